// The home tab's shared state: the frame creates it, the title bar, key row, pop-ups,
// BLE switch and start-up chain read and write it through useHome().
import { inject, provide, reactive, type InjectionKey } from 'vue'

export interface CarPickerEntry {
  name: string
  id: number | string
}

export interface HomeState {
  nowCarInfo: Record<string, unknown>
  nowCarObd: Record<string, unknown>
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
  /** feature flags copied from the car; absent where the car has none (the defaults hold before a car loads) */
  flags: Record<string, number | undefined>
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
  /** the first load of the current car has ended, whatever its outcome; until then a spinner stands in */
  carLoadEnded: boolean
  /** comfort-entry mode taken from storage "ssjrType" + machine id (1 when absent or 0) */
  ssjrType: number
}

/**
 * Steps the other parts of the page plug into the frame's load, show and state read. Each
 * part sets its own during its setup; an absent step is skipped.
 */
export interface HomeHooks {
  /** load: the guide step (storage "isHelp"); skipped in debug builds */
  guide?: () => void
  /** load: storage "startType" held a value */
  applyStartType?: (value: unknown) => void
  /** show: the last programmatic tab switch went to the my or location tab */
  receivedKeys?: () => void
  /** show: the start-up pop-up trigger */
  startupTrigger?: () => void
  /** a car read: the start pop-up's run time and its copies take the car's own */
  carRead?: () => void
  /** rebuilds the function-key row */
  functionKeys?: () => void
  /** any pop-up of the page is open */
  popupOpen?: () => boolean
  /** a fresh state came: the engine-off countdown starts again from it */
  restartCountdown?: () => void
  /** a state read asked for by the air-conditioning pop-up has ended */
  openPendingAc?: () => void
  updateWGState?: () => void
  /** the BLE connect timer of the BLE switch */
  stopConnectTimer?: () => void
  /** turns the BLE switch off as the user would */
  bleSwitchOff?: () => void
  /** pull-down: every function key loses its pressed look */
  resetKeyPress?: () => void
  /** closes the shortcut pop-up */
  closeShortcut?: () => void
  /** opens the shortcut pop-up */
  openShortcut?: () => void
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
    carLoadEnded: false,
    ssjrType: 1,
  })
}

/** What the frame offers the other parts of the page. */
export interface HomeContext {
  state: HomeState
  hooks: HomeHooks
  /** Reloads the current car and then its vehicle state. */
  initNowCar(): Promise<void> | void
  /** Reads the vehicle state by the channel rules; "kt": the air-conditioning pop-up waits for it. */
  getCarObd(purpose?: string): Promise<void> | void
  /** true: the page may scroll again; false: a pop-up holds it still. */
  isPullDown(flag: boolean): void
  /** Closes the title-bar menu (removed 210 ms later). */
  hideDownMenu(): void
  /** The menu button: opens the menu at once, or closes it as `hideDownMenu` does. */
  toggleDownMenu(): void
  /** Shows the stored car before the page's first render; the first show then keeps it. */
  showStoredCar(): void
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
