// The home tab's vehicle controls: the function-key row, doors, boot, windows and find car, remote
// start and stop, air conditioning and seat heating. Every control runs in the same order: the car
// guards (where it has them), vibration, the feature-flag and engine tests, then the dispatcher.
import { getCurrentInstance, reactive } from 'vue'
import { platform } from '@/platform'
import { getApp } from '@/App'
import { globalData, type FunctionKey } from '@/app/globalData'
import {
  bootCheck,
  findCarCheck,
  offersQuickStarts,
  readNowCar,
  seatHeatingCheck,
  windowsCheck,
  type CarInfo,
  type FlagCheck,
} from '@/app/car'
import { bleCommand, type CmdInfo } from '@/ble/bleCommand'
import { sendCmd, type CmdFail, type CmdOk } from '@/utils/cmdUtil'
import { SIGNED_IN_ELSEWHERE } from '@/utils/http'
import { DIALOG_BACK_DISMISSED } from '@/utils/alert/backKey'
import { POPUP_UNANSWERED } from '@/utils/popup'
import { onUnload } from '@/platform/lifecycle'
import { looseEq } from '@/utils/loose'
import { vibrate } from '@/utils/haptic'
import { toNumber } from '@/utils/obdDisplay'
import { staticAsset } from '@/utils/staticAsset'
import { homeDisplay, type HomeDisplay } from './homeDisplay'
import type { HomeContext } from './homeState'
import {
  AC_MAX,
  AC_MIN,
  DEFAULT_ENGINE_TIME,
  hide,
  LOCK_SOUND,
  OPEN_SOUND,
  toast,
  type ControlsCore,
  type ControlsState,
} from './homeControlsCore'
import { remoteStartControls } from './homeRemoteStart'
import { airConControls } from './homeAirCon'

export {
  AC_MAX,
  AC_MIN,
  LOCK_SOUND,
  OPEN_SOUND,
  acPercent,
  bubbleLeft,
  startTemperature,
  type ControlsState,
  type KeyEntry,
} from './homeControlsCore'

/**
 * What the page's template binds to. `c` is the live reactive object that all the controls write
 * to, not a snapshot, so results show up there, in the context's state and in toasts rather than
 * in return values.
 */
export interface HomeControls {
  c: ControlsState
  display(): HomeDisplay
  functionKeys(): void
  functionKeysTouchstart(index: number): void
  functionKeysTouchmove(click: string, index: number): void
  functionKeysTouchend(click: string, index: number): Promise<void>
  clickOpen(): void
  clickClose(): void
  clickTrunk(): void
  toSearch(): void
  clickWindowUp(): Promise<void>
  clickWindowDown(): Promise<void>
  vibrate(): void
  playAudio(path: string): void
  getShowKuaiJie(): void
  showKuaiJieClose(): void
  toTimedStart(): Promise<void>
  checkStart(): void
  changeStartType(type: number): void
  sliderChangeYuanCheng(minutes: number): void
  carStateCheckNew(): boolean
  getYuanCheng(minutes: number): Promise<void>
  clickStartup(): void
  closeQiDong(): void
  clickFlameout(): void
  checkAirConditioner(): Promise<void>
  openKongTiao(): Promise<void>
  newopenKongTiao(): void
  closeKongTiao(): void
  sliderChanging(value: number): void
  KongTiaoAdd(): void
  KongTiaoSub(): void
  getisCheckAc(): void
  KongTiaoSave(): void
  getshowZuoYi(): Promise<void>
  getZuoyi(): void
  showZuoYiClose(): void
  /** a command of this page is under way */
  busy(): boolean
}

/**
 * Builds the controls around one context and installs their hooks on it, so it should run once per
 * context. Inside a component's setup it also ties a command under way to the page's life. `c`
 * starts with defaults; the saved run time arrives when hooks.carRead is called, the start type
 * with hooks.applyStartType.
 */
