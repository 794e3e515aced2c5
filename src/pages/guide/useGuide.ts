// The guide page's state and handlers: the help steps, the what's-new carousel's autoplay and swipe.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, onUnload } from '@/platform/lifecycle'
import { useUpdateModalStore } from '@/store/initUpdateModal'
import { staticAsset } from '@/utils/staticAsset'

const HELP_PICTURES = [
  '/static/help/img/1.png',
  '/static/help/img/2.png',
  '/static/help/img/3.png',
  '/static/help/img/4.png',
]
const NEW_PICTURES = [
  '/static/help/appImg/tu1.png',
  '/static/help/appImg/tu2.png',
  '/static/help/appImg/tu3.png',
  '/static/help/appImg/tu4.png',
]
const AUTOPLAY_MS = 3000
const SWIPE_MIN_PX = 40
/**
 * Index of the last entry in both picture lists; it bounds the steps and the carousel, so it must
 * change with the lists' length.
 */
const LAST = 3

export function useGuide() {
  const newApp = ref(false)
  const helpStep = ref(0)
  const current = ref(0)
  const autoplay = computed(() => current.value !== LAST)
  let timer: ReturnType<typeof setTimeout> | null = null
  let touchX: number | null = null

  const helpPictures = HELP_PICTURES.map(staticAsset)
  const newPictures = NEW_PICTURES.map(staticAsset)

  // Arms one turn of the carousel and calls itself after it, so the chain ends by itself once the
  // last picture is reached. Clearing the old timer first keeps at most one pending, and a swipe
  // therefore restarts the full 3 s.
  function schedule(): void {
    if (timer) clearTimeout(timer)
    timer = null
    if (!newApp.value || !autoplay.value) return
    timer = setTimeout(() => {
      timer = null
      current.value = Math.min(current.value + 1, LAST)
      schedule()
    }, AUTOPLAY_MS)
  }

  function goTo(i: number): void {
    const next = Math.max(0, Math.min(LAST, i))
    // A swipe beyond either end changes nothing and leaves a running countdown as it was.
    if (next === current.value) return
    current.value = next
    schedule()
  }

  function onTouchStart(e: TouchEvent): void {
    touchX = e.touches[0]?.clientX ?? null
  }

  function onTouchEnd(e: TouchEvent): void {
    if (touchX === null) return
    // Negative when the finger moved left: from 200 to 100 gives -100 and the next picture, while
    // 39 px either way does nothing. A missing end point counts as no movement.
    const dx = (e.changedTouches[0]?.clientX ?? touchX) - touchX
    touchX = null
    if (dx <= -SWIPE_MIN_PX) goTo(current.value + 1)
    else if (dx >= SWIPE_MIN_PX) goTo(current.value - 1)
  }

  function nextStep(): void {
    if (helpStep.value < LAST) helpStep.value++
  }

  function finish(): void {
    useUpdateModalStore().isAppShowModal(true)
    platform.pages.navigateBack()
  }

  function bindCar(): void {
    platform.pages.navigateTo({ url: '/pages/addCar/addCar1' })
  }

  onLoad((query) => {
    newApp.value = query.type === 'newApp'
    schedule()
  })

  // Without this a pending turn would still fire, and arm the next one, after the page is gone.
  onUnload(() => {
    if (timer) clearTimeout(timer)
    timer = null
  })

  return {
    newApp,
    helpStep,
    current,
    helpPictures,
    newPictures,
    onTouchStart,
    onTouchEnd,
    nextStep,
    finish,
    bindCar,
  }
}
