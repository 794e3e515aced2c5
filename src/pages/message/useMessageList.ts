// The vehicle alarm list: pages of alarms with an unread dot, mark all read, swipe delete, and the
// row a deleted detail names. The list is loaded once per opening; rows change only locally after that.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchReply } from '@/utils/http'
import { showModalPermission, showModalWarning } from '@/utils/alert'
import { $permission } from '@/utils/permission'
import { isRecord } from '@/utils/record'
import { usePageScope, type PageScope } from '@/platform/pageScope'

/** One vehicle alarm as the server sends it. */
export interface UserNotice {
  id: number | string
  title?: string
  publishTime?: string
  /** 0 unread, 1 read */
  status?: number
  /** HTML body; only the detail request carries it */
  content?: string
  [field: string]: unknown
}

export const DEL_MESSAGE_EVENT = 'delMessage'
export const PERMISSION_DIALOG_DELAY_MS = 300
export const SETTINGS_OPEN_DELAY_MS = 100
export const DELETE_CONFIRM = { title: '风险提示', content: '确认要删除该条警报？' }

export interface DelMessagePayload {
  msg: string
  data: { index: string }
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/** The alarms of a list page; null when the reply is not one. */
function recordsOf(data: unknown): UserNotice[] | null {
  if (!isRecord(data) || !Array.isArray(data.records)) return null
  return data.records.filter(isRecord) as UserNotice[]
}

/**
 * Asks for push notifications when the phone has them off; every opening of the list asks again.
 * Only while the list is open: a quick back must not leave the dialog over the page before it.
 */
export function askPushPermission(scope: PageScope): void {
  scope.guard($permission.judgeAppPushPermission()).then(
    (allowed) => {
      if (allowed) return
      scope.later(() => {
        showModalPermission({ title: '开启推送通知', content: '第一时间获取您的控车消息' }).then(
          () => setTimeout(() => $permission.gotoAppPushPermissionSetting(), SETTINGS_OPEN_DELAY_MS),
          () => {},
        )
      }, PERMISSION_DIALOG_DELAY_MS)
    },
    () => {},
  )
}

/** Deletes an alarm after the user confirms; true once the server has deleted it. */
export async function confirmAndDelete(id: unknown): Promise<boolean> {
  try {
    await showModalWarning(DELETE_CONFIRM)
  } catch {
    return false
  }
  platform.ui.showLoading({ title: '删除中...', mask: true })
  const r = await fetchReply('api/userNotice/delete', 'GET', { id }, globalData.token)
  platform.ui.hideLoading()
  if (r.kind === 'ok') {
    toast('删除成功')
    return true
  }
  toast((r.kind === 'refused' && r.message) || '删除失败')
  return false
}

export function useMessageList() {
  const state = reactive({
    msg_list: [] as UserNotice[],
    on_read_num: 0,
    pageNum: 1,
    deleteIndex: -1,
    /** the network was there at the last request: picks the empty state */
    ifNetwork: true,
    /** a next page is on its way: a second scroll to the bottom waits for it */
    loadingMore: false,
  })
  // alarms opened here stay read when a reload brings them back before the server has noted it
  const readHere = new Set<string>()
  const scope = usePageScope()
  // a reload started later wins over an earlier one still on its way
  let generation = 0

  const withLocalReads = (list: UserNotice[]): UserNotice[] =>
    list.map((n) => (readHere.has(String(n.id)) ? { ...n, status: 1 } : n))

  function offline(): boolean {
    state.ifNetwork = !!globalData.ifNetwork
    if (state.ifNetwork) return false
    toast(UNSTABLE_NETWORK_TEXT)
    return true
  }

  async function getList(): Promise<void> {
    const run = ++generation
    state.ifNetwork = !!globalData.ifNetwork
    state.msg_list = []
    state.loadingMore = false
    if (!state.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const r = await fetchReply('api/userNotice/list', 'GET', { pageNum: 1 }, globalData.token)
    if (r.kind === 'failed' || run !== generation) return
    const records = r.kind === 'ok' ? recordsOf(r.data) : null
    if (!records) return
    state.msg_list = withLocalReads(records)
    state.pageNum = 2
  }

  async function scrolltolowerList(): Promise<void> {
    if (offline() || state.loadingMore) return
    const run = generation
    const page = state.pageNum
    state.loadingMore = true
    const r = await fetchReply('api/userNotice/list', 'GET', { pageNum: page }, globalData.token)
    if (run !== generation) return
    state.loadingMore = false
    // a refused request is no end of the list: the same page is asked for at the next scroll
    if (r.kind !== 'ok') return
    const records = recordsOf(r.data)
    if (!records) return
    if (records.length === 0) {
      toast('没有更多啦~')
      return
    }
    state.pageNum = page + 1
    state.msg_list = state.msg_list.concat(withLocalReads(records))
  }

  async function getNoticeCount(): Promise<void> {
    if (offline()) return
    const r = await fetchReply('api/userNotice/userNoticeCount', 'GET', {}, globalData.token)
    if (r.kind !== 'ok') return
    const n = Number(r.data)
    if (Number.isFinite(n)) state.on_read_num = n
  }

  function goInfo(index: number): void {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const row = state.msg_list[index]
    if (!row) return
    row.status = 1
    readHere.add(String(row.id))
    platform.pages.navigateTo({
      url: `/pages/message/info?id=${encodeURIComponent(String(row.id))}&msgIndex=${index}`,
    })
  }

  async function deleteClick(index: number): Promise<void> {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const row = state.msg_list[index]
    if (!row) return
    state.deleteIndex = index
    if (!(await confirmAndDelete(row.id))) return
    // the row by identity: the list may have grown while the dialog was open
    const at = state.msg_list.indexOf(row)
    if (at >= 0) state.msg_list.splice(at, 1)
    state.deleteIndex = -1
  }

  async function allRead(): Promise<void> {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    if (Number(state.on_read_num) === 0) return
    try {
      await showModalWarning({ content: '是否全部已读' })
    } catch {
      return
    }
    const r = await fetchReply('api/userNotice/allReadUserNotice', 'GET', {}, globalData.token)
    if (r.kind === 'failed') return
    if (r.kind === 'ok') {
      toast('操作成功')
      void getList()
      state.on_read_num = 0
      return
    }
    if (r.message) toast(r.message)
  }

  function onDelMessage(payload: unknown): void {
    const index = isRecord(payload) && isRecord(payload.data) ? payload.data.index : undefined
    if (typeof index !== 'string' || index === '') {
      toast('删除索引为空')
      return
    }
    const n = Number(index)
    if (Number.isInteger(n) && n >= 0 && n < state.msg_list.length) state.msg_list.splice(n, 1)
  }

  function load(): void {
    askPushPermission(scope)
    void getList()
    void getNoticeCount()
    platform.events.on(DEL_MESSAGE_EVENT, onDelMessage)
  }

  function unload(): void {
    platform.events.off(DEL_MESSAGE_EVENT)
  }

  return {
    state,
    load,
    unload,
    getList,
    scrolltolowerList,
    getNoticeCount,
    goInfo,
    deleteClick,
    allRead,
    onDelMessage,
  }
}
