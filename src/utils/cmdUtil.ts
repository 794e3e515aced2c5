// The command dispatcher: takes a command record from a control and delivers it over BLE when the
// link is up, otherwise through the app server, with the hint, the security code and the loading
// text on the way; every failure reaches the caller and, unless a prompt was cancelled, a dialog.
import { platform } from '@/platform'
import { getApp } from '@/App'
import { globalData } from '@/app/globalData'
import { setCommandDispatcher, UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { bleUtil, type BleError } from '@/ble/bleUtil'
import type { CmdInfo } from '@/ble/bleCommand'
import { fetchReply, type Refusal } from '@/utils/http'
import { showModalError, showModalWarning } from '@/utils/alert'
import { $permission } from '@/utils/permission'
import { popup_safe } from '@/utils/popup'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'
import { callHotline, showBleCmdError, showNetCmdError } from '@/utils/cmdFailures'

/** Success callback; only a second command sent over BLE hands it the utility's result. */
export type CmdOk = (result?: unknown) => void
/**
 * Failure callback: a BLE code (number), a server status (text), -2000 no reply, -9999 code
 * cancelled, "用户点击取消", the utility's error record (second command over BLE), or nothing.
 */
export type CmdFail = (reason?: unknown) => void

/** The body of one server command. */
export interface NetCommandBody {
  command: string
  /** the arguments as compact JSON text */
  data: string
  machineId: string | undefined
  [key: string]: unknown
}

export const USER_CANCELLED = '用户点击取消'
/** The request got no reply. */
export const NO_REPLY_CODE = -2000
/** The security-code prompt was cancelled. */
export const CODE_CANCELLED = -9999
/** The box cannot take the command over BLE now: the server takes it instead. */
export const SEND_BY_SERVER_CODE = 3901

export const ENGINE_POLL_INTERVAL_MS = 1000
export const ENGINE_DEADLINE_MS = 25000
export const BLE_CONNECT_TIMEOUT_MS = 15000

export {
  BLE_FAILURE_TABLE,
  NET_FAILURE_TABLE,
  SETTINGS_DELAY_MS,
  failureRowFor,
  showBleCmdError,
  type FailureConfirm,
  type FailureDialogKind,
  type FailureRow,
  type SettingsPage,
} from '@/utils/cmdFailures'

const ENGINE_COMMANDS = ['远程启动', '远程熄火']

function emit(name: string): void {
  platform.events.emit(name)
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function showCmdLoading(cmd: CmdInfo): void {
  platform.ui.showLoading({ title: cmd.name + '中...', mask: true })
}

function noop(): void {}

/** 0 and 1 as given; any other value asks on both channels, the safest reading. */
function safeTypeOf(cmd: CmdInfo): 0 | 1 | 2 {
  const n = Number(cmd.safeType)
  return n === 0 || n === 1 ? n : 2
}

function storedUser(): Record<string, any> | null {
  const v: unknown = platform.storage.get('userInfo')
  return isRecord(v) ? v : null
}

type SafeOpener = (data?: any) => Promise<unknown>

function openSafePrompt(pwd: unknown): Promise<unknown> {
  const open: SafeOpener = globalData.popup_safe ?? popup_safe
  return open({ pwd })
}

function askHint(cmd: CmdInfo, go: () => void, fail: CmdFail): void {
  showModalWarning({ content: cmd.hint }).then(go, () => fail(USER_CANCELLED))
}

function commandPath(): string {
  return globalData.debug ? 'api/debug/sendCommand' : 'api/command/sendCommand'
}

function engineResultPath(): string {
  return globalData.debug ? 'api/debug/getEngineRes' : 'api/command/getEngineRes'
}

/** The body's status as the reply carries it; a reply without one (an HTML error page) gives its HTTP status. */
/** The code a refused command hands its failure callback: the body's status, else the HTTP status. */
function refusalCode(r: Refusal): unknown {
  return r.status ?? String(r.statusCode)
}

// ---- channel choice ------------------------------------------------------------------------------

/** Delivers one command; the outcome reaches only the callbacks. */
export function sendCmd(cmd: CmdInfo, ok: CmdOk, fail: CmdFail): void {
  if (getApp().getBtConnectState()) {
    if (safeTypeOf(cmd) === 2) askHint(cmd, () => sendByBle(cmd, ok, fail), fail)
    else sendByBle(cmd, ok, fail)
    return
  }
  sendByNetwork(cmd, ok, fail)
}

/** Queries carry no server command; every other command changes the car or its box. */
function changesCar(cmd: CmdInfo): boolean {
  return typeof cmd.netCmd === 'string' && cmd.netCmd !== ''
}

function sendByBle(cmd: CmdInfo, ok: CmdOk, fail: CmdFail): void {
  verifySafePwd(
    cmd,
    () => {
      showCmdLoading(cmd)
      bleUtil.sendCmd(
        cmd,
        () => {
          // the second command goes straight to the box: its result or error reaches the caller as is
          if (cmd.nextCmd) bleUtil.sendCmd(cmd.nextCmd, ok, fail)
          else ok()
        },
        (err: BleError) => {
          platform.ui.hideLoading()
          if (looseEq(err?.code, SEND_BY_SERVER_CODE)) {
            sendByNetwork(cmd, ok, fail)
            return
          }
          fail(err?.code)
          emit('refreshCar')
          emit('sysMessageUpdate')
          showBleCmdError(cmd, err)
        },
        // the box carried out a timed-out command after all: the car is read again
        changesCar(cmd) ? () => emit('refreshCar') : undefined,
      )
    },
    fail,
  )
}

function sendByNetwork(cmd: CmdInfo, ok: CmdOk, fail: CmdFail): void {
  const app = getApp()
  if (app.getMachineIsOnline()) {
    const go = () =>
      verifySafePwd(
        cmd,
        () => {
          showCmdLoading(cmd)
          sendNetCommand(cmd, ok, fail)
        },
        fail,
      )
    if (safeTypeOf(cmd) === 0) go()
    else askHint(cmd, go, fail)
    return
  }
  if (app.getBtConnectState() || app.getBtConnectOpen()) {
    fail()
    emit('refreshCar')
    showModalError({
      title: cmd.name + '失败',
      content: '当前设备网络状态不佳/蓝牙未连接成功，请检查连接状态后重试',
      confirmVal: '我知道了',
      delCancel: true,
    }).catch(noop)
    return
  }
  fail()
  emit('refreshCar')
  showModalWarning({
    title: '网络无法使用',
    content: '当前无法使用网络操作车辆，是否通过蓝牙进行操作',
  }).then(
    () => popNoNetworkConnectBle(),
    () => platform.ui.hideLoading(),
  )
}

/** Passes when the command needs no code or the user has the code switched off; else asks for it. */
function verifySafePwd(cmd: CmdInfo, pass: () => void, fail: CmdFail): void {
  if (!cmd.verifyPwd) {
    pass()
    return
  }
  const user = storedUser()
  if (!user || !looseEq(user.isSafePwd, 1)) {
    pass()
    return
  }
  openSafePrompt(user.safePwd).then(
    () => pass(),
    () => fail(CODE_CANCELLED),
  )
}

// ---- server channel ------------------------------------------------------------------------------

function sendNetCommand(cmd: CmdInfo, ok: CmdOk | undefined, fail: CmdFail): void {
  const body: NetCommandBody = {
    command: cmd.netCmd,
    data: JSON.stringify(cmd.netDict ?? {}),
    machineId: getApp().getNowMachineId(),
  }
  sendNetCommandOnly(
    body,
    () => {
      if (!ok) return
      if (ENGINE_COMMANDS.includes(cmd.name)) startEnginePoll(cmd, ok, fail)
      else if (cmd.nextCmd) sendNetCommand(cmd.nextCmd, ok, fail)
      else ok()
    },
    (code) => {
      fail(code)
      emit('refreshCar')
      showNetCmdError(cmd, code)
    },
  )
}

/** Posts one server command body: `ok()` on status "200", else `fail(status)`, or `fail(-2000)` without reply. */
export function sendNetCommandOnly(body: Record<string, unknown>, ok?: CmdOk, fail?: CmdFail): void {
  void fetchReply(commandPath(), 'POST', body, globalData.token).then((r) => {
    if (r.kind === 'ok') ok?.()
    else fail?.(r.kind === 'refused' ? refusalCode(r) : NO_REPLY_CODE)
  })
}

// ---- engine result poll --------------------------------------------------------------------------

let enginePolling = true
let engineDeadlineTimer: ReturnType<typeof setTimeout> | null = null
// A poll that a newer one has replaced stops at its next attempt instead of racing it.
let pollGeneration = 0

function clearDeadline(): void {
  if (engineDeadlineTimer !== null) clearTimeout(engineDeadlineTimer)
  engineDeadlineTimer = null
}

function startEnginePoll(cmd: CmdInfo, ok: CmdOk, fail: CmdFail): void {
  clearDeadline()
  const generation = ++pollGeneration
  enginePolling = true
  pollEngineResult(cmd, ok, fail, generation)
  engineDeadlineTimer = setTimeout(() => {
    enginePolling = false
  }, ENGINE_DEADLINE_MS)
}

function endPollWith(cmd: CmdInfo, fail: CmdFail, code: unknown): void {
  clearDeadline()
  fail()
  emit('refreshCar')
  showNetCmdError(cmd, code)
}

function pollEngineResult(cmd: CmdInfo, ok: CmdOk, fail: CmdFail, generation: number): void {
  if (generation !== pollGeneration) return
  if (!enginePolling) {
    if (engineDeadlineTimer === null) return
    clearDeadline()
    fail()
    emit('refreshCar')
    showModalError({
      title: '温馨提示',
      content: '网络指令执行超时，请您稍后重试',
      confirmVal: '联系客服',
      cancelVal: '我知道了',
      delCancel: false,
    }).then(callHotline, noop)
    return
  }
  const machineId = getApp().getNowMachineId()
  void fetchReply(engineResultPath(), 'GET', { machineId }, globalData.token).then((r) => {
    if (generation !== pollGeneration) return
    if (r.kind !== 'ok') {
      endPollWith(cmd, fail, r.kind === 'refused' ? refusalCode(r) : NO_REPLY_CODE)
      return
    }
    const data = isRecord(r.data) ? r.data : {}
    if (looseEq(data.status, 0)) {
      setTimeout(() => pollEngineResult(cmd, ok, fail, generation), ENGINE_POLL_INTERVAL_MS)
    } else if (looseEq(data.status, 1)) {
      clearDeadline()
      ok()
    } else {
      endPollWith(cmd, fail, data.code)
    }
  })
}

// ---- connect over BLE when there is no network ---------------------------------------------------

/** Asks for the security code when it is switched on, then connects over BLE. */
export function popNoNetworkConnectBle(): void {
  const user = storedUser()
  if (user && looseEq(user.isSafePwd, 1)) {
    openSafePrompt(user.safePwd).then(() => void connectBleWithPermission(), noop)
    return
  }
  void connectBleWithPermission()
}

function majorVersion(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

async function connectBleWithPermission(): Promise<void> {
  const info = globalData.systemInfo || platform.system.getSystemInfo()
  if (info.platform === 'android') {
    if ((await $permission.newCheckAndroidPermission('ACCESS_FINE_LOCATION_BLE')) !== 1) return
    if (majorVersion(info.osVersion) >= 12) {
      if ((await $permission.newCheckAndroidPermission('BLUETOOTH_CONNECT')) !== 1) return
    }
  }
  platform.ui.showLoading({ title: '正在连接蓝牙', mask: true })
  // the attempt is not withdrawn when this fires: a late answer still runs its branch
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null
    timedOut = true
    platform.ui.hideLoading()
    showModalWarning({ content: '蓝牙连接超时' }).then(
      () => {
        emit('cmdUtilBtConnectState')
        if (globalData.ifNetwork) platform.pages.navigateTo({ url: '/pages/help/help' })
        else toast(UNSTABLE_NETWORK_TEXT)
      },
      () => emit('cmdUtilBtConnectState'),
    )
  }, BLE_CONNECT_TIMEOUT_MS)
  const settle = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    platform.ui.hideLoading()
    emit('refreshBtOpen')
  }
  const app = getApp()
  bleUtil.connect(
    app.getNowMachineId() ?? '',
    app.getNowMachineBlueToothSecret() ?? '',
    () => {
      settle()
      toast('蓝牙已连接')
    },
    (err) => {
      settle()
      // the time-out has told the user already; the utility giving up later is no news
      if (!timedOut) showBleCmdError(null, err)
    },
  )
}

setCommandDispatcher({ sendCmd, popNoNetworkConnectBle })
