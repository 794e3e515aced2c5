// The my tab: who is signed in, the current car with the user's role and its end of service or
// authorisation, the doors to the user-centre pages, and the update mark of "关于我们". Every show
// fetches the user and the car again; a failed fetch falls back to what is stored.
import { computed, reactive, type ComputedRef } from 'vue'
import dayjs from 'dayjs'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT, sharedOps } from '@/app/shared'
import { fetchNowCar, readNowCar, writeNowCar, type CarInfo } from '@/app/car'
import { readUserInfo, storeUserInfo, type UserInfo } from '@/app/user'
import { checkAppUpdate } from '@/app/appUpdate'
import { bleUtil } from '@/ble/bleUtil'
import { refusalText, fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { orNA } from '@/utils/obdDisplay'
import { showModalAddCar } from '@/utils/alert'
import { useUpdateModalStore, type UpdateModalState } from '@/store/initUpdateModal'
import { isRecord } from '@/utils/record'

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function empty(v: unknown): boolean {
  return v === null || v === undefined || v === ''
}

/** "yyyy-mm-dd" of a server time (date-time text or milliseconds); empty when it cannot be read. */
export function dayText(t: unknown): string {
  if (empty(t)) return ''
  const v = typeof t === 'string' && /^\d+$/.test(t) ? Number(t) : t
  if (typeof v !== 'number' && typeof v !== 'string') return ''
  const d = dayjs(v)
  return d.isValid() ? d.format('YYYY-MM-DD') : ''
}

/** The car with its display dates, which are stored with it. */
export function formatCar(car: CarInfo): CarInfo {
  const out: CarInfo = { ...car }
  if (!empty(car.expireTime)) out.expireTime_jg = dayText(car.expireTime)
  if (!empty(car.endTime)) out.endTime_jg = dayText(car.endTime)
  return out
}

export interface RoleBadge {
  text: '车主' | '家庭' | '临时'
  owner: boolean
}

export function roleBadge(car: CarInfo | null): RoleBadge | null {
  if (!car) return null
  if (looseEq(car.type, 1)) return { text: '车主', owner: true }
  if (looseEq(car.type, 2)) return { text: '家庭', owner: false }
  if (looseEq(car.type, 3)) return { text: '临时', owner: false }
  return null
}

/** The header's expiry line by role; empty without a car. */
export function myExpiryLine(car: CarInfo | null): string {
  if (!car) return ''
  if (looseEq(car.type, 1)) return '服务到期：' + orNA(car.expireTime_jg)
  if (looseEq(car.type, 2)) return '授权到期：无限制'
  if (looseEq(car.type, 3)) return '授权到期：' + orNA(car.endTime_jg)
  return ''
}

/** "版本更新" beside "关于我们": a newer app not being fetched as a hot package, or new firmware of an owned car. */
export function showsUpdateMark(
  u: Pick<UpdateModalState, 'isNewApp' | 'isNewGj' | 'isRenewApp' | 'machineVersion'>,
  car: CarInfo | null,
): boolean {
  const newApp = !looseEq(u.isNewApp, 0) && !u.isRenewApp
  const newBox = looseEq(u.isNewGj, 1) && !!car && looseEq(car.type, 1) && u.machineVersion !== ''
  return newApp || newBox
}

/** The renewal entry is hidden off Android for a user whose stored record says so. */
export function hidesRenewal(os: string, user: UserInfo | null): boolean {
  return os !== 'android' && !!user && looseEq(user.showType, 1)
}

export interface MyState {
  mobile: string
  nowCarInfo: CarInfo | null
  isSetmeal: boolean
  debug: boolean
}

/** The tab's rows: each opens its page, or says why it cannot. */
export interface MyControls {
  toMyCars(): void
  toMyShare(): void
  toCarShare(): void
  toSetting(): void
  toSetmeal(): void
  toFeedback(): void
  toHelp(): void
  toAbout(): void
  toEndDebug(): void
}

export interface MyPage extends MyControls {
  state: MyState
  updateMark: ComputedRef<boolean>
  load(): void
  show(): void
  getUser(): Promise<void>
  getNowCar(): Promise<void>
}

export function useMy(): MyPage {
  const state = reactive<MyState>({ mobile: '未知', nowCarInfo: null, isSetmeal: false, debug: false })
  const store = useUpdateModalStore()
  const updateMark = computed(() => showsUpdateMark(store, state.nowCarInfo))

  function showUser(user: UserInfo | null): void {
    if (!user) return
    state.mobile = typeof user.mobile === 'string' && user.mobile !== '' ? user.mobile : '未知'
  }

  async function getUser(): Promise<void> {
    if (state.debug) {
      showUser(readUserInfo())
      return
    }
    if (!globalData.ifNetwork) {
      showUser(readUserInfo())
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const os = platform.system.getSystemInfo().platform
    const query = { version: globalData.khdVersion, apk: os === 'ios' ? 2 : 1 }
    const r = await fetchReply('api/login/getUser', 'GET', query, globalData.token)
    if (r.kind === 'ok' && isRecord(r.data)) {
      storeUserInfo(r.data as UserInfo)
      showUser(r.data as UserInfo)
      return
    }
    showUser(readUserInfo())
    toast(r.kind === 'refused' ? refusalText(r, '获取用户信息失败') : '获取用户信息失败')
  }

  function showCar(car: CarInfo | null): void {
    const formatted = car ? formatCar(car) : null
    state.nowCarInfo = formatted
    writeNowCar(formatted)
  }

  async function getNowCar(): Promise<void> {
    const r = await fetchNowCar()
    switch (r.kind) {
      case 'car':
        return showCar(r.car)
      case 'none':
        return showCar(null)
      case 'offline':
        showCar(readNowCar())
        return toast(UNSTABLE_NETWORK_TEXT)
      case 'failed':
        showCar(readNowCar())
        return toast('获取当前车辆信息失败')
      case 'refused':
        return toast(refusalText(r, '获取当前车辆信息失败'))
    }
  }

  function load(): void {
    state.debug = !!globalData.debug
  }

  function show(): void {
    void getUser()
    void getNowCar()
    globalData.findCar_ifFirst = true
    // read before this show's user fetch has answered
    state.isSetmeal = hidesRenewal(platform.system.getSystemInfo().platform, readUserInfo())
    void checkAppUpdate('my')
  }

  // ---- controls ----
  const open = (url: string) => platform.pages.navigateTo({ url })

  function networkOk(): boolean {
    if (globalData.ifNetwork) return true
    toast(UNSTABLE_NETWORK_TEXT)
    return false
  }

  function carOk(): boolean {
    if (readNowCar()) return true
    showModalAddCar().then(
      () => open('/pages/addCar/addCar1'),
      () => {},
    )
    return false
  }

  const controls: MyControls = {
    toMyCars: () => open('/pages/myCars/myCars'),
    toMyShare: () => carOk() && open('/pages/myShare/myShare'),
    toCarShare() {
      if (!networkOk() || !carOk()) return
      if (looseEq(readNowCar()?.type, 1)) open('/pages/carShare/carShare')
      else toast('您无权限分享钥匙')
    },
    toSetting: () => networkOk() && open('/pages/setting/setting'),
    toSetmeal() {
      void sharedOps.carStateCheck().then(() => {
        if (networkOk()) open('/pages/setmealRenew/setmealRenew')
      })
    },
    toFeedback: () => networkOk() && carOk() && open('/pages/feedback/feedback'),
    toHelp: () => networkOk() && open('/pages/help/help'),
    toAbout: () => open('/pages/about/about'),
    toEndDebug() {
      void fetchReply('api/debug/endMachine', 'GET', {}, globalData.token).then((r) => {
        if (r.kind === 'failed') return
        toast('已结束')
        bleUtil.disContent()
        void getNowCar()
      })
    },
  }

  return { state, updateMark, load, show, getUser, getNowCar, ...controls }
}
