// The picture pop-up's state: its rows, the optional agree countdown and the card's size.
import { computed, onBeforeUnmount, ref } from 'vue'
import { onUnload } from '@/platform/lifecycle'
import { POPUP_PAGE_DEFAULTS } from '@/utils/popup'
import type { PopupData } from '@/utils/popup'
import { usePopupPage } from './usePopupPage'

const pictures: Record<string, { path: string; width: number; height: number }> = {
  tishi: { path: '/static/popup/img/tishi.png', width: 150, height: 132 },
  tuichu: { path: '/static/popup/img/tuichu.png', width: 150, height: 132 },
  shibai: { path: '/static/popup/img/shibai.png', width: 150, height: 132 },
  shuoming: { path: '/static/popup/img/shuoming.png', width: 110, height: 110 },
}

const firmwareConditions = [
  '1.车内设备网络信号状态通畅',
  '2.车内设备必须保持通电状态',
  '3.车辆保持在熄火静止状态',
]
const keyInstructions = [
  '1、“首页按键区”控车按键向下拖动，替换功能按键区内的控车按键',
  '2、“首页按键区”横向拖动控车按键调整按键排放顺序',
  '3、点击“保存按键”完成按键的设置',
]

/**
 * The record arrives through onParams when the page loads. That fills the rows, the height and the
 * countdown, and the computed values follow from them and from params.
 */
export function usePopupA() {
  const list = ref<string[]>([])
  /** the card height when a title is given: layout units from the record, else the page's default */
  const height = ref<string | number>(300)
  const timer = ref(0)
  const timerText = ref('')
  const isdisabled = ref(false)
  let countdown: ReturnType<typeof setInterval> | null = null

  function hasTime(v: PopupData['isTime']): boolean {
    return (typeof v === 'string' && v !== '') || (typeof v === 'number' && v !== 0)
  }

  function stopCountdown(): void {
    if (countdown !== null) clearInterval(countdown)
    countdown = null
  }

  function tick(): void {
    // With isTime 3 the ticks show 2s, then 1s, and the third tick enables the button, so the wait
    // is as many seconds as the record asks for.
    if (timer.value > 1) {
      timer.value -= 1
      timerText.value = '同意(' + timer.value + 's)'
    } else {
      stopCountdown()
      timerText.value = '同意'
      isdisabled.value = false
    }
  }

  function onParams(p: PopupData): void {
    const content = typeof p.content === 'string' ? p.content : ''
    // Takes numeric strings only. Otherwise height stays the number 300, and cardStyle reads that
    // type as "no height given" and sets no inline height.
    if (typeof p.height === 'string' && p.height !== '' && Number.isFinite(Number(p.height)))
      height.value = p.height
    // Missing content becomes a single empty row, since splitting an empty string yields one item.
    list.value = content.split('<br>')
    if (hasTime(p.isTime)) {
      timer.value = Number(p.isTime)
      timerText.value = '同意 (' + p.isTime + 's)'
      isdisabled.value = true
      // Clears an interval left from an earlier call, or two would count the same timer down at
      // double speed.
      stopCountdown()
      countdown = setInterval(tick, 1000)
    }
  }

  const { params, opacity, scale, confirm, cancel } = usePopupPage({
    defaults: POPUP_PAGE_DEFAULTS,
    onParams,
  })

  // Unload and unmount may both happen. The second call finds the handle already null and does
  // nothing.
  onUnload(stopCountdown)
  onBeforeUnmount(stopCountdown)

  const timed = computed(() => hasTime(params.value.isTime))
  const firmware = computed(() => params.value.imgtype === 'gujian')
  const picture = computed(() => pictures[params.value.imgtype ?? ''] ?? null)
  // A line holding the literal text "null" is left out of the rows, though list keeps it.
  const rows = computed(() => list.value.filter((line) => line !== 'null'))
  const cardStyle = computed(() => {
    // Without a title the card has a fixed height of 420 units, whatever height the record gives.
    const h = !params.value.title
      ? 'calc(var(--rpx) * 420)'
      : typeof height.value === 'string'
        ? `calc(var(--rpx) * ${height.value})`
        : undefined
    return { opacity: opacity.value, transform: `scale(${scale.value})`, height: h }
  })

  function agree(): void {
    // A tap during the countdown is dropped, not kept for later; tick lifts the block.
    if (!isdisabled.value) confirm()
  }

  return {
    agree,
    cancel,
    cardStyle,
    confirm,
    firmware,
    isdisabled,
    list,
    params,
    picture,
    rows,
    timed,
    timerText,
    firmwareConditions,
    keyInstructions,
  }
}
