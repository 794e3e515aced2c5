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
import { showModalError, showModalPermission, showModalWarning, type ModalOptions } from '@/utils/alert'
import { $permission } from '@/utils/permission'
import { popup_safe } from '@/utils/popup'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'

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
/** Between a permission dialog's confirm and the settings page. */
export const SETTINGS_DELAY_MS = 100

const ENGINE_COMMANDS = ['远程启动', '远程熄火']
const COMFORT_ENTRY_TYPE = 98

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

// ---- failure dialogs -----------------------------------------------------------------------------

/** Dials the first hotline after the phone-call permission; an empty list dials nothing. */
function callHotline(): void {
  const list = globalData.telList
  const first: unknown = Array.isArray(list) && list.length > 0 ? list[0] : ''
  const number = first === null || first === undefined ? '' : String(first)
  if (number === '') return
  $permission.newCheckAndroidPermission('CALL_PHONE').then((r) => {
    if (r !== 1) return
    platform.device.makePhoneCall(number).catch(noop)
  }, noop)
}

export type FailureDialogKind = 'error' | 'warning' | 'permission'
export type SettingsPage = 'ble' | 'location' | 'app'
/** What a row's confirm does: nothing beyond closing, dial the hotline, open renewal, or a settings page. */
export type FailureConfirm = 'close' | 'hotline' | 'renew' | { settings: SettingsPage }

export interface FailureRow {
  /** the codes this row takes; "default" takes every other code */
  codes: readonly number[] | 'default'
  kind: FailureDialogKind
  /** the dialog's options, from the failed command (may be none), the code and the utility's message */
  options(cmd: CmdInfo | null | undefined, code: unknown, message: unknown): ModalOptions
  confirm: FailureConfirm
  /** the car's "btOpen_" flag goes before the dialog shows */
  clearBtOpen?: boolean
  /** cancel sends "cmdUtilBtConnectState" */
  cancelSwitchesBleOff?: boolean
  /** no dialog at all for this command */
  silentFor?(cmd: CmdInfo | null | undefined): boolean
}

const HOTLINE_PAIR = { cancelVal: '我知道了', confirmVal: '联系客服' } as const
const ONE_OK = { confirmVal: '我知道了', delCancel: true } as const
const STOP_IN_GEAR = '检测到车内已手动切换过挡位或已进入行驶状态，进入保护模式。请您手动熄火车辆'
const BLE_FAILED = '蓝牙指令执行失败，请您稍后重试'
const NET_FAILED = '网络指令执行失败，请您稍后重试'
const NET_TIMED_OUT = '网络指令执行超时，请您稍后重试'

const messageText = (message: unknown): string => (typeof message === 'string' ? message : '')

function fixed(o: ModalOptions): FailureRow['options'] {
  return () => o
}

function permissionRow(
  codes: number[],
  type: string,
  settings: SettingsPage,
  extra: Partial<FailureRow> = {},
): FailureRow {
  return {
    codes,
    kind: 'permission',
    options: (_c, _code, message) => ({
      type,
      content: messageText(message),
      cancelVal: '知道了',
      confirmVal: '立即开启',
    }),
    confirm: { settings },
    clearBtOpen: true,
    ...extra,
  }
}

