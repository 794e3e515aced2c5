// The settings menu: rows that lead to the car's settings pages behind the car guard, the
// security-code and privacy pages, and the two ways to sign out.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { getApp } from '@/App'
import { globalData } from '@/app/globalData'
import { fetchNowCar, readNowCar, type CarInfo } from '@/app/car'
import { readUserInfo } from '@/app/user'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { showModalAddCar, showModalWarning } from '@/utils/alert'
import { looseEq } from '@/utils/loose'
import { isServerError } from '@/utils/http'

export const LOGIN_URL = '/pages/login/login'

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function open(url: string): void {
  platform.pages.navigateTo({ url })
}

export type SettingRow =
  'toBleSetting' | 'toControlNotice' | 'customize' | 'toTimedStart' | 'toSafe' | 'delUser' | 'toYsSetting'

export interface RowsInput {
  car: CarInfo | null
  ifSh: boolean
  debug: boolean
}

/** The rows each card shows, in order; an empty card is not drawn. */
export function visibleRows(p: RowsInput): { first: SettingRow[]; second: SettingRow[] } {
  // The first two rows are fixed; later rows join by condition. With debug off, ifSh on and a
  // verDsqd of 1, the first card has four rows and the second three. With debug on, only these two
  // remain and the second card is empty.
  const first: SettingRow[] = ['toBleSetting', 'toControlNotice']
  if (!p.debug) first.push('customize')
  if (p.car && looseEq(p.car.verDsqd, 1) && !p.debug) first.push('toTimedStart')
  const second: SettingRow[] = []
  if (!p.debug) {
    second.push('toSafe')
    if (p.ifSh) second.push('delUser', 'toYsSetting')
  }
  return { first, second }
}

export interface SettingPage {
  car: Ref<CarInfo | null>
  ifSh: Ref<boolean>
  debug: Ref<boolean>
  rows: ComputedRef<{ first: SettingRow[]; second: SettingRow[] }>
  load(): void
  show(): Promise<void>
  getNowCar(): Promise<void>
  tap(row: SettingRow): Promise<void>
  loginOut(): Promise<void>
}

export function useSetting(): SettingPage {
  const app = getApp()
  const car = ref<CarInfo | null>(null)
  const ifSh = ref(false)
  const debug = ref(false)
  // Reads all three refs, so replacing the car after a fetch redraws the rows without a separate
  // refresh call.
  const rows = computed(() => visibleRows({ car: car.value, ifSh: ifSh.value, debug: debug.value }))

  // Takes the stored car synchronously, so the rows and the car guard have something to work with
  // before show() gets an answer from the server.
  function load(): void {
    debug.value = globalData.debug
    car.value = readNowCar()
  }

  async function getNowCar(): Promise<void> {
    // Offline, the car already held stays in use and nothing is shown.
    if (!globalData.ifNetwork) return
    const r = await fetchNowCar()
    switch (r.kind) {
      case 'car':
        car.value = r.car
        return
      case 'none':
        // Only this answer clears the car, after which guarded rows lead to the add-car dialog. A
        // refusal or a failure leaves the earlier car in place.
        car.value = null
        return
      case 'refused':
        if (!isServerError(r)) toast(r.message)
        return
      case 'failed':
        toast('获取当前车辆信息失败')
        return
    }
  }

  async function show(): Promise<void> {
    // Read again on each show, so a user record that changed while another page was open takes
    // effect on return. It is set before the await, so these rows don't wait for the network.
    ifSh.value = looseEq(readUserInfo()?.showType, 1)
    await getNowCar()
  }

  /** With a car record, `then`; without one, the add-car dialog whose confirm opens car binding. */
  async function withCar(then: () => Promise<void> | void): Promise<void> {
    if (car.value) return then()
    try {
      // A rejection from the dialog counts as declining it, so the catch ends quietly and nothing
      // opens.
      await showModalAddCar({})
    } catch {
      return
    }
    open('/pages/addCar/addCar1')
  }

  // Signs out before the login page opens. reLaunch closes the whole page stack, so going back
  // cannot lead to the settings again.
  function signOut(): void {
    app.loginOut()
    platform.pages.reLaunch({ url: LOGIN_URL })
  }

  async function delUser(): Promise<void> {
    try {
      await showModalWarning({
        title: '温馨提示',
        content: '是否要注销该账户? 账号注销后不可恢复，请谨慎操作！',
        confirmVal: '去注销',
        cancelVal: '再想想',
      })
    } catch {
      return
    }
    signOut()
  }

  async function tap(row: SettingRow): Promise<void> {
    switch (row) {
      case 'toBleSetting':
        return withCar(async () => {
          // The check has to finish before the page opens; if it rejects, navigation is skipped
          // and the rejection reaches the caller of tap().
          await app.carStateCheck()
          open('/pages/setting/bleSetting')
        })
      case 'toControlNotice':
        await app.carStateCheck()
        open('/pages/controlNotice/controlNotice')
        return
      case 'customize':
        return withCar(() => open('/pages/customize/customize'))
      case 'toTimedStart':
        await app.carStateCheck()
        open('/pages/timedStart/timedStart')
        return
      case 'toSafe':
        open('/pages/setPassword/setPassword')
        return
      case 'delUser':
        return delUser()
      case 'toYsSetting':
        open('/pages/ysSetting/ysSetting')
        return
    }
  }

  async function loginOut(): Promise<void> {
    // Checked before the dialog, so an offline user is not asked a question whose answer could not
    // be carried out.
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    try {
      await showModalWarning({ content: '是否要退出登录' })
    } catch {
      return
    }
    signOut()
  }

  return { car, ifSh, debug, rows, load, show, getNowCar, tap, loginOut }
}
