// My authorisations: the cars the user owns, and the key shares of the car in view, to revoke, to
// delete once ended, or to share again with the same person.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { readNowCar, type CarInfo } from '@/app/car'
import {
  countActive,
  fetchShareList,
  isFamily,
  quotaTexts,
  type MachineAuthorize,
} from '@/app/machineAuthorize'
import { showModalWarning } from '@/utils/alert'
import { refusalText, fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { formatTime } from '@/utils/timeFormat'
import { isRecord } from '@/utils/record'

/** A car the user owns and may share. */
export interface OwnedCar {
  machineId?: string
  vehPlateNo?: string
  vehBrandName?: string
  vehSeriesName?: string
  /**
   * Further fields of the reply are kept on the car, since entries are checked only for being
   * objects.
   */
  [field: string]: unknown
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/**
 * Zero passes as an id, while NaN, infinities, the empty string and undefined do not. Being a type
 * guard, it lets act use the id without a cast.
 */
function hasId(id: unknown): id is number | string {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
}

/** A share with its display times: the start, and the end ("长期" for a family share). */
export function withTimes(a: MachineAuthorize): MachineAuthorize {
  // Returns a copy with two display fields added and the raw times untouched. In the format,
  // lower-case mm is the month and upper-case MM the minutes, so an end one day after 2026-12-01
  // 09:05 reads 2026-12-02 09:05.
  return {
    ...a,
    createTime_jg: formatTime(a.createTime, 'yyyy-mm-dd hh:MM'),
    endTime_jg: isFamily(a) ? '长期' : formatTime(a.endTime, 'yyyy-mm-dd hh:MM'),
  }
}

/**
 * The refs are what the page draws; machineId belongs to the car at index and is set together with
 * it by select, so changing index alone would leave the list on the old car.
 */
export interface MySharePage {
  cars: Ref<OwnedCar[]>
  index: Ref<number>
  machineId: Ref<string>
  list: Ref<MachineAuthorize[]>
  quota: Ref<{ family: string; temporary: string }>
  empty: Ref<boolean>
  noNetwork: Ref<boolean>
  load(): Promise<void>
  show(): void
  select(i: number): Promise<void>
  loadShares(): Promise<void>
  revoke(share: MachineAuthorize): Promise<void>
  remove(share: MachineAuthorize): Promise<void>
  shareAgain(share: MachineAuthorize): void
}

export function useMyShare(): MySharePage {
  const cars = ref<OwnedCar[]>([])
  const index = ref(0)
  const machineId = ref('')
  const list = ref<MachineAuthorize[]>([])
  const quota = ref({ family: '', temporary: '' })
  // Starts true, so the empty state applies before a first list arrives; after that only an
  // accepted list changes it, not a refusal or a failure.
  const empty = ref(true)
  const noNetwork = ref(false)
  // Read once per load and kept outside the refs, since it serves only to pick the first car.
  let nowCar: CarInfo | null = null

  async function loadCars(): Promise<void> {
    if (!globalData.ifNetwork) {
      noNetwork.value = true
      return toast(UNSTABLE_NETWORK_TEXT)
    }
    noNetwork.value = false
    const r = await fetchReply('api/machineAuthorize/getMachineList', 'GET', {}, globalData.token)
    if (r.kind === 'failed') return toast('获取可授权设备列表失败')
    if (r.kind === 'refused') return toast(refusalText(r))
    // A reply without a proper carList counts as no cars, and entries that are not objects are
    // dropped, so the later field reads cannot throw.
    const carList = isRecord(r.data) && Array.isArray(r.data.carList) ? r.data.carList : []
    cars.value = carList.filter(isRecord) as OwnedCar[]
    if (cars.value.length === 0) return toast('无车辆列表')
    if (!nowCar) return toast('无当前车辆信息')
    // Type 1 selects the current car by its machineId: with cars A and B and B stored, i is 1.
    // Another type, such as 2, falls through to the first owned car.
    if (looseEq(nowCar.type, 1)) {
      const i = cars.value.findIndex((c) => c.machineId === nowCar?.machineId)
      if (i >= 0) await select(i)
      return
    }
    await select(0)
  }

  async function load(): Promise<void> {
    nowCar = readNowCar()
    await loadCars()
  }

  // machineId has to be set before loadShares, which reads it to build the request. Changing it
  // also makes a reply still on its way for the previous car stale, and clearing the list keeps
  // that car's shares from showing under the new one.
  async function select(i: number): Promise<void> {
    index.value = i
    list.value = []
    const id = cars.value[i]?.machineId
    machineId.value = typeof id === 'string' ? id : ''
    await loadShares()
  }

  async function loadShares(): Promise<void> {
    // Remembers which car this request is for, so it can be compared with the car in view once the
    // reply arrives.
    const asked = machineId.value
    if (!asked) return toast('设备号为空')
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      noNetwork.value = true
      return
    }
    noNetwork.value = false
    const r = await fetchShareList(asked)
    // the user swiped on to another car while this one's list was on its way
    if (machineId.value !== asked) return
    if (r.kind === 'list') {
      const shares = r.list.map(withTimes)
      // Counted over the freshly timed shares; one running family and one running temporary share
      // give 1/3 and 1/1.
      quota.value = quotaTexts(countActive(shares))
      list.value = shares
      empty.value = shares.length === 0
    } else if (r.kind === 'refused') toast(refusalText(r))
    else if (r.kind === 'failed') toast('获取设备授权列表失败')
  }

  // Reloads only when a share was handed over by shareAgain, which means the user is returning
  // from the sharing page. The stored value is then cleared, so an ordinary return does nothing.
  function show(): void {
    if (globalData.shareAgainData === '' || globalData.shareAgainData === null) return
    list.value = []
    void loadShares()
    globalData.shareAgainData = ''
  }

  /** Sends a revoke or a delete of one share, by its own id. */
  async function act(
    share: MachineAuthorize,
    o: { path: string; question: string; noId: string; busy: string; done: string; failed: string },
  ): Promise<void> {
    // Dismissing the dialog rejects the promise, which ends the action quietly, before any id or
    // network check.
    try {
      await showModalWarning({ title: '风险提示', content: o.question })
    } catch {
      return
    }
    if (!hasId(share?.id)) return toast(o.noId)
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    platform.ui.showLoading({ title: o.busy, mask: true })
    const r = await fetchReply(o.path, 'GET', { id: share.id }, globalData.token)
    // Runs for each kind of reply before the kind is examined, so a refusal or failure does not
    // leave the masked loading on screen.
    platform.ui.hideLoading()
    if (r.kind === 'failed') return toast(o.failed)
    if (r.kind === 'refused') return toast(refusalText(r, o.failed))
    toast(o.done)
    // Reached only after success. The old rows stay visible until the new list arrives.
    await loadShares()
  }

  // Ends a running share. Its path differs from the one in remove only by del against delete, so
  // the two are easily swapped.
  const revoke = (share: MachineAuthorize) =>
    act(share, {
      path: 'api/machineAuthorize/delMachineAuthorize',
      question: '是否要取消该授权',
      noId: '授权id为空',
      busy: '取消授权中...',
      done: '取消授权成功',
      failed: '取消授权失败',
    })

  // Deletes the record of an ended share; the page lets only ended rows be swiped to reach it.
  const remove = (share: MachineAuthorize) =>
    act(share, {
      path: 'api/machineAuthorize/deleteMachineAuthorize',
      question: '确认要删除该条授权记录？',
      noId: '删除id为空',
      busy: '删除中...',
      done: '删除成功',
      failed: '删除失败',
    })

  function shareAgain(share: MachineAuthorize): void {
    // Stored before navigating, so it is in place when the next page opens, and as a copy, so
    // changes to its top-level fields do not reach the row in the list.
    globalData.shareAgainData = { ...share }
    platform.pages.navigateTo({ url: '/pages/carShare/carShare?type=shareAgain' })
  }

  return {
    cars,
    index,
    machineId,
    list,
    quota,
    empty,
    noNetwork,
    load,
    show,
    select,
    loadShares,
    revoke,
    remove,
    shareAgain,
  }
}
