import { ref, watchEffect, type Ref } from 'vue'

/**
 * True from the first time `shown` is true on. The tab's pop-ups mount on first use, so its first
 * render draws only what shows; once mounted they stay, keeping their closing animation.
 */
export function usedOnce(shown: () => boolean): Ref<boolean> {
  const used = ref(false)
  watchEffect(() => {
    if (shown()) used.value = true
  })
  return used
}
