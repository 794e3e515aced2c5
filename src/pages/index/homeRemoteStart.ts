// The home tab's remote start and stop: the start pop-up, its run-time slider and the quick starts.
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { patchNowCar, readNowCar, remoteStartCheck } from '@/app/car'
import { showShareEnded } from '@/app/shared'
import { bleCommand } from '@/ble/bleCommand'
import { fetchReply, isServerError } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { looseEq } from '@/utils/loose'
import { vibrate } from '@/utils/haptic'
import { toNumber } from '@/utils/obdDisplay'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'
import { hasCar } from './homeDisplay'
import { DEFAULT_ENGINE_TIME, hide, startTemperature, toast, type ControlsCore } from './homeControlsCore'

/**
 * Builds the start pop-up's actions over the shared controls core. Beside the shown engineTime,
 * engineTimeNew holds the slider's last choice and engineTimeOld the value a close goes back to.
 * While isSafePwdBtn is on, choices are saved only by clickStartup; while it is off, they are
 * saved as they are made.
 */
export function remoteStartControls(core: ControlsCore) {
  const { ctx, c, app, engineOn, flags, quickStarts, refused, send, sendControl, readAgain } = core
  const { state } = ctx

  // Only a null from toNumber gives the default, so a saved 0 stays 0.
  function savedEngineTime(): number {
    const n = toNumber(state.nowCarInfo.engineTime)
    return n === null ? DEFAULT_ENGINE_TIME : n
  }

  // One key serves both ways: with the engine on it sends the stop command and no pop-up opens. A
  // refusal ends it before either.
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

  // Tells whether the run time may be changed, showing the reason when not. The checks run in
  // order, and the first match decides. With no stored car none applies and the result is true.
  function carStateCheckNew(): boolean {
    const car = readNowCar()
    if (car && looseEq(car.state, 0)) {
      showShareEnded().catch(() => {})
      return false
    }
    if (car && looseEq(car.isExpire, 1)) {
      // An expired service still allows control over BLE, so a live link passes without the
      // renewal question.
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

  // Takes the slider's new value. A refused change puts the slider back: to the default without a
  // car, otherwise to the saved time. With 10 saved, a move to 15 sets engineTimeNew to 15 and,
  // with isSafePwdBtn off, posts it at once.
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
    // Taken before the request, because the user may switch cars while it runs.
    const machineId = state.nowCarInfo.machineId
    const r = await fetchReply(path, 'POST', { machineId, engineTime: minutes }, globalData.token)
    if (r.kind === 'refused' && isServerError(r)) {
      toast(SERVER_ERROR_TEXT)
      return
    }
    if (r.kind === 'ok') {
      // The car in memory takes the new time only if it is still the one the request was for.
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

  // Closes the pop-up, saves the run time and start type, and sends the start. The save is not
  // awaited, so the command does not wait for the server.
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
        // Patched in memory so the screen shows a running, locked car before the fresh read
        // arrives.
        state.nowCarObd.engineFlag = 1
        state.nowCarObd.isDefence = 1
        readAgain()
      },
      hide,
    )
  }

  // Closes without starting. With isSafePwdBtn on, the unsaved choices are undone; with it off
  // they were already handled when made, so they stay.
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

  return {
    savedEngineTime,
    checkStart,
    changeStartType,
    carStateCheckNew,
    sliderChangeYuanCheng,
    getYuanCheng,
    clickStartup,
    closeQiDong,
    clickFlameout,
  }
}
