// The scheduled start list: the current car's schedules page by page, each switched on or off or
// deleted behind the security-code gate, and the way into the editor.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { readNowCar, writeNowCar, type CarInfo } from '@/app/car'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { showModalWarning } from '@/utils/alert'
import { fetchReply, type Reply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import {
  replyError,
  shortTime,
  toast,
  toRow,
  useSafeGate,
  type MachineScheduledRow,
  type SafeGate,
} from './schedule'
import { isRecord } from '@/utils/record'

export const PAGE_SIZE = 10
export const EDITOR = '/pages/timedStartAdd/timedStartAdd'

export interface TimedStartPage {
  car: Ref<CarInfo | null>
  machineScheduledList: Ref<MachineScheduledRow[]>
  /** every page has been read */
  finished: Ref<boolean>
  safe: SafeGate
  load(): void
  show(): void
  unload(): void
  getmachineScheduledList(): Promise<void>
  loadMore(): Promise<void>
  machineScheduledUpdate(index: number, id: unknown): void
  machineScheduledDelete(index: number, id: unknown): void
  toEditStart(row: MachineScheduledRow): void
  getAdd(): void
}

function request(path: string, method: 'GET' | 'POST', data: Record<string, unknown>): Promise<Reply> {
  return fetchReply(path, method, data, globalData.token)
}

export function useTimedStart(): TimedStartPage {
  const car = ref<CarInfo | null>(null)
  const list = ref<MachineScheduledRow[]>([])
  const finished = ref(false)
  // The last page taken into the list. It moves on only after a good reply, so a failed loadMore
  // asks for the same page next time.
  let pageNum = 1
  /** a newer load makes older replies stale */
  let generation = 0
  // Allows one loadMore at a time; a second call while it is set returns without a request.
  let loadingMore = false

  // The gate calls this at once or after the right code, handing back the name and param given to
  // gate(). Only the id is used from param, so the row is looked up when the action runs, not when
  // it was tapped.
  const safe = useSafeGate((name, param) => {
    const p = (param ?? {}) as { index?: number; id?: unknown }
    if (name === 'machineScheduledUpdate') void newMachineScheduledUpdate(p.id)
    else if (name === 'machineScheduledDelete') void newMachineScheduledDelete(p.id)
    else toast('类型错误')
  })

  // Returns null after an error it has already toasted, and an array otherwise. Callers rely on
  // the difference: null keeps the current list, while an empty array is a real answer that ends
  // the paging.
  async function fetchPage(n: number): Promise<MachineScheduledRow[] | null> {
    const machineId = car.value?.machineId
    const res = await request('api/machineScheduled/list', 'GET', {
      mchId: machineId,
      pageNum: n,
      pageSize: PAGE_SIZE,
    })
    const error = replyError(res)
    if (error) {
      toast(error)
      return null
    }
    const records = res.kind === 'ok' && isRecord(res.data) ? res.data.records : undefined
    return Array.isArray(records) ? records.filter((r) => r && typeof r === 'object').map(toRow) : []
  }

  async function getmachineScheduledList(): Promise<void> {
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    // With two overlapping loads the first holds 1 and the second raises the counter to 2. When
    // the first reply arrives, 1 no longer matches and it is dropped, whichever order the replies
    // come in.
    const mine = ++generation
    const rows = await fetchPage(1)
    if (mine !== generation || rows === null) return
    list.value = rows
    pageNum = 1
    // A full page of 10 may have more behind it; 9 cannot. A total of exactly 20 therefore takes a
    // third, empty page to finish.
    finished.value = rows.length < PAGE_SIZE
  }

  async function loadMore(): Promise<void> {
    if (finished.value || loadingMore || !car.value) return
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    loadingMore = true
    // Remembered without raising it: a reload during the wait discards this page, but reading on
    // never discards a reload.
    const mine = generation
    try {
      const rows = await fetchPage(pageNum + 1)
      if (mine !== generation || rows === null) return
      pageNum += 1
      // a schedule added or removed meanwhile can shift the pages: keep each id once
      const seen = new Set(list.value.map((r) => String(r.id)))
      list.value = [...list.value, ...rows.filter((r) => !seen.has(String(r.id)))]
      // Counts the rows as received, before repeats are removed. Ten rows with one repeat add nine
      // and paging still goes on.
      finished.value = rows.length < PAGE_SIZE
    } finally {
      // In finally, so the early return for a stale or failed reply also frees the next call.
      loadingMore = false
    }
  }

  async function newMachineScheduledUpdate(id: unknown): Promise<void> {
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    // Compares strictly, so the id must have the type the row holds. The new state is derived from
    // this row and not from the caller.
    const row = list.value.find((r) => r.id === id)
    if (!row) return
    const wasOn = looseEq(row.isStart, 1)
    platform.ui.showLoading({ title: wasOn ? '关闭中...' : '开启中...', mask: true })
    const res = await request('api/machineScheduled/update', 'POST', { id, isStart: wasOn ? 0 : 1 })
    platform.ui.hideLoading()
    const error = replyError(res)
    if (error) return toast(error)
    toast(wasOn ? '关闭成功' : '开启成功')
    // The row comes out of the reactive list, so this assignment redraws its switch without a
    // reload. It follows the error check, so a refused change leaves the switch as it was.
    row.isStart = wasOn ? 0 : 1
  }

  async function newMachineScheduledDelete(id: unknown): Promise<void> {
    try {
      await showModalWarning({ content: '是否要删除该条定时器？' })
    } catch {
      return
    }
    // Checked after the dialog because the connection may have dropped while it was open.
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    platform.ui.showLoading({ title: '删除中...', mask: true })
    const res = await request('api/machineScheduled/delete', 'GET', { id })
    platform.ui.hideLoading()
    const error = replyError(res)
    if (error) return toast(error)
    toast('删除成功')
    // Removing a record shifts the later pages, so reading restarts at page 1, which also resets
    // pageNum and finished.
    await getmachineScheduledList()
  }

  return {
    car,
    machineScheduledList: list,
    finished,
    safe,
    load() {
      safe.load()
    },
    show() {
      const c = readNowCar()
      if (!c) {
        car.value = null
        return toast('无当前车辆信息')
      }
      const withTimes = { ...c, expireTime_jg: shortTime(c.expireTime), endTime_jg: shortTime(c.endTime) }
      writeNowCar(withTimes)
      // Must be set before the list is requested, since fetchPage takes the machineId from it.
      car.value = withTimes
      void getmachineScheduledList()
    },
    unload() {
      platform.events.emit('isPullDown')
    },
    getmachineScheduledList,
    loadMore,
    machineScheduledUpdate(index, id) {
      // Ignores a row without an id before any code is asked for; an id of 0 still passes.
      if (id === undefined || id === null || id === '') return
      safe.gate('machineScheduledUpdate', { index, id })
    },
    machineScheduledDelete(index, id) {
      if (id === undefined || id === null || id === '') return
      safe.gate('machineScheduledDelete', { index, id })
    },
    toEditStart(row) {
      // Hands over a copy, so edits to its fields do not show in the list. It is set before
      // navigating so that the editor finds it on opening.
      globalData.machineScheduledInfo = { ...row }
      platform.pages.navigateTo({ url: EDITOR + '?type=edit' })
    },
    getAdd() {
      platform.pages.navigateTo({ url: EDITOR + '?type=add' })
    },
  }
}
