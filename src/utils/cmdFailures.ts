// The failure dialogs of a command: which dialog a BLE or server failure code shows and what its
// confirm does. Split from the dispatcher so the tables read on their own.
import { platform } from '@/platform'
import { getApp } from '@/App'
import { globalData } from '@/app/globalData'
import type { BleError } from '@/ble/bleUtil'
import type { CmdInfo } from '@/ble/bleCommand'
import { showModalError, showModalPermission, showModalWarning, type ModalOptions } from '@/utils/alert'
import { $permission } from '@/utils/permission'
import { looseEq } from '@/utils/loose'

/** Between a permission dialog's confirm and the settings page. */
export const SETTINGS_DELAY_MS = 100

const COMFORT_ENTRY_TYPE = 98

function emit(name: string): void {
  platform.events.emit(name)
}

function noop(): void {}

/** Dials the first hotline after the phone-call permission; an empty list dials nothing. */
export function callHotline(): void {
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
export function showNetCmdError(cmd: CmdInfo | null | undefined, code: unknown): void {
  showFailure(failureRowFor(NET_FAILURE_TABLE, code), cmd, code)
}
