import { onMounted, ref } from 'vue'
import type { Ref } from 'vue'
import { onBackPress, onLoad, onUnload, usePageEntry } from '@/platform/lifecycle'
import { answerPopup, popupRecordOf, popupVisitEnded } from '@/utils/popup'
import type { PopupData } from '@/utils/popup'
import { closingBinding, openingBinding, useTimingAnimation } from './useTimingAnimation'

export interface PopupPage {
  params: Ref<PopupData>
  opacity: Ref<number>
  scale: Ref<number>
  /** true once an answer has been given; later taps are ignored */
  answered: Ref<boolean>
  confirm(): void
  cancel(): void
}

export interface PopupPageOptions {
  defaults: PopupData
  /** after the record has been read */
  onParams?: (params: PopupData) => void
  /** the opening binding's start and exit */
  onOpenStart?: () => void
  onOpenExit?: () => void
}

/** What the three pop-up pages share: the record, the opening and closing, one answer per visit. */
export function usePopupPage(opts: PopupPageOptions): PopupPage {
  const entry = usePageEntry()
  const params = ref<PopupData>({ ...opts.defaults })
  const answered = ref(false)
  const anim = useTimingAnimation({ opacity: 0, scale: 0.2 })

  onLoad((query: Record<string, string> | undefined) => {
    params.value = popupRecordOf(entry, query?.data, opts.defaults)
    opts.onParams?.(params.value)
  })

  onMounted(() => {
    anim.start(openingBinding({ onStart: opts.onOpenStart, onExit: opts.onOpenExit }))
  })

  // the hardware back key never answers; the page's own back request goes ahead
  onBackPress((e?: { from?: string }) => e?.from !== 'navigateBack')

  onUnload(() => popupVisitEnded(entry))

  function answer(value: boolean): void {
    if (answered.value) return
    answered.value = true
    const back = () => {
      anim.release()
      answerPopup(entry, value)
    }
    anim.start(closingBinding(value ? { onStart: back } : { onExit: back }))
  }

  return {
    params,
    opacity: anim.opacity,
    scale: anim.scale,
    answered,
    confirm: () => answer(true),
    cancel: () => answer(false),
  }
}
