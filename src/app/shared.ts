// The app object's shared operations: car guards, car getters, notices, hotlines, the user
// record, the operation log, the command forwarder, the BLE disconnect and the logout.
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { refusalText, fetchReply } from '@/utils/http'
import { showModalAddCar, showModalWarning } from '@/utils/alert'
import { bleUtil } from '@/ble/bleUtil'
import type { CmdInfo } from '@/ble/bleCommand'
import { looseEq } from '@/utils/loose'
import { userQuery } from '@/app/user'
import { isRecord } from '@/utils/record'

import { UNSTABLE_NETWORK_TEXT } from '@/utils/replyTexts'

export { UNSTABLE_NETWORK_TEXT }

/** The dialog for a shared key whose term has ended; settles when it closes. */
export function showShareEnded(): Promise<unknown> {
  return showModalWarning({
    title: '授权已到期',
    content: '如需用车请联系车主重新获取用车权限～',
    contentHeight: 20,
    confirmVal: '我知道了',
    delCancel: true,
  })
}

type Callback = (...args: any[]) => void

/** What the shared operations use of the command dispatcher. */
export interface CommandDispatcher {
  sendCmd(cmd: CmdInfo, ok: Callback, fail: Callback): void
  popNoNetworkConnectBle(): void
}

let dispatcher: CommandDispatcher | null = null

/** Hands the command dispatcher to the shared operations (the dispatcher imports them, hence no import back). */
export function setCommandDispatcher(d: CommandDispatcher | null): void {
  dispatcher = d
}

type StoredCar = Record<string, any>