/** The BLE failure table, tested in this order. */
export const BLE_FAILURE_TABLE: readonly FailureRow[] = [
  permissionRow([3104, 3105, 3106], 'ble_system', 'ble', { cancelSwitchesBleOff: true }),
  permissionRow([3107], 'ble_system', 'location'),
  permissionRow([3108], 'ble_app', 'app'),
  {
    codes: [3109],
    kind: 'warning',
    options: (_c, _code, message) => ({
      content: messageText(message),
      cancelVal: '取消',
      confirmVal: '确认',
    }),
    confirm: { settings: 'app' },
    clearBtOpen: true,
  },
  {
    codes: [3200],
    kind: 'error',
    options: fixed({ title: '温馨提示', content: BLE_FAILED, ...HOTLINE_PAIR }),
    confirm: 'hotline',
  },
  {
    codes: [3220],
    kind: 'error',
    options: fixed({ title: '启动失败', content: '当前车辆已经启动请勿重复启动车辆', ...ONE_OK }),
    confirm: 'close',
  },
  {
    codes: [3221],
    kind: 'error',
    options: fixed({ title: '熄火失败', content: STOP_IN_GEAR, contentHeight: 70, ...ONE_OK }),
    confirm: 'close',
  },
  {
    codes: [3222],
    kind: 'error',
    options: fixed({ title: '启动失败', content: '请关闭前引擎盖后，尝试启动车辆', ...ONE_OK }),
    confirm: 'close',
  },
  {
    codes: [3223],
    kind: 'error',
    options: fixed({ title: '熄火失败', content: BLE_FAILED, confirmVal: '联系客服', delCancel: true }),
    confirm: 'hotline',
  },
  {
    codes: [3224],
    kind: 'error',
    options: fixed({ title: '温馨提示', content: '车门未关闭，请关闭车门后重试', ...ONE_OK }),
    confirm: 'close',
  },
  {
    codes: [3298],
    kind: 'error',
    options: fixed({
      title: '温馨提示',
      content: '蓝牙连接信号弱或已断开，未收到操作结果。请检查蓝牙连接状态后重试',
      ...HOTLINE_PAIR,
    }),
    confirm: 'hotline',
    // comfort entry fails quietly while the phone walks away from the car
    silentFor: (cmd) => !!cmd && looseEq(cmd.cmdType, COMFORT_ENTRY_TYPE),
  },
  {
    codes: [3299],
    kind: 'error',
    options: fixed({
      title: '温馨提示',
      content: '发现了未知错误错误代码：3299',
      cancelVal: '取消',
      confirmVal: '我知道了',
    }),
    confirm: 'close',
  },
  {
    codes: [3300, 3301, 3302, 3303],
    kind: 'error',
    options: (_c, code) => ({
      title: '温馨提示',
      content: '固件升级失败[' + String(code) + ']',
      ...HOTLINE_PAIR,
    }),
    confirm: 'hotline',
  },
  {
    codes: [3999],
    kind: 'error',
    options: fixed({ title: '温馨提示', content: '蓝牙指令执行超时，请您稍后重试', ...HOTLINE_PAIR }),
    confirm: 'hotline',
  },
  {
    codes: 'default',
    kind: 'error',
    options: (_c, code) => ({ content: BLE_FAILED + '[' + String(code) + ']', ...HOTLINE_PAIR }),
    confirm: 'hotline',
  },
]

const failedTitle = (cmd: CmdInfo | null | undefined) => (cmd?.name ?? '') + '失败'

