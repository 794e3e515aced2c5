// The alarm detail: one alarm's time and HTML body, the alarm-type explanation and the delete
// from the title bar, after which the list below removes the row the detail was opened from.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchReply } from '@/utils/http'
import { showModalInfo } from '@/utils/alert'
import {
  confirmAndDelete,
  DEL_MESSAGE_EVENT,
  type DelMessagePayload,
  type UserNotice,
} from './useMessageList'
import { isRecord } from '@/utils/record'

/** Between a successful delete and the step back, so its toast is seen. */
export const BACK_AFTER_DELETE_MS = 500

export const TYPE_EXPLANATION = [
  '1. 非法开车门警报（部分车型）：车辆车门并未按照正常流程打开，处于异常开门状态。',
  '2. 未关车门警报：车辆在未关车门的情况下，车主离开车辆过远。',
  '3. 电池电压不足：车辆低压蓄电池（电瓶）可能出现亏电情况。',
]

export interface MessageInfoState {
  id: string
  msgIndex: string
  info: Partial<UserNotice>
}

export interface MessageInfoPage {
  state: MessageInfoState
  load(query: Record<string, string>): void
  publishTime(): string
  showTypes(): void
  deleteInfo(): Promise<void>
  unload(): void
}

export function useMessageInfo(): MessageInfoPage {
  const state = reactive<MessageInfoState>({ id: '', msgIndex: '', info: {} })

  async function getInfo(): Promise<void> {
    const r = await fetchReply('api/userNotice/info', 'GET', { id: state.id }, globalData.token)
    if (r.kind === 'ok' && isRecord(r.data)) state.info = r.data
  }

  function load(query: Record<string, string>): void {
    if (query.msgIndex !== undefined) state.msgIndex = query.msgIndex
    if (query.id) {
      state.id = query.id
      void getInfo()
    }
  }

  function publishTime(): string {
    const t = state.info.publishTime
    return typeof t === 'string' && t !== '' ? t : '未知'
  }

  function showTypes(): void {
    showModalInfo({
      title: '警报类型说明',
      content: TYPE_EXPLANATION.join('\n'),
      contentHeight: 130,
      confirmVal: '我知道了',
    }).catch(() => {})
  }

  async function deleteInfo(): Promise<void> {
    if (!globalData.ifNetwork) {
      platform.ui.showToast({ title: UNSTABLE_NETWORK_TEXT, icon: 'none' })
      return
    }
    if (!(await confirmAndDelete(state.id))) return
    const payload: DelMessagePayload = { msg: '删除消息成功', data: { index: state.msgIndex } }
    const timer = setTimeout(() => {
      pendingBack = undefined
      platform.events.emit(DEL_MESSAGE_EVENT, payload)
      platform.pages.navigateBack()
    }, BACK_AFTER_DELETE_MS)
    pendingBack = { timer, payload }
  }

  let pendingBack: { timer: ReturnType<typeof setTimeout>; payload: DelMessagePayload } | undefined

  /** A page left before its delayed step back still tells the list, but must not close it too. */
  function unload(): void {
    if (!pendingBack) return
    clearTimeout(pendingBack.timer)
    platform.events.emit(DEL_MESSAGE_EVENT, pendingBack.payload)
    pendingBack = undefined
  }

  return { state, load, publishTime, showTypes, deleteInfo, unload }
}