/** The stored current car, or null when none is stored. */
function nowCar(): StoredCar | null {
  const v: unknown = platform.storage.get('nowCarInfo')
  return isRecord(v) ? v : null
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/** A promise that never settles: a refused guard stops its caller's action for good. */
function refuse(): Promise<void> {
  return new Promise<void>(() => {})
}

function emitCheckLocation(): void {
  platform.events.emit('checkLocation')
}

function getNowMachineId(): string | undefined {
  return nowCar()?.machineId
}

function getNowMachineBlueToothSecret(): string | undefined {
  return nowCar()?.blueToothSecret
}

function getBtConnectState(): boolean {
  return !!bleUtil.getConnectState()
}

function getBtBindState(): boolean {
  const car = nowCar()
  if (!car) return false
  return looseEq(platform.storage.get('BleBind_' + car.machineId), 1)
}

function getBtWuganState(): boolean {
  const car = nowCar()
  if (!car) return false
  return Number(car.isWugan) > 0 && !looseEq(car.type, 3) && getBtBindState()
}

function getMachineIsOnline(): boolean {
  const online = nowCar()?.isOnline
  return globalData.ifNetwork === true && !!online && !looseEq(online, 0)
}

function getBtConnectOpen(): boolean {
  const car = nowCar()
  if (!car || !car.machineId) return false
  return looseEq(platform.storage.get('btOpen_' + car.machineId), 1)
}

/**
 * Lets a vehicle action go on when the current car may be used. Resolves when it may; on a
 * refusal shows its dialog or toast and never settles. Kind 3 is the start-up check.
 */
function carStateCheck(kind?: number): Promise<void> {
  const car = nowCar()
  if (!car) {
    if (looseEq(kind, 3)) return Promise.resolve()
    showModalAddCar().then(
      () => platform.pages.navigateTo({ url: '/pages/addCar/addCar1' }),
      () => emitCheckLocation(),
    )
    return refuse()
  }
  if (looseEq(car.state, 0)) {
    showShareEnded().then(emitCheckLocation, emitCheckLocation)
    return refuse()
  }
  if (looseEq(car.isExpire, 1) && !getBtConnectState()) {
    showModalWarning({
      title: '服务已到期',
      content: '您可以选择续费或单独使用蓝牙控车',
      contentHeight: 20,
      confirmVal: '前往续费',
      cancelVal: '我知道了',
    }).then(() => {
      platform.pages.navigateTo({ url: '/pages/setmealRenew/setmealRenew?type=0' })
      emitCheckLocation()
    }, emitCheckLocation)
    return refuse()
  }
  if (looseEq(car.isDismantle, 1)) {
    toast('此车辆设备已失效')
    return refuse()
  }
  return Promise.resolve()
}

/** Resolves when the box is online or a BLE link is up; otherwise offers BLE and never settles. */
function carNetworkCheck(): Promise<void> {
  if (getMachineIsOnline() || getBtConnectState()) return Promise.resolve()
  showModalWarning({
    title: '网络无法使用',
    content: '当前无法使用网络操作车辆，是否通过蓝牙进行操作',
  }).then(
    () => {
      if (dispatcher) dispatcher.popNoNetworkConnectBle()
      else console.warn('carNetworkCheck: no command dispatcher installed')
    },
    () => platform.ui.hideLoading(),
  )
  return refuse()
}

function disContent(): void {
  bleUtil.disContent()
}

function sendMsg(cmd: CmdInfo, ok: Callback, fail: Callback): void {
  if (!dispatcher) throw new Error('sendMsg: no command dispatcher installed')
  dispatcher.sendCmd(cmd, ok, fail)
}

/** Signs out locally at once; the server is told without waiting, with the token of the moment. */
function loginOut(): void {
  const path = globalData.debug ? 'api/debug/userLogout' : 'api/login/userLogout'
  void fetchReply(path, 'GET', {}, globalData.token)
  platform.storage.remove('token')
  platform.storage.remove('userInfo')
  platform.storage.remove('nowCarInfo')
  globalData.gesturePwd = ''
  globalData.token = ''
  globalData.currentRoute = ''
  bleUtil.disContent()
  platform.ui.hideLoading()
}

function listOrEmpty(v: unknown): any[] {
  return Array.isArray(v) ? v : []
}

/** Loads the app notices into `info`; emits "isgetInfo" whenever a request was made. */
function getInfo(): void {
  if (!globalData.ifNetwork) {
    toast(UNSTABLE_NETWORK_TEXT)
    return
  }
  void fetchReply('api/appNotice/info', 'GET', {}, globalData.token).then((r) => {
    if (r.kind === 'ok') {
      const data = r.data
      if (data !== undefined && data !== null) {
        const d = isRecord(data) ? data : {}
        globalData.info = { notice: listOrEmpty(d.notice), popup: listOrEmpty(d.popup) }
      }
    } else if (r.kind === 'refused') {
      globalData.info = { notice: [], popup: [] }
    }
    platform.events.emit('isgetInfo')
  })
}

/** Replaces the hotline list from the server; anything but a good reply leaves it, silently. */
function getTelList(): void {
  if (!globalData.ifNetwork) return
  void fetchReply('api/customer/getTelList', 'GET', { appType: globalData.appType }, globalData.token).then(
    (r) => {
      if (r.kind !== 'ok') return
      const list = isRecord(r.data) ? r.data.telList : undefined
      if (!Array.isArray(list)) return
      globalData.telList = list.filter((t) => typeof t === 'string' || typeof t === 'number').map(String)
    },
  )
}

/** Loads the user record into storage "userInfo". */
function getUser(): void {
  if (!globalData.token || globalData.debug) return
  if (!globalData.ifNetwork) {
    toast(UNSTABLE_NETWORK_TEXT)
    return
  }
  void fetchReply('api/login/getUser', 'GET', userQuery(), globalData.token).then((r) => {
    if (r.kind === 'failed') return toast('获取用户信息失败')
    if (r.kind === 'refused') return toast(refusalText(r, '获取用户信息失败'))
    const user = r.data
    if (!isRecord(user)) return
    platform.storage.set('userInfo', user)
    if (typeof user.gesturePwd === 'string' && user.gesturePwd !== '') globalData.gesturePwd = user.gesturePwd
  })
}

/** Uploads one operation-log entry; its outcome changes nothing. */
function addUserLog(machineId: string, content: unknown): void {
  if (!globalData.ifNetwork) return
  void fetchReply(
    'api/log/addUserLog',
    'POST',
    { mchId: machineId, content: JSON.stringify(content) },
    globalData.token,
  )
}

export interface SharedOps {
  getNowMachineId(): string | undefined
  getNowMachineBlueToothSecret(): string | undefined
  getBtConnectState(): boolean
  getBtBindState(): boolean
  getBtWuganState(): boolean
  getMachineIsOnline(): boolean
  getBtConnectOpen(): boolean
  carStateCheck(kind?: number): Promise<void>
  carNetworkCheck(): Promise<void>
  disContent(): void
  sendMsg(cmd: CmdInfo, ok: Callback, fail: Callback): void
  loginOut(): void
  getInfo(): void
  getTelList(): void
  getUser(): void
  addUserLog(machineId: string, content: unknown): void
}

export const sharedOps: SharedOps = {
  getNowMachineId,
  getNowMachineBlueToothSecret,
  getBtConnectState,
  getBtBindState,
  getBtWuganState,
  getMachineIsOnline,
  getBtConnectOpen,
  carStateCheck,
  carNetworkCheck,
  disContent,
  sendMsg,
  loginOut,
  getInfo,
  getTelList,
  getUser,
  addUserLog,
}