/** The server failure table, tested in this order. */
export const NET_FAILURE_TABLE: readonly FailureRow[] = [
  {
    codes: [-2001, -2003],
    kind: 'error',
    options: fixed({ title: '温馨提示', content: NET_FAILED, ...HOTLINE_PAIR }),
    confirm: 'hotline',
  },
  {
    codes: [-2002, -2004],
    kind: 'error',
    options: fixed({ title: '温馨提示', content: NET_TIMED_OUT, ...HOTLINE_PAIR }),
    confirm: 'hotline',
  },
  {
    codes: [2030],
    kind: 'error',
    options: (cmd) => ({
      title: failedTitle(cmd),
      content: '检测到多条控车指令，请勿多人同时控车',
      ...ONE_OK,
    }),
    confirm: 'close',
  },
  {
    codes: [2031],
    kind: 'error',
    options: (cmd) => ({
      title: failedTitle(cmd),
      content: '当前设备网络状态不佳，请检查设备网络后重试',
      ...ONE_OK,
    }),
    confirm: 'close',
  },
  {
    codes: [2032],
    kind: 'error',
    options: fixed({ title: '温馨提示', content: '车辆设备状态异常，请联系客服', ...HOTLINE_PAIR }),
    confirm: 'hotline',
  },
  {
    codes: [2033],
    kind: 'warning',
    options: fixed({
      title: '服务已到期',
      content: '您可以选择续费或单独使用\n蓝牙控车',
      cancelVal: '取消',
      confirmVal: '前往续费',
    }),
    confirm: 'renew',
  },
  {
    codes: [2101],
    kind: 'error',
    options: fixed({ title: '熄火失败', content: STOP_IN_GEAR, contentHeight: 70, ...ONE_OK }),
    confirm: 'close',
  },
  {
    codes: [2102],
    kind: 'error',
    options: fixed({ title: '启动失败', content: '当前车辆已经启动请勿重复启动车辆', ...ONE_OK }),
    confirm: 'close',
  },
  {
    codes: [2103],
    kind: 'error',
    options: fixed({ title: '启动失败', content: '请关闭前引擎盖后，尝试启动车辆', ...ONE_OK }),
    confirm: 'close',
  },
  {
    codes: [-2000, -3000],
    kind: 'warning',
    options: (_c, code) => ({
      title: '温馨提示',
      content: '环境信号不稳定，请您稍后重试[' + String(code) + ']',
      ...HOTLINE_PAIR,
    }),
    confirm: 'hotline',
  },
  {
    codes: [-2006],
    kind: 'error',
    options: fixed({ title: '温馨提示', content: '车辆行驶中，无法使用远程控制', ...ONE_OK }),
    confirm: 'close',
  },
  {
    codes: 'default',
    kind: 'error',
    options: (_c, code) => ({
      title: '温馨提示',
      content: NET_FAILED + '[' + String(code) + ']',
      ...HOTLINE_PAIR,
    }),
    confirm: 'hotline',
  },
]

/** The first row of a table that takes the code (codes compare loosely: "2033" takes row 2033). */
export function failureRowFor(table: readonly FailureRow[], code: unknown): FailureRow {
  const row = table.find((r) => r.codes === 'default' || r.codes.some((c) => looseEq(c, code)))
  return row ?? table[table.length - 1]
}

const DIALOGS = {
  error: showModalError,
  warning: showModalWarning,
  permission: showModalPermission,
} as const

const SETTINGS: Record<SettingsPage, () => void> = {
  ble: () => $permission.gotoSystemPermissionBle(),
  location: () => $permission.gotoSystemPermissionLocation(),
  app: () => $permission.gotoAppPermissionSetting(),
}

function runConfirm(confirm: FailureConfirm): void {
  if (confirm === 'close') return
  if (confirm === 'hotline') callHotline()
  else if (confirm === 'renew') platform.pages.navigateTo({ url: '/pages/setmealRenew/setmealRenew?type=0' })
  else {
    const open = SETTINGS[confirm.settings]
    setTimeout(open, SETTINGS_DELAY_MS)
  }
}

function showFailure(
  row: FailureRow,
  cmd: CmdInfo | null | undefined,
  code: unknown,
  message?: unknown,
): void {
  if (row.silentFor?.(cmd)) return
  if (row.clearBtOpen) {
    const machineId = getApp().getNowMachineId()
    if (machineId) platform.storage.remove('btOpen_' + machineId)
  }
  DIALOGS[row.kind](row.options(cmd, code, message)).then(
    () => runConfirm(row.confirm),
    () => {
      if (row.cancelSwitchesBleOff) emit('cmdUtilBtConnectState')
    },
  )
}

/** Shows the dialog of a BLE failure; `cmd` is none after a failed connect. */
export function showBleCmdError(cmd: CmdInfo | null | undefined, err: BleError | null | undefined): void {
  const code = err?.code
  showFailure(failureRowFor(BLE_FAILURE_TABLE, code), cmd, code, err?.message)
}

/** Shows the dialog of a server failure: a body status, -2000 without reply, or an engine result code. */
function showNetCmdError(cmd: CmdInfo | null | undefined, code: unknown): void {
  showFailure(failureRowFor(NET_FAILURE_TABLE, code), cmd, code)
}

setCommandDispatcher({ sendCmd, popNoNetworkConnectBle })
