// The home tab's air conditioning: the switch, the temperature pop-up and its save.
import { platform } from '@/platform'
import { acTemperatureSaveCheck, airConSwitchCheck } from '@/app/car'
import { bleCommand, type CmdInfo } from '@/ble/bleCommand'
import { showBleCmdError } from '@/utils/cmdUtil'
import { vibrate } from '@/utils/haptic'
import { toNumber } from '@/utils/obdDisplay'
import { isRecord } from '@/utils/record'
import { AC_MAX, AC_MIN, acPercent, hide, toast, type ControlsCore } from './homeControlsCore'

/**
 * Builds the air conditioning handlers over the shared core. The pop-up edits a draft in `c`, and
 * the car's own record in `state.nowCarObd` is changed just by the callbacks of a successful
 * command.
 */
export function airConControls(core: ControlsCore) {
  const { ctx, c, app, display, engineOn, flags, refused, send, sendControl, readAgain } = core
  const { state } = ctx

  async function checkAirConditioner(): Promise<void> {
    if (core.busy()) return
    await app.carStateCheck()
    await app.carNetworkCheck()
    vibrate()
    if (refused(airConSwitchCheck(flags(), engineOn()))) return
    // The displayed state decides the direction. The success callback patches the local record
    // first, so the screen follows at once, and then asks for a fresh reading.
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
    // A missing or out-of-range reading falls back to 16, so the slider and gauge start from a
    // valid value. For 24 the gauge gets floor(8 / 14 * 100) = 57 percent.
    c.acTemperatures = t !== null && t >= AC_MIN && t <= AC_MAX ? t : AC_MIN
    c.KongTiaopercent = acPercent(c.acTemperatures)
    c.isCheckAc = d.acStatus
    // These copies are what saving compares the draft with, so they must be taken after the
    // fallback above.
    c.acTemperaturesOld = c.acTemperatures
    c.acStatusOld = d.acStatus
    c.showKongTiao = true
    // Pull-down is switched off while the pop-up is open; every path that closes it goes through
    // `closeAcPopup`, which switches it back on.
    ctx.isPullDown(false)
  }

  function closeAcPopup(): void {
    c.showKongTiao = false
    ctx.isPullDown(true)
  }

  function closeKongTiao(): void {
    closeAcPopup()
    // Drops an unsaved compressor choice by returning to the displayed status.
    c.isCheckAc = display().acStatus
  }

  function sliderChanging(value: number): void {
    c.acTemperatures = value
    c.KongTiaopercent = acPercent(value)
  }

  function KongTiaoAdd(): void {
    // Half-degree steps: 29.5 goes to 30, and from there a further press does nothing.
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
    // Read once, so the command chosen and the patch made on success start from the same status
    // even if the display changes meanwhile.
    const acStatus = d.acStatus
    const compressor = (): CmdInfo => (acStatus === 1 ? bleCommand.closeACHC() : bleCommand.openACHC())
    const tempChanged = Number(c.acTemperaturesOld) !== Number(c.acTemperatures)
    const switchChanged = Number(c.acStatusOld) !== Number(c.isCheckAc)
    // With nothing changed the success text is shown without sending a command.
    if (!tempChanged && !switchChanged) {
      toast('温度设置成功')
      hide()
      closeAcPopup()
      return
    }
    let cmd: CmdInfo
    if (tempChanged) {
      cmd = bleCommand.acTemperature(c.acTemperatures)
      // When both changed, the compressor command rides along as the follow-up of the temperature
      // command, so a single send covers the two.
      if (switchChanged) cmd.nextCmd = compressor()
    } else {
      cmd = compressor()
    }
    send(
      cmd,
      () => {
        if (switchChanged) state.nowCarObd.acStatus = acStatus === 1 ? 0 : 1
        // The record keeps temperature as comma-separated text, so 24.5 is stored as "24.5,0".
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

  return {
    checkAirConditioner,
    openKongTiao,
    newopenKongTiao,
    closeKongTiao,
    sliderChanging,
    KongTiaoAdd,
    KongTiaoSub,
    getisCheckAc,
    KongTiaoSave,
  }
}
