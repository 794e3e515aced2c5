// The home tab's vehicle controls: the function-key row, doors, boot, windows and find car, remote
// start and stop, air conditioning and seat heating. Every control runs in the same order: the car
// guards (where it has them), vibration, the feature-flag and engine tests, then the dispatcher.
import { getCurrentInstance, reactive } from 'vue'
import { platform } from '@/platform'
import { getApp } from '@/App'
import { globalData, type FunctionKey } from '@/app/globalData'
import {
  acTemperatureSaveCheck,
  airConSwitchCheck,
  bootCheck,
  findCarCheck,
  offersQuickStarts,
  patchNowCar,
  readNowCar,
  remoteStartCheck,
  seatHeatingCheck,
  windowsCheck,
  type CarInfo,
  type FlagCheck,
} from '@/app/car'
import { showShareEnded } from '@/app/shared'
import { bleCommand, type CmdInfo } from '@/ble/bleCommand'
import { sendCmd, showBleCmdError, type CmdFail, type CmdOk } from '@/utils/cmdUtil'
import { fetchReply, isServerError, SIGNED_IN_ELSEWHERE } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { DIALOG_BACK_DISMISSED } from '@/utils/alert/backKey'
import { POPUP_UNANSWERED } from '@/utils/popup'
import { onUnload } from '@/platform/lifecycle'
import { looseEq } from '@/utils/loose'
import { vibrate } from '@/utils/haptic'
import { toNumber } from '@/utils/obdDisplay'
import { staticAsset } from '@/utils/staticAsset'
import { hasCar, homeDisplay, type HomeDisplay } from './homeDisplay'
import type { HomeContext } from './homeState'
import { isRecord } from '@/utils/record'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'

export const OPEN_SOUND = '/static/voice/open.mp3'
export const LOCK_SOUND = '/static/voice/lock.mp3'
export const AC_MIN = 16
export const AC_MAX = 30
const DEFAULT_ENGINE_TIME = 10

/** Water temperature the quick starts aim for, in tenths of a degree. */
export function startTemperature(startType: unknown): number {
  if (looseEq(startType, 2)) return 300
  if (looseEq(startType, 3)) return 160
  return 0
}

/** The gauge's fill for a set temperature, whole percent. */
export function acPercent(t: number): number {
  return Math.floor(((t - AC_MIN) / (AC_MAX - AC_MIN)) * 100)
}

/** Left edge of the run-time bubble, in percent of the slider's width. */
export function bubbleLeft(minutes: number): number {
  return (minutes / 30) * 100 - 11
}

export interface KeyEntry extends FunctionKey {
  /** the finger rests on the key */
  action: boolean
}

