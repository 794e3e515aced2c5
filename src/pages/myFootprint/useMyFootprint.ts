// The trip list: the user's cars as cards, the shown car's trip-recording switch with its consent,
// and its trips five at a time by offset, opened to their map or deleted by a swipe.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { readNowCar, type CarInfo } from '@/app/car'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchReply, type Reply } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'

/**
 * Serves both as the size asked for and as the measure of a last page: a page with fewer records
 * ends the list.
 */
export const PAGE_SIZE = 5

export interface TrailCar {
  machineId: string
  vehPlateNo?: string
  vehBrandName?: string
  vehSeriesName?: string
}

/** A trip as the list shows it. */
export interface TrailRow {
  /**
   * May be a number or text, so ids are compared through `String()` throughout.
   */
  id: number | string
  distance?: number | string
  startTime?: number
  endTime?: number
  /** duration, "1h-2min-5s" */
  totalTime_jg?: string
  /** start, "2024-03-05 14:07:09" */
  startTime_jg?: string
  /**
   * Other fields of the server's record are carried along unchanged when a row is built.
   */
  [field: string]: unknown
}

export interface FootprintState {
  carList: TrailCar[]
  swiperIndex: number
  machineId: string
  gjList: TrailRow[]
  total: number
  /**
   * Set by a short page that was added to the list; a total that is an exact multiple of the page
   * size leaves it false.
   */
  noMore: boolean
  ifEmpty: boolean
  ifNoNetwork: boolean
  /** true while the shown car's recording is off */
  myFootprintState: boolean
  /**
   * `isShowXY` is the consent pop-up and `isShowSM` the explanation.
   */
  isShowXY: boolean
  isShowSM: boolean
  nowCarInfo: CarInfo | null
}

/**
 * Accepts numbers and numeric text. Blank text is turned away explicitly because `Number('')` is
 * 0, which would pass for a real time.
 */
