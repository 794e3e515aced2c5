// The home tab's BLE link switch and comfort-entry switch: connecting and dropping the link, switching
// comfort entry on and off over its channels, and taking the comfort state from the box after each
// link-up and car read. Plugs into the frame through its hooks.
import { platform } from '@/platform'
import { getApp } from '@/App'
import { globalData } from '@/app/globalData'
import {
  comfortEntryRefusal,
  comfortModes,
  patchNowCar,
  readCarValue,
  removeCarValue,
  shareEnded,
  writeCarValue,
} from '@/app/car'
import { bleCommand, bleUtil, type BleError } from '@/ble/bleUtil'
import { UNSTABLE_NETWORK_TEXT, showShareEnded } from '@/app/shared'
import { BLE_CONNECT_TIMEOUT_MS, sendCmd, showBleCmdError } from '@/utils/cmdUtil'
import { showModalAddCar, showModalWarning } from '@/utils/alert'
import { $permission } from '@/utils/permission'
import { popup_safe } from '@/utils/popup'
import { fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { vibrate } from '@/utils/haptic'
import { hasCar } from './homeDisplay'
import type { HomeHooks, HomeState } from './homeState'
import { isRecord } from '@/utils/record'

export const CONNECT_TIMEOUT_MS = BLE_CONNECT_TIMEOUT_MS

/** The page state the link and comfort-entry switches read and write. */
export type BleLinkState = Pick<
  HomeState,
  'nowCarInfo' | 'isSafePwdBtn' | 'btConnectState' | 'btConnectStates' | 'btWuganState' | 'ssjrType'
>

/** What a page hands the switches: its state, the hooks they fill in, and its state read after a link-up. */
export interface BleLinkContext {
  state: BleLinkState
  hooks: Pick<HomeHooks, 'updateWGState' | 'stopConnectTimer' | 'bleSwitchOff'>
  /** the home tab reads the vehicle state once its switch has brought the link up */
  getCarObd?(): unknown
}

export interface HomeBleOptions {
  /** runs once the switch's own connect has come up; the vehicle-state read by default */
  afterConnect?: () => void
  /**
   * Checks before a comfort-entry tap (after the key-press vibration): a text ends the tap as a toast.
   * By default the app's car guard and the temporary-key refusal.
   */
  comfortGate?: () => Promise<string | null>
}

export interface HomeBle {
  onBtChange(want: boolean): Promise<void>
  newOnBtChange(want: boolean): Promise<void>
  openAddCar(): void
  onWugan(): Promise<void>
  newOnWugan(): void
  updateWGState(): void
  /** An ended share: the link goes down whatever the security-code prompt answers. */
  endedShareSwitchOff(): Promise<void>
  /** The mode switching comfort entry on would use now. */
  comfortModeToUse(): number
}

function noop(): void {}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function storedUser(): Record<string, any> {
  const u: unknown = platform.storage.get('userInfo')
  return isRecord(u) ? u : {}
}

function majorVersion(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

function askSafeCode(): Promise<unknown> {
  const open: (data?: any) => Promise<unknown> = globalData.popup_safe ?? popup_safe
  return open({ pwd: storedUser().safePwd })
}

/** The server hears of each comfort-state change while the phone is online; nobody reads its answer. */
function reportMachineState(machineId: unknown, isWugan: number): void {
  if (!globalData.ifNetwork) return
  void fetchReply('api/car/updateMachineState', 'POST', { machineId, isWugan }, globalData.token)
}

/** Android asks for location (and from 12 on, BLE connect) before a connect; elsewhere nothing is asked. */
async function blePermissionsGranted(): Promise<boolean> {
  const info = globalData.systemInfo || platform.system.getSystemInfo()
  if (info.platform !== 'android') return true
  if ((await $permission.newCheckAndroidPermission('ACCESS_FINE_LOCATION_BLE')) !== 1) return false
  if (majorVersion(info.osVersion) >= 12) {
    if ((await $permission.newCheckAndroidPermission('BLUETOOTH_CONNECT')) !== 1) return false
  }
  return true
}

export function useHomeBle(ctx: BleLinkContext, options: HomeBleOptions = {}): HomeBle {
  const { state, hooks } = ctx
  const app = getApp()
  const afterConnect = options.afterConnect ?? (() => void ctx.getCarObd?.())
  const comfortGate =
    options.comfortGate ??
    (async (): Promise<string | null> => {
      await app.carStateCheck()
      return comfortEntryRefusal(state.nowCarInfo)
    })
  let connectTimer: ReturnType<typeof setTimeout> | null = null

  const machineId = (): unknown => state.nowCarInfo.machineId

  function stopConnectTimer(): void {
    if (connectTimer) clearTimeout(connectTimer)
    connectTimer = null
  }

  function openAddCar(): void {
    showModalAddCar().then(() => platform.pages.navigateTo({ url: '/pages/addCar/addCar1' }), noop)
  }

  async function onBtChange(want: boolean): Promise<void> {
    if (!hasCar(state.nowCarInfo)) return openAddCar()
    if (shareEnded(state.nowCarInfo)) {
      showShareEnded().catch(noop)
      return
    }
    if (state.isSafePwdBtn) {
      try {
        await askSafeCode()
      } catch {
        return
      }
    }
    await newOnBtChange(want)
  }

  async function newOnBtChange(want: boolean): Promise<void> {
    if (want) await connect()
    else disconnect()
  }

  async function connect(): Promise<void> {
    if (!(await blePermissionsGranted())) return
    const car = state.nowCarInfo
    const id = car.machineId
    state.btConnectStates = true
    writeCarValue('btOpen', id, 1)
    platform.ui.showLoading({ title: '正在连接蓝牙', mask: true })
    stopConnectTimer()
    let timedOut = false
    connectTimer = setTimeout(() => {
      connectTimer = null
      timedOut = true
      platform.ui.hideLoading()
      state.btConnectStates = false
      removeCarValue('btOpen', id)
      showModalWarning({ content: '蓝牙连接超时' }).then(() => {
        if (globalData.ifNetwork) platform.pages.navigateTo({ url: '/pages/help/help' })
        else toast(UNSTABLE_NETWORK_TEXT)
      }, noop)
    }, CONNECT_TIMEOUT_MS)
    bleUtil.connect(
      String(id ?? ''),
      String(car.blueToothSecret ?? ''),
      () => {
        stopConnectTimer()
        platform.ui.hideLoading()
        state.btConnectState = app.getBtConnectState()
        afterConnect()
        writeCarValue('btOpen', id, 1)
        // a success after the time-out dialog still brings the link up: the switch shows it
        state.btConnectStates = true
        toast('蓝牙已连接')
      },
      (err: BleError) => {
        stopConnectTimer()
        removeCarValue('btOpen', id)
        platform.ui.hideLoading()
        // no link came up: the switch must not stay on
        state.btConnectStates = false
        // the time-out has told the user already; the utility giving up later is no news
        if (!timedOut) showBleCmdError(null, err)
      },
    )
  }

  function disconnect(): void {
    const id = machineId()
    state.btConnectStates = false
    platform.ui.showLoading({ title: '正在关闭蓝牙连接', mask: true })
    bleUtil.disContent(
      () => {
        platform.ui.hideLoading()
        state.btConnectState = app.getBtConnectState()
        removeCarValue('btOpen', id)
      },
      () => {
        platform.ui.hideLoading()
        // the link is still up and "btOpen_" still asks for it: the switch says so
        state.btConnectState = app.getBtConnectState()
        state.btConnectStates = state.btConnectState
      },
    )
  }

  async function onWugan(): Promise<void> {
    vibrate()
    const refusal = await comfortGate()
    if (refusal) {
      toast(refusal)
      return
    }
    if (state.isSafePwdBtn) {
      try {
        await askSafeCode()
      } catch {
        return
      }
    }
    newOnWugan()
  }

  function comfortModeToUse(): number {
    if (!comfortModes(state.nowCarInfo).includes(2)) return 1
    const stored = Number(readCarValue('ssjrType', machineId()))
    return stored === 1 || stored === 2 ? stored : 2
  }

  /** Writes a comfort state into the stored car, read afresh, and into the page's copy of that car. */
  function storeWugan(id: unknown, isWugan: number): void {
    patchNowCar({ isWugan })
    if (looseEq(state.nowCarInfo.machineId, id)) state.nowCarInfo.isWugan = isWugan
  }

  function newOnWugan(): void {
    const id = machineId()
    if (state.btWuganState) {
      sendCmd(
        bleCommand.closeWG(),
        () => {
          platform.ui.hideLoading()
          storeWugan(id, 0)
          state.btWuganState = app.getBtWuganState()
          toast('关闭成功')
          reportMachineState(id, 0)
        },
        () => {
          platform.ui.hideLoading()
          toast('关闭失败')
        },
      )
      return
    }

    const mode = comfortModeToUse()
    const opened = (): void => {
      state.ssjrType = mode
      storeWugan(id, mode)
      writeCarValue('bleBind', id, 1)
      state.btWuganState = app.getBtWuganState()
      platform.ui.hideLoading()
      toast('开启成功')
      writeCarValue('ssjrType', id, mode)
      reportMachineState(id, mode)
    }
    const failed = (): void => {
      platform.ui.hideLoading()
      toast('开启失败')
    }
    const loading = (): void => platform.ui.showLoading({ title: '开启舒适模式中...', mask: true })

    if (app.getBtBindState()) {
      if (globalData.ifNetwork || state.btConnectState) loading()
      sendCmd(bleCommand.openWG(mode), opened, failed)
    } else if (state.btConnectState) {
      // the box binds the phone on this very command, so it goes to the box without the dispatcher
      loading()
      bleUtil.sendCmd(bleCommand.openWG(mode), opened, failed)
    } else {
      showModalWarning({ content: '首次开启舒适模式时请先连接设备蓝牙' }).then(
        () => void newOnBtChange(true),
        noop,
      )
    }
  }

  function updateWGState(): void {
    if (!state.btConnectState) {
      state.btWuganState = app.getBtWuganState()
      return
    }
    const id = machineId()
    bleUtil.sendCmd(
      bleCommand.btInfo(),
      (result?: unknown) => {
        const wg = isRecord(result) ? Number(result.wgState) : NaN
        if (!Number.isInteger(wg)) {
          state.btWuganState = app.getBtWuganState()
          return
        }
        storeWugan(id, wg)
        state.btWuganState = app.getBtWuganState()
        writeCarValue('ssjrType', id, wg)
        state.ssjrType = wg
        reportMachineState(id, wg)
      },
      () => {
        state.btWuganState = app.getBtWuganState()
      },
    )
  }

  async function endedShareSwitchOff(): Promise<void> {
    if (state.isSafePwdBtn) await askSafeCode().catch(noop)
    disconnect()
  }

  hooks.updateWGState = updateWGState
  hooks.stopConnectTimer = stopConnectTimer
  hooks.bleSwitchOff = () => void newOnBtChange(false)

  return {
    onBtChange,
    newOnBtChange,
    openAddCar,
    onWugan,
    newOnWugan,
    updateWGState,
    endedShareSwitchOff,
    comfortModeToUse,
  }
}