export interface ControlsState {
  buttonArr: KeyEntry[]
  showKuaiJie: boolean
  startType: number
  startTypeOld: number
  engineTime: number
  engineTimeOld: number
  engineTimeNew: number
  showQiDong: boolean
  showKongTiao: boolean
  acTemperatures: number
  KongTiaoMin: number
  KongTiaoMax: number
  KongTiaopercent: number
  isCheckAc: number
  acTemperaturesOld: number
  acStatusOld: number
  showZuoYi: boolean
  isBtnZuoyi: boolean
  iszuoyiL: number
  iszuoyiR: number
}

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

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function hide(): void {
  platform.ui.hideLoading()
}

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
  let releaseInFlight: (() => void) | null = null
  // A hint dialog hidden by the back key, a security-code visit that ends unanswered and a reply
  // "-2" never call back: without these the keys would stay dead until the app restarts.
  const ABANDONED = [DIALOG_BACK_DISMISSED, POPUP_UNANSWERED, SIGNED_IN_ELSEWHERE]
  // tests build the controls without a page
  if (getCurrentInstance()) onUnload(() => releaseInFlight?.())

  const display = (): HomeDisplay => homeDisplay(state.nowCarInfo, state.nowCarObd, state.btConnectState)
  const engineOn = (): boolean => display().engineFlag === 1
  const flags = (): CarInfo => state.flags as CarInfo
  const quickStarts = (): boolean =>
    offersQuickStarts({ showKzacwd: state.flags.showKzacwd, verYjlrc: state.verYjlrc })

  function refused(check: FlagCheck): boolean {
    if (check) toast(check)
    return check !== null
  }

  /** Hands the command to the dispatcher unless one is under way; false when nothing was sent. */
  function send(cmd: CmdInfo, ok: CmdOk, fail: CmdFail): boolean {
    if (inFlight) return false
    inFlight = true
    const release = (): void => {
      if (releaseInFlight !== release) return
      releaseInFlight = null
      inFlight = false
      for (const name of ABANDONED) platform.events.off(name, release)
    }
    releaseInFlight = release
    for (const name of ABANDONED) platform.events.on(name, release)
    sendCmd(
      cmd,
      (r) => {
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
    if (!state.refreshFlag) void ctx.getCarObd()
  }

  // ---- function keys -----------------------------------------------------------------------------

  function functionKeys(): void {
    const car = readNowCar()
    const list = car && typeof car.functionKeys === 'string' ? car.functionKeys : ''
    let keys: FunctionKey[]
    if (list !== '') {
      const ids = list.split(',')
      // an id that names no key leaves its slot out
      keys = ids
        .slice(0, 4)
        .map((id) => globalData.functionKeys.find((k) => k.id === id))
        .filter((k): k is FunctionKey => !!k)
    } else {
      keys = globalData.functionKeys.slice(0, 4)
    }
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

  async function functionKeysTouchend(click: string, index: number): Promise<void> {
    const key = c.buttonArr[index]
    if (key) key.action = false
    if (inFlight) return
    await app.carStateCheck(1)
    await app.carNetworkCheck()
    ctx.hideDownMenu()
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

  function playAudio(path: string): void {
    if (!globalData.setting.voice) return
    platform.media.playSound(staticAsset(path))
  }

  // ---- doors, boot, find car, windows ------------------------------------------------------------

  function clickOpen(): void {
    vibrate()
    sendControl(bleCommand.unlock(), '解锁成功', () => {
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
    if (refused(findCarCheck(car, looseEq(car.engineStatus, 1)))) return
    sendControl(bleCommand.search(), '寻车成功')
  }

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
    if (state.isView === 2) return
    c.showKuaiJie = true
    ctx.isPullDown(false)
  }

  function showKuaiJieClose(): void {
    c.showKuaiJie = false
    ctx.isPullDown(true)
  }

  async function toTimedStart(): Promise<void> {
    await app.carStateCheck()
    c.showKuaiJie = false
    platform.pages.navigateTo({ url: '/pages/timedStart/timedStart' })
  }

  // ---- remote start ------------------------------------------------------------------------------

  function savedEngineTime(): number {
    const n = toNumber(state.nowCarInfo.engineTime)
    return n === null ? DEFAULT_ENGINE_TIME : n
  }

  function checkStart(): void {
    vibrate()
    if (refused(remoteStartCheck(flags()))) return
    if (engineOn()) return clickFlameout()
    state.ifNeedInit = false
    c.showQiDong = true
    ctx.isPullDown(false)
  }

  function changeStartType(type: number): void {
    if (!quickStarts()) return
    c.startType = type
    if (!state.isSafePwdBtn) platform.storage.set('startType', type)
  }

  function carStateCheckNew(): boolean {
    const car = readNowCar()
    if (car && looseEq(car.state, 0)) {
      showShareEnded().catch(() => {})
      return false
    }
    if (car && looseEq(car.isExpire, 1)) {
      if (app.getBtConnectState()) return true
      showModalWarning({
        title: '服务已到期',
        content: '您可以选择续费或单独使用蓝牙控车',
        confirmVal: '前往续费',
        cancelVal: '我知道了',
        contentHeight: 20,
      }).then(
        () => platform.pages.navigateTo({ url: '/pages/setmealRenew/setmealRenew?type=0' }),
        () => {},
      )
      return false
    }
    if (car && looseEq(car.isDismantle, 1)) {
      toast('此车辆设备已失效')
      return false
    }
    return true
  }

  function sliderChangeYuanCheng(minutes: number): void {
    if (!hasCar(state.nowCarInfo)) {
      toast('未获取到用户信息')
      c.engineTime = DEFAULT_ENGINE_TIME
      return
    }
    if (!carStateCheckNew()) {
      c.engineTime = savedEngineTime()
      return
    }
    c.engineTimeNew = minutes
    if (!state.isSafePwdBtn) void getYuanCheng(minutes)
  }

  async function getYuanCheng(minutes: number): Promise<void> {
    if (!globalData.ifNetwork) {
      c.engineTime = savedEngineTime()
      return
    }
    const path = globalData.debug ? 'api/debug/setEngineTime' : 'api/bind/setEngineTime'
    const machineId = state.nowCarInfo.machineId
    const r = await fetchReply(path, 'POST', { machineId, engineTime: minutes }, globalData.token)
    if (r.kind === 'refused' && isServerError(r)) {
      toast(SERVER_ERROR_TEXT)
      return
    }
    if (r.kind === 'ok') {
      if (looseEq(state.nowCarInfo.machineId, machineId)) {
        state.nowCarInfo.engineTime = minutes
        state.flags.engineTime = minutes
      }
      patchNowCar({ engineTime: minutes })
      c.engineTime = minutes
      // the car's run time is now this one: a later close of the pop-up goes back to it
      c.engineTimeOld = minutes
      return
    }
    c.engineTime = savedEngineTime()
  }

  function clickStartup(): void {
    c.showQiDong = false
    ctx.isPullDown(true)
    // offline this puts the slider back at once, so the command carries the saved run time
    void getYuanCheng(c.engineTimeNew)
    platform.storage.set('startType', c.startType)
    c.startTypeOld = c.startType
    const type = c.startType
    send(
      bleCommand.startUp(type, c.engineTime, startTemperature(type)),
      () => {
        hide()
        toast('远程启动成功')
        state.nowCarObd.engineFlag = 1
        state.nowCarObd.isDefence = 1
        readAgain()
      },
      hide,
    )
  }

  function closeQiDong(): void {
    c.showQiDong = false
    ctx.isPullDown(true)
    if (state.isSafePwdBtn) {
      c.engineTime = c.engineTimeOld
      // the next start must not save a run time the user closed away
      c.engineTimeNew = c.engineTimeOld
      c.startType = c.startTypeOld
    }
  }

  function clickFlameout(): void {
    sendControl(bleCommand.flameout(), '熄火成功', () => {
      state.nowCarObd.engineFlag = 0
      state.nowCarObd.isDefence = 1
      readAgain()
    })
  }

  // ---- air conditioning --------------------------------------------------------------------------

  async function checkAirConditioner(): Promise<void> {
    if (inFlight) return
    await app.carStateCheck()
    await app.carNetworkCheck()
    vibrate()
    if (refused(airConSwitchCheck(flags(), engineOn()))) return
    if (display().acLock === 1) {
      sendControl(bleCommand.closeAC(), '空调已关闭', () => {
        state.nowCarObd.acLock = 0
        state.nowCarObd.acStatus = 0
        readAgain()
      })
      return
    }
    sendControl(bleCommand.openAC(), '空调已开启', () => {
      state.nowCarObd.acLock = 1
      readAgain()
    })
  }

  async function openKongTiao(): Promise<void> {
    await app.carStateCheck()
    await app.carNetworkCheck()
    if (display().acLock !== 1) {
      toast('请先开启空调')
      return
    }
    void ctx.getCarObd('kt')
  }

  function newopenKongTiao(): void {
    const d = display()
    const t = toNumber(d.acTemperature)
    c.acTemperatures = t !== null && t >= AC_MIN && t <= AC_MAX ? t : AC_MIN
    c.KongTiaopercent = acPercent(c.acTemperatures)
    c.isCheckAc = d.acStatus
    c.acTemperaturesOld = c.acTemperatures
    c.acStatusOld = d.acStatus
    c.showKongTiao = true
    ctx.isPullDown(false)
  }

  function closeAcPopup(): void {
    c.showKongTiao = false
    ctx.isPullDown(true)
  }

  function closeKongTiao(): void {
    closeAcPopup()
    c.isCheckAc = display().acStatus
  }

  function sliderChanging(value: number): void {
    c.acTemperatures = value
    c.KongTiaopercent = acPercent(value)
  }

  function KongTiaoAdd(): void {
    if (c.acTemperatures < AC_MAX) sliderChanging(c.acTemperatures + 0.5)
  }

  function KongTiaoSub(): void {
    if (c.acTemperatures > AC_MIN) sliderChanging(c.acTemperatures - 0.5)
  }

  function getisCheckAc(): void {
    c.isCheckAc = c.isCheckAc === 1 ? 0 : 1
  }

  function KongTiaoSave(): void {
    if (refused(acTemperatureSaveCheck(flags()))) return
    const d = display()
    if (d.acLock !== 1) {
      toast('请先开启空调')
      return
    }
    const text = c.acTemperatures.toFixed(1)
    const acStatus = d.acStatus
    const compressor = (): CmdInfo => (acStatus === 1 ? bleCommand.closeACHC() : bleCommand.openACHC())
    const tempChanged = Number(c.acTemperaturesOld) !== Number(c.acTemperatures)
    const switchChanged = Number(c.acStatusOld) !== Number(c.isCheckAc)
    if (!tempChanged && !switchChanged) {
      toast('温度设置成功')
      hide()
      closeAcPopup()
      return
    }
    let cmd: CmdInfo
    if (tempChanged) {
      cmd = bleCommand.acTemperature(c.acTemperatures)
      if (switchChanged) cmd.nextCmd = compressor()
    } else {
      cmd = compressor()
    }
    send(
      cmd,
      () => {
        if (switchChanged) state.nowCarObd.acStatus = acStatus === 1 ? 0 : 1
        state.nowCarObd.acTemperature = text + ',0'
        closeAcPopup()
        hide()
        toast('温度设置成功')
      },
      (err) => {
        hide()
        closeAcPopup()
        // over BLE the second command's error comes back as the utility's record, with no dialog yet
        if (cmd.nextCmd && isRecord(err)) {
          platform.events.emit('refreshCar')
          showBleCmdError(cmd.nextCmd, err as never)
        }
      },
    )
  }

  // ---- seat heating ------------------------------------------------------------------------------

  async function getshowZuoYi(): Promise<void> {
    await app.carStateCheck()
    await app.carNetworkCheck()
    vibrate()
    if (refused(seatHeatingCheck(flags(), engineOn()))) return
    const d = display()
    c.isBtnZuoyi = true
    c.iszuoyiL = d.iszuoyiLValue
    c.iszuoyiR = d.iszuoyiRValue
    c.showZuoYi = true
  }

  function getZuoyi(): void {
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
    if (!sent) c.isBtnZuoyi = true
  }

  function showZuoYiClose(): void {
    c.showZuoYi = false
    ctx.isPullDown(true)
  }

  // ---- the frame's hooks -------------------------------------------------------------------------

  // only a car read, never a state read, resets what the start pop-up shows and holds for saving
  hooks.carRead = () => {
    const t = savedEngineTime()
    c.engineTime = t
    c.engineTimeOld = t
    c.engineTimeNew = t
  }

  hooks.functionKeys = functionKeys
  hooks.applyStartType = (v) => {
    const n = toNumber(v)
    if (n === null) return
    c.startType = n
    c.startTypeOld = n
  }
  hooks.resetKeyPress = () => {
    for (const k of c.buttonArr) k.action = false
  }
  hooks.openShortcut = getShowKuaiJie
  hooks.closeShortcut = () => {
    c.showKuaiJie = false
  }
  hooks.openPendingAc = newopenKongTiao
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
    checkAirConditioner,
    openKongTiao,
    newopenKongTiao,
    closeKongTiao,
    sliderChanging,
    KongTiaoAdd,
    KongTiaoSub,
    getisCheckAc,
    KongTiaoSave,
    getshowZuoYi,
    getZuoyi,
    showZuoYiClose,
    busy: () => inFlight,
  }
}