export function useHomeControls(ctx: HomeContext): HomeControls {
  const { state, hooks } = ctx
  const app = getApp()
  const c = reactive<ControlsState>({
    buttonArr: [],
    showKuaiJie: false,
    startType: 1,
    startTypeOld: 1,
    engineTime: DEFAULT_ENGINE_TIME,
    engineTimeOld: DEFAULT_ENGINE_TIME,
    engineTimeNew: DEFAULT_ENGINE_TIME,
    showQiDong: false,
    showKongTiao: false,
    acTemperatures: AC_MIN,
    KongTiaoMin: AC_MIN,
    KongTiaoMax: AC_MAX,
    KongTiaopercent: 0,
    isCheckAc: 0,
    acTemperaturesOld: 0,
    acStatusOld: 0,
    showZuoYi: false,
    isBtnZuoyi: true,
    iszuoyiL: 0,
    iszuoyiR: 0,
  })

  // One command at a time: a second tap while one is under way would send it twice.
  let inFlight = false
  // The release function of the command under way, or null. It doubles as that command's identity:
  // a release that is no longer stored here has lost its turn.
  let releaseInFlight: (() => void) | null = null
  // A hint dialog hidden by the back key, a security-code visit that ends unanswered and a reply
  // "-2" never call back: without these the keys would stay dead until the app restarts.
  const ABANDONED = [DIALOG_BACK_DISMISSED, POPUP_UNANSWERED, SIGNED_IN_ELSEWHERE]
  // tests build the controls without a page
  if (getCurrentInstance()) onUnload(() => releaseInFlight?.())

  // Worked out anew on each call, so a patch to nowCarObd counts in the very next engine test.
  const display = (): HomeDisplay => homeDisplay(state.nowCarInfo, state.nowCarObd, state.btConnectState)
  const engineOn = (): boolean => display().engineFlag === 1
  const flags = (): CarInfo => state.flags as CarInfo
  const quickStarts = (): boolean =>
    offersQuickStarts({ showKzacwd: state.flags.showKzacwd, verYjlrc: state.verYjlrc })

  // Null means the control may go on; a text is the reason for refusing and is toasted here, so
  // callers just return.
  function refused(check: FlagCheck): boolean {
    if (check) toast(check)
    return check !== null
  }

  /** Hands the command to the dispatcher unless one is under way; false when nothing was sent. */
  function send(cmd: CmdInfo, ok: CmdOk, fail: CmdFail): boolean {
    // Tested again here although some controls test it earlier: two presses can both pass the
    // early test while waiting for their guards, and only the first to arrive gets through.
    if (inFlight) return false
    inFlight = true
    const release = (): void => {
      // Makes release harmless when it comes late or twice. Say command A is dropped by an event
      // and B is sent: A's reply then finds B's release stored and must not clear inFlight.
      if (releaseInFlight !== release) return
      releaseInFlight = null
      inFlight = false
      for (const name of ABANDONED) platform.events.off(name, release)
    }
    // The release and its listeners are set before sendCmd is called, so even a callback made
    // during that call finds them in place.
    releaseInFlight = release
    for (const name of ABANDONED) platform.events.on(name, release)
    sendCmd(
      cmd,
      (r) => {
        // Released before the caller's callback runs, so that callback may itself send the next
        // command.
        release()
        ok(r)
      },
      (e) => {
        release()
        fail(e)
      },
    )
    return true
  }

  /** A control whose success hides the loading, toasts and patches the page's copy; its failure only hides. */
  function sendControl(cmd: CmdInfo, success: string, patch: () => void = () => {}): boolean {
    return send(
      cmd,
      () => {
        hide()
        toast(success)
        patch()
      },
      hide,
    )
  }

  function readAgain(): void {
    // Skipped while refreshFlag is set; the window controls do not use this and read the state
    // regardless.
    if (!state.refreshFlag) void ctx.getCarObd()
  }

  // ---- function keys -----------------------------------------------------------------------------

  function functionKeys(): void {
    // The car is read anew on each call, so a changed key list shows as soon as this runs again.
    const car = readNowCar()
    const list = car && typeof car.functionKeys === 'string' ? car.functionKeys : ''
    let keys: FunctionKey[]
    if (list !== '') {
      // The cut to four comes before the lookup: with an unknown id among the first four the row
      // has three keys, and a fifth id does not move up.
      const ids = list.split(',')
      // an id that names no key leaves its slot out
      keys = ids
        .slice(0, 4)
        .map((id) => globalData.functionKeys.find((k) => k.id === id))
        .filter((k): k is FunctionKey => !!k)
    } else {
      keys = globalData.functionKeys.slice(0, 4)
    }
    // Each key is copied, so setting `action` on a button leaves the shared table in globalData
    // untouched.
    c.buttonArr = keys.map((k) => ({ ...k, action: false }))
  }

  function functionKeysTouchstart(index: number): void {
    const key = c.buttonArr[index]
    if (key) key.action = true
  }

  function functionKeysTouchmove(_click: string, index: number): void {
    const key = c.buttonArr[index]
    if (key) key.action = false
  }

  // Leaves before the guards if a command is under way. A guard that does not settle ends the
  // press at its await, so menu, start type and control stay untouched. A click name not listed in
  // the switch does nothing further.
  async function functionKeysTouchend(click: string, index: number): Promise<void> {
    const key = c.buttonArr[index]
    if (key) key.action = false
    if (inFlight) return
    await app.carStateCheck(1)
    await app.carNetworkCheck()
    ctx.hideDownMenu()
    // Must come before the switch, because checkStart may open the pop-up, which would otherwise
    // show a type this car does not offer.
    if (!quickStarts()) c.startType = 1
    switch (click) {
      case 'checkStart':
        return checkStart()
      case 'clickClose':
        return clickClose()
      case 'clickOpen':
        return clickOpen()
      case 'clickTrunk':
        return clickTrunk()
      case 'toSearch':
        return toSearch()
    }
  }

  // Silent when the voice setting is off; the toast of the control does not depend on it.
  function playAudio(path: string): void {
    if (!globalData.setting.voice) return
    platform.media.playSound(staticAsset(path))
  }

  // ---- doors, boot, find car, windows ------------------------------------------------------------

  function clickOpen(): void {
    vibrate()
    sendControl(bleCommand.unlock(), '解锁成功', () => {
      // Only the page's own copy changes, so the display is right at once, before any state read.
      state.nowCarObd.isDefence = 0
      playAudio(OPEN_SOUND)
    })
  }

  function clickClose(): void {
    vibrate()
    sendControl(bleCommand.lock(), '锁车成功', () => {
      state.nowCarObd.isDefence = 1
      playAudio(LOCK_SOUND)
    })
  }

  function clickTrunk(): void {
    vibrate()
    // Takes the engine state from the vehicle state (nowCarObd), through engineOn.
    if (refused(bootCheck(flags(), engineOn()))) return
    send(
      bleCommand.trunk(),
      () => {
        playAudio(OPEN_SOUND)
        hide()
        toast('开启尾箱成功')
      },
      hide,
    )
  }

  function toSearch(): void {
    vibrate()
    const car = state.nowCarInfo as CarInfo
    // Unlike the boot, this judges the engine by engineStatus on the car record and the flag by
    // that same record, not by state.flags.
    if (refused(findCarCheck(car, looseEq(car.engineStatus, 1)))) return
    sendControl(bleCommand.search(), '寻车成功')
  }

  // Both directions share this path. Unlike the doors, windows run the guards themselves, since
  // they are not among the function keys handled in functionKeysTouchend.
  async function clickWindows(up: boolean): Promise<void> {
    if (inFlight) return
    await app.carStateCheck()
    await app.carNetworkCheck()
    vibrate()
    if (refused(windowsCheck(flags()))) return
    send(
      up ? bleCommand.windowUp() : bleCommand.windowDown(),
      () => {
        hide()
        state.nowCarObd.carWindow = up ? '0,0,0,0' : '1,1,1,1'
        toast(up ? '升车窗成功' : '降车窗成功')
        void ctx.getCarObd()
      },
      hide,
    )
  }

  // ---- shortcut pop-up ---------------------------------------------------------------------------

  function getShowKuaiJie(): void {
    // With isView at 2 the pop-up stays shut and pull-down is left as it was.
    if (state.isView === 2) return
    c.showKuaiJie = true
    ctx.isPullDown(false)
  }

  function showKuaiJieClose(): void {
    c.showKuaiJie = false
    ctx.isPullDown(true)
  }

  async function toTimedStart(): Promise<void> {
    // If this guard does not settle, the pop-up stays open and no page is opened.
    await app.carStateCheck()
    c.showKuaiJie = false
    platform.pages.navigateTo({ url: '/pages/timedStart/timedStart' })
  }

  // ---- remote start (homeRemoteStart.ts), air conditioning (homeAirCon.ts) ---------------------

  const core: ControlsCore = {
    ctx,
    c,
    app,
    display,
    engineOn,
    flags,
    quickStarts,
    refused,
    send,
    sendControl,
    readAgain,
    // A function, because inFlight is a plain variable: passing its value would freeze it at false
    // for the other two modules.
    busy: () => inFlight,
  }
  // savedEngineTime is used only by hooks.carRead below and is not handed to the page.
  const {
    savedEngineTime,
    checkStart,
    changeStartType,
    carStateCheckNew,
    sliderChangeYuanCheng,
    getYuanCheng,
    clickStartup,
    closeQiDong,
    clickFlameout,
  } = remoteStartControls(core)
  const airCon = airConControls(core)

  // ---- seat heating ------------------------------------------------------------------------------

  async function getshowZuoYi(): Promise<void> {
    await app.carStateCheck()
    await app.carNetworkCheck()
    vibrate()
    if (refused(seatHeatingCheck(flags(), engineOn()))) return
    // Read after the guards, so the levels shown are those of the state at the moment of opening.
    const d = display()
    // Opening enables the button again, whatever state the last visit left it in.
    c.isBtnZuoyi = true
    c.iszuoyiL = d.iszuoyiLValue
    c.iszuoyiR = d.iszuoyiRValue
    c.showZuoYi = true
  }

  function getZuoyi(): void {
    // isBtnZuoyi blocks a second tap until the first command has ended. Success and failure both
    // set it back, but only success closes the pop-up, so after a failure the chosen levels are
    // still there to send again.
    if (!c.isBtnZuoyi) return
    c.isBtnZuoyi = false
    const sent = send(
      bleCommand.heatSeat(c.iszuoyiL, c.iszuoyiR),
      () => {
        readAgain()
        hide()
        toast('设置成功')
        c.showZuoYi = false
        c.isBtnZuoyi = true
      },
      () => {
        hide()
        c.isBtnZuoyi = true
      },
    )
    // When send refuses, neither callback will run, so the button has to be enabled again here.
    if (!sent) c.isBtnZuoyi = true
  }

  function showZuoYiClose(): void {
    c.showZuoYi = false
    ctx.isPullDown(true)
  }

  // ---- the frame's hooks -------------------------------------------------------------------------

  // only a car read, never a state read, resets what the start pop-up shows and holds for saving
  hooks.carRead = () => {
    // All three copies get the same value, so a run time moved on the slider but not saved is
    // dropped: with 10 saved and 25 chosen, all three read 10 again.
    const t = savedEngineTime()
    c.engineTime = t
    c.engineTimeOld = t
    c.engineTimeNew = t
  }

  hooks.functionKeys = functionKeys
  hooks.applyStartType = (v) => {
    const n = toNumber(v)
    // A value that is no number leaves the current type alone.
    if (n === null) return
    c.startType = n
    c.startTypeOld = n
  }
  // Clears the highlights only; a command under way goes on.
  hooks.resetKeyPress = () => {
    for (const k of c.buttonArr) k.action = false
  }
  hooks.openShortcut = getShowKuaiJie
  hooks.closeShortcut = () => {
    c.showKuaiJie = false
  }
  // The second half of opening the air-conditioning pop-up: to be called when the state read has
  // finished, so that it starts from the set temperature.
  hooks.openPendingAc = airCon.newopenKongTiao
  // Kept before the hook is replaced. Looking up hooks.popupOpen inside the new function instead
  // would make it call itself without end.
  const otherPopups = hooks.popupOpen
  hooks.popupOpen = () => c.showKuaiJie || c.showQiDong || c.showKongTiao || c.showZuoYi || !!otherPopups?.()

  return {
    c,
    display,
    functionKeys,
    functionKeysTouchstart,
    functionKeysTouchmove,
    functionKeysTouchend,
    clickOpen,
    clickClose,
    clickTrunk,
    toSearch,
    clickWindowUp: () => clickWindows(true),
    clickWindowDown: () => clickWindows(false),
    vibrate,
    playAudio,
    getShowKuaiJie,
    showKuaiJieClose,
    toTimedStart,
    checkStart,
    changeStartType,
    sliderChangeYuanCheng,
    carStateCheckNew,
    getYuanCheng,
    clickStartup,
    closeQiDong,
    clickFlameout,
    ...airCon,
    getshowZuoYi,
    getZuoyi,
    showZuoYiClose,
    busy: () => inFlight,
  }
}
