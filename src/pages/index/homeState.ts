// The home tab's shared state: the frame creates it, the title bar, key row, pop-ups,
// BLE switch and start-up chain read and write it through useHome().
import { inject, provide, reactive, type InjectionKey } from 'vue'

export interface CarPickerEntry {
  name: string
  id: number | string
}

export interface HomeState {
  nowCarInfo: Record<string, any>
  nowCarObd: Record<string, any>
  nowPlateNo: string
  carList: CarPickerEntry[]
  carIndex: number
  btConnectState: boolean
  btConnectStates: boolean
  btWuganState: boolean
  BLEDeviceRSSI: number
  onlineStatus: number | undefined
  noticeCount: number
  refreshFlag: boolean
  upDateTime: string
  /** feature flags copied from the car */
  flags: Record<string, number>
  verYjlrc: number
  isShowZyjr: number
  isView: number
  firstAutoConnectBle: boolean
  ifNeedInit: boolean
  downMenuShow: boolean
  downMenuType: boolean
  spanStyle: string
  isSafePwdBtn: boolean
  debug: boolean
  /** whether the server said the user has no current car */
  noCar: boolean
}

export const FLAG_DEFAULTS: Record<string, number> = {
  showAc: 0,
  verZyjr: 0,
  showZyjr: 0,
  verDkcc: 0,
  showSyyl: 1,
  showSydl: 1,
  showXhlc: 1,
  showQd: 1,
  showWx: 1,
  showXc: 1,
  showCc: 1,
  showKzacwd: 1,
  verSsjr: 0,
  showSsjr: 0,
  showXsacwd: 1,
  showXsac: 1,
  showSwwd: 1,
  showQdzt: 1,
  showKzac: 1,
  engineTime: 10,
}

export function createHomeState(): HomeState {
  return reactive<HomeState>({
    nowCarInfo: {},
    nowCarObd: {},
    nowPlateNo: '',
    carList: [],
    carIndex: 0,
    btConnectState: false,
    btConnectStates: false,
    btWuganState: false,
    BLEDeviceRSSI: 0,
    onlineStatus: undefined,
    noticeCount: 0,
    refreshFlag: false,
    upDateTime: '',
    flags: { ...FLAG_DEFAULTS },
    verYjlrc: 1,
    isShowZyjr: 0,
    isView: 0,
    firstAutoConnectBle: true,
    ifNeedInit: true,
    downMenuShow: false,
    downMenuType: false,
    spanStyle: 'overflow:auto',
    isSafePwdBtn: true,
    debug: false,
    noCar: false,
  })
}

/** What the frame offers the other parts of the page. */
export interface HomeContext {
  state: HomeState
  /** Reloads the current car and then its vehicle state. */
  initNowCar(): Promise<void> | void
  /** Reads the vehicle state by the channel rules. */
  getCarObd(): Promise<void> | void
  /** true: the page may scroll again; false: a pop-up holds it still. */
  isPullDown(flag: boolean): void
}

const key: InjectionKey<HomeContext> = Symbol('home')

export function provideHome(ctx: HomeContext): void {
  provide(key, ctx)
}

export function useHome(): HomeContext {
  const ctx = inject(key)
  if (!ctx) throw new Error('useHome() outside the home tab')
  return ctx
}