function seconds(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** "H h-M min-S s" of a trip; undefined when either end is missing. */
export function tripDuration(startTime: unknown, endTime: unknown): string | undefined {
  const start = seconds(startTime)
  const end = seconds(endTime)
  if (start === null || end === null) return undefined
  // An end before the start counts as 0 s. For 3725 s: h = 1, m = floor(125 / 60) = 2, and 5 s
  // remain.
  const d = Math.max(0, Math.floor(end - start))
  const h = Math.floor(d / 3600)
  const m = Math.floor((d - 3600 * h) / 60)
  return `${h}h-${m}min-${d - 3600 * h - 60 * m}s`
}

/** Unix seconds as local "yyyy-mm-dd hh:MM:ss". */
export function dateTimeText(time: unknown): string | undefined {
  const t = seconds(time)
  return t === null ? undefined : dayjs(t * 1000).format('YYYY-MM-DD HH:mm:ss')
}

/** The distance cell: "N/A" for a missing or zero distance, else the distance as sent. */
export function distanceText(distance: unknown): { value: string; unit: boolean } {
  // Numeric text such as "0.0" counts as zero too; text that is no number is shown as it came.
  const empty = distance === undefined || distance === null || distance === '' || Number(distance) === 0
  return empty ? { value: 'N/A', unit: false } : { value: String(distance), unit: true }
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

const get = (path: string, data: Record<string, unknown>): Promise<Reply> =>
  fetchReply(path, 'GET', data, globalData.token)

/**
 * The page calls `load` once and `unload` on leaving. The car list leads to `select`, which starts
 * both the first trip page and the recording state of that card; later pages come from
 * `scrolledToEnd`.
 */
export function useMyFootprint() {
  const state = reactive<FootprintState>({
    carList: [],
    swiperIndex: 0,
    machineId: '',
    gjList: [],
    total: 0,
    noMore: false,
    ifEmpty: false,
    ifNoNetwork: false,
    myFootprintState: true,
    isShowXY: false,
    isShowSM: false,
    nowCarInfo: null,
  })
  /** Changes with every card shown: pages of another car are dropped. */
  let selection = 0
  /** A page is on its way: a second scroll to the end waits for it. */
  let loadingPage = false

  function getMachineList(): void {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    void get('api/trail/getMachineList', {}).then((r) => {
      if (r.kind === 'failed') return toast('获取失败')
      if (r.kind === 'refused') {
        toast(r.message || '获取失败')
        return
      }
      const data = isRecord(r.data) ? r.data : {}
      const list = Array.isArray(data.carList) ? (data.carList.filter(isRecord) as unknown as TrailCar[]) : []
      state.carList = list
      if (!list.length) {
        toast('无车辆信息')
        return
      }
      // Opens on the stored car when it is among the cards, otherwise on the first.
      const now = state.nowCarInfo?.machineId
      const i = now ? list.findIndex((c) => c.machineId === now) : -1
      const at = i >= 0 ? i : 0
      select(at, list[at].machineId)
    })
  }

  function select(index: number, machineId: string): void {
    // Raising the counter disowns any page still on its way. Such a reply returns before clearing
    // `loadingPage`, so the flag has to be cleared here or scrolling could stay blocked for the
    // new card.
    selection++
    loadingPage = false
    state.swiperIndex = index
    state.gjList = []
    state.total = 0
    state.noMore = false
    state.ifEmpty = false
    // Must be set before the two calls below, which read the car from the state.
    state.machineId = machineId
    getTrailList(0, PAGE_SIZE)
    findMyFootprintState()
  }

  // `offset` counts rows, although the server's parameter is called `pageIndex`: the second page
  // of five is asked for with 5, not 1.
  function getTrailList(offset: number, size: number): void {
    if (!state.machineId) {
      toast('设备号为空')
      return
    }
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      state.ifNoNetwork = true
      return
    }
    state.ifNoNetwork = false
    // Remembers which selection asked, to be compared when the reply arrives.
    const asked = selection
    loadingPage = true
    void get('api/trail/getTrailList', {
      machineId: state.machineId,
      pageIndex: offset,
      pageSize: size,
    }).then((r) => {
      if (asked !== selection) return
      loadingPage = false
      if (r.kind === 'failed') return toast('获取失败')
      if (r.kind === 'refused') {
        toast(r.message || '获取失败')
        return
      }
      const data = isRecord(r.data) ? r.data : {}
      const total = Number(data.total)
      // A total that is missing or not numeric becomes 0, and then no row is added.
      state.total = Number.isFinite(total) ? total : 0
      const records = Array.isArray(data.records) ? data.records.filter(isRecord) : []
      // a page for an offset the list has moved past (a deletion since) would repeat rows
      if (records.length && state.gjList.length < state.total && offset === state.gjList.length) {
        const have = new Set(state.gjList.map((r) => String(r.id)))
        for (const r of records as TrailRow[]) {
          if (have.has(String(r.id))) continue
          state.gjList.push({
            ...r,
            totalTime_jg: tripDuration(r.startTime, r.endTime),
            startTime_jg: dateTimeText(r.startTime),
          })
        }
        // Counts the records received, not the rows added, so skipped duplicates do not end the
        // list early.
        state.noMore = records.length < PAGE_SIZE
      }
      state.ifEmpty = state.gjList.length === 0
    })
  }

  function scrolledToEnd(): void {
    if (loadingPage || !state.machineId) return
    // The next offset is the number of rows held, which also fits after a deletion: with 4 rows
    // left of 7 it asks from 4, where the server's shortened list goes on.
    if (state.gjList.length < state.total) getTrailList(state.gjList.length, PAGE_SIZE)
  }

  function findMyFootprintState(): void {
    const machineId = state.machineId
    void get('api/car/getMachineGpsClose', { machineId }).then((r) => {
      platform.ui.hideLoading()
      if (r.kind === 'failed') return toast('获取失败')
      // The user may have moved to another card meanwhile; a state for the earlier car must not be
      // shown on this one.
      if (machineId !== state.machineId) return
      if (r.kind === 'refused') {
        toast(r.message || '获取失败')
        return
      }
      const data = isRecord(r.data) ? r.data : {}
      // Recording counts as on just for a `gpsClose` equal to 0; other values show it as off.
      state.myFootprintState = !looseEq(data.gpsClose, 0)
    })
  }

  // Switching on needs the consent first; switching off is sent at once.
  function changeState(): void {
    if (state.myFootprintState) state.isShowXY = true
    else sendState()
  }

  function sendState(): void {
    // with no car there is nothing to switch
    if (!state.machineId) return
    // Car and direction are fixed before the request, because the shown card can change before the
    // reply. The server takes 0 to record and 1 to stop.
    const machineId = state.machineId
    const turningOn = state.myFootprintState
    platform.ui.showLoading({ title: '' })
    void get('api/car/setMachineGpsClose', { machineId, state: turningOn ? 0 : 1 }).then((r) => {
      platform.ui.hideLoading()
      if (r.kind !== 'ok') {
        toast((r.kind === 'refused' && r.message) || '设置失败')
        return
      }
      // The toast appears even if another card is shown by now, but the switch changes only for
      // the car it was sent for.
      if (machineId === state.machineId) state.myFootprintState = !turningOn
      toast(turningOn ? '开启成功' : '关闭成功')
      state.isShowXY = false
    })
  }

  // Tells whether the row was found, so that `onDelGj` knows when to fall back to the index.
  // `total` is left as the server last gave it.
  function removeRow(id: unknown): boolean {
    const i = state.gjList.findIndex((r) => String(r.id) === String(id))
    if (i < 0) return false
    state.gjList.splice(i, 1)
    state.ifEmpty = state.gjList.length === 0
    return true
  }

  /** The row's own delete button: the trip is found by its id, wherever the row stands by then. */
  async function deleteTrail(row: TrailRow): Promise<void> {
    // A cancelled pop-up rejects, which ends the deletion before anything is sent.
    try {
      await showModalWarning({ content: '是否要删除该条足迹？' })
    } catch {
      return
    }
    // Checked after the confirmation, since the network can drop while the pop-up is open.
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    platform.ui.showLoading({ title: '删除足迹中...', mask: true })
    const r = await get('api/trail/deleteTrail', { trailId: row.id })
    platform.ui.hideLoading()
    if (r.kind !== 'ok') {
      toast((r.kind === 'refused' && r.message) || '删除失败')
      return
    }
    toast('删除成功')
    // Done only after the server agreed; if the row has already gone, nothing happens.
    removeRow(row.id)
  }

  /** The detail page deleted its trip: its id finds the row; its index is the fallback. */
  function onDelGj(e: unknown): void {
    const data = isRecord(e) && isRecord(e.data) ? e.data : {}
    // An id that is not in the list falls through to the index below.
    if (data.trailId !== undefined && removeRow(data.trailId)) return
    const index = data.index
    if (index === undefined || index === null || index === '') {
      toast('删除索引为空')
      return
    }
    const i = Number(index)
    // An index outside the list is ignored; a negative one would make `splice` count from the end.
    if (!Number.isInteger(i) || i < 0 || i >= state.gjList.length) return
    state.gjList.splice(i, 1)
    state.ifEmpty = state.gjList.length === 0
  }

  function openTrail(row: TrailRow, index: number): void {
    // The id may be any text, so it is encoded; the index is the row's position at the moment of
    // the tap.
    platform.pages.navigateTo({
      url: `/pages/trajectoryLine/trajectoryLine?trailId=${encodeURIComponent(String(row.id))}&gjIndex=${index}`,
    })
  }

  function titleButton(): void {
    if (!state.isShowXY) state.isShowSM = true
  }

  function load(): void {
    globalData.findCar_ifFirst = true
    getMachineList()
    // Reading this after sending the request is still in time, as the reply is handled in a later
    // promise callback.
    state.nowCarInfo = readNowCar()
    platform.events.on('delGj', onDelGj)
  }

  function unload(): void {
    platform.events.off('delGj', onDelGj)
    // Trip pages that arrive after leaving no longer match the counter and are dropped.
    selection++
  }

  return {
    state,
    load,
    unload,
    select,
    getTrailList,
    scrolledToEnd,
    changeState,
    sendState,
    deleteTrail,
    openTrail,
    titleButton,
  }
}

export type FootprintPage = ReturnType<typeof useMyFootprint>
