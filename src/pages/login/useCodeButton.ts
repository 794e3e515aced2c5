// The countdown control beside an SMS-code field: its text, and a lock while it counts.
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'
import { codeButtonDefaults, countingText } from '@/utils/countdown'

export interface CodeButton {
  text: Ref<string>
  counting: Ref<boolean>
  /** Starts counting down from the full length */
  start(): void
  stop(): void
}

const TICK_MS = 1000

/** The countdown of the SMS-code pages: 60 seconds, counting text "Xs". */
export function useCodeButton(changeText = 'Xs'): CodeButton {
  const { seconds, startText, endText } = codeButtonDefaults
  const text = ref(startText)
  const counting = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null
  let left = 0

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(): void {
    stop()
    left = seconds
    counting.value = true
    text.value = countingText(changeText, left)
    timer = setInterval(() => {
      left -= 1
      if (left > 0) {
        text.value = countingText(changeText, left)
        return
      }
      stop()
      counting.value = false
      text.value = endText
    }, TICK_MS)
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)
  return { text, counting, start, stop }
}
