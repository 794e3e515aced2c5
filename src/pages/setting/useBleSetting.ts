// The BLE settings page: the link and comfort-entry switches (the home tab's own code, with this page's
// checks), the mode buttons, the signal icon, and the comfort-entry distance thresholds with their save.
import { computed, reactive, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import { getApp } from '@/App'
import { globalData } from '@/app/globalData'
import {
  comfortModes,
  dismantled,
  fetchNowCar,
  hasPepsRange,
  isTemporaryUser,
  patchNowCar,
  readCarValue,
  readNowCar,
  serviceExpired,
  shareEnded,
  writeCarValue,
} from '@/app/car'
import { bleCommand, bleUtil, type CmdInfo } from '@/ble/bleUtil'
import { sendCmd } from '@/utils/cmdUtil'
import { showModalInfo } from '@/utils/alert'
import { fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { onLoad, onShow, onUnload } from '@/platform/lifecycle'
import { bleIcon } from '@/pages/index/homeDisplay'
import { useHomeBle, type BleLinkState, type HomeBle } from '@/pages/index/useHomeBle'
import type { HomeHooks } from '@/pages/index/homeState'
import { isRecord } from '@/utils/record'

/** Slider ranges: unlock and lock distance (smart mode) and sensing range (native mode). */
export const UNLOCK_RANGE = { min: 0, max: 25 } as const
/**
 * Both ends lie five above those of the unlock range, the same as MIN_GAP. That keeps a pushed
 * thumb inside its own range: unlock at 25 pushes lock to 30, and lock at 5 pulls unlock to 0.
 * Change the ranges and the gap together.
 */
export const LOCK_RANGE = { min: 5, max: 30 } as const
/**
 * Has no partner slider, so the gap rule does not apply to it.
 */
export const PEPS_RANGE = { min: 0, max: 30 } as const
/** The lock distance stays at least this far beyond the unlock distance. */
export const MIN_GAP = 5

export const HELP_TITLE = '功能说明'

export const HELP = {
  ble: '蓝牙控车开关-是否通过蓝牙控制车辆\n舒适控车开关-是否开启舒适解闭锁（即人靠近车辆自动解锁，人离开车辆自动落锁）',
  comfort:
    '1、首次开启舒适进入需要用您先成功连接蓝牙，开启后进行手机与设备的蓝牙配对，配对成功后便可以使用舒适进入功能\n2、原车模式：启用原车自带无钥匙进入功能',
  comfortModes:
    '1、首次开启舒适进入需要用您先成功连接蓝牙，开启后进行手机与设备的蓝牙配对，配对成功后便可以使用舒适进入功能\n2、智慧模式：用户自定义舒适进入开关锁感应距离具体数值需要用户根据常用使用场景进行配置设置（蓝牙信号在不同场景受干扰程度不同）\n3、原车模式：启用原车自带无钥匙进入功能',
  unlock: '当蓝牙信号值到达设定距离时自动解锁（蓝牙信号在不同场景受干扰影响，表现不同）',
  lock: '当蓝牙信号值到达设定距离时自动落锁（蓝牙信号在不同场景受干扰影响，表现不同）',
  peps: '用户可以根据经常使用舒适功能的场景来设置感应范围。当设置感应范围越近则需要离车越近才可以激活舒适进入功能',
} as const

export type HelpTopic = keyof typeof HELP

/**
 * Typed by HelpTopic, so a text added to HELP does not compile until it has a height here.
 */
const HELP_HEIGHT: Record<HelpTopic, number> = {
  ble: 100,
  comfort: 100,
  comfortModes: 180,
  unlock: 100,
  lock: 100,
  peps: 100,
}

export interface Thresholds {
  openSignalStrength: number
  closeSignalStrength: number
  closePepsStrength: number
}

/**
 * One reactive object shared with useHomeBle. btConnectStates is the switch, what the user wants,
 * and btConnectState is whether the link is up; the two can differ, for example when a wanted link
 * drops.
 */
export interface BleSettingState extends BleLinkState, Thresholds {
  debug: boolean
  verSsjr: number
  showSsjr: number
  verYcxhz: number
  canUse: boolean
  BLEDeviceRSSI: number
  btSSL: unknown
}

/**
 * Accepts numbers and numeric strings, rounds, then clamps: for the lock range "12.6" gives 13 and
 * 40 gives 30. Null, blank text, NaN and infinities give the fallback, so a missing value does not
 * turn into 0.
 */
function clampWhole(v: unknown, range: { min: number; max: number }, fallback: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  if (typeof n !== 'number' || !Number.isFinite(n)) return fallback
  return Math.min(range.max, Math.max(range.min, Math.round(n)))
}

/** The page's three values from a car record; the defaults without one. */
export function thresholdsOf(car: Record<string, unknown> | null): Thresholds {
  // Each value is clamped on its own and the gap is not enforced. A record with unlock 20 and lock
  // 22 comes through unchanged, and signalPlan answers "gap" for it until a thumb is moved.
  return {
    openSignalStrength: clampWhole(car?.openSignalStrength, UNLOCK_RANGE, 10),
    closeSignalStrength: clampWhole(car?.closeSignalStrength, LOCK_RANGE, 20),
    closePepsStrength: clampWhole(car?.closePepsStrength, PEPS_RANGE, 30),
  }
}

/** The unlock thumb at v: the lock distance is pushed out when the gap would shrink below five. */
export function dragUnlock(
  t: Pick<Thresholds, 'openSignalStrength' | 'closeSignalStrength'>,
  v: number,
): void {
  t.openSignalStrength = v
  // From 10 and 20, moving unlock to 18 needs 23, so lock becomes 23. Moving it to 12 needs 17 and
  // lock stays at 20.
  if (v + MIN_GAP > t.closeSignalStrength) t.closeSignalStrength = v + MIN_GAP
}

/** The lock thumb at v: the unlock distance is pulled in when the gap would shrink below five. */
export function dragLock(t: Pick<Thresholds, 'openSignalStrength' | 'closeSignalStrength'>, v: number): void {
  t.closeSignalStrength = v
  // From 10 and 20, moving lock to 12 falls short of 15, so unlock becomes 7. The result is not
  // clamped here; it stays at 0 or above because v starts at LOCK_RANGE.min.
  if (v < t.openSignalStrength + MIN_GAP) t.openSignalStrength = v - MIN_GAP
}

/**
 * "send" builds the command and the server body from the same numbers, so box and server are told
 * the same thing. "gap" is a refusal the user must see, and "none" is a mode without thresholds to
 * save.
 */
export type SignalPlan =
  { kind: 'send'; cmd: CmdInfo; body: Record<string, number> } | { kind: 'gap' } | { kind: 'none' }

/**
 * What "保存" sends for a mode: the command and the server's body beside the machine id. Native mode
 * reports the command's own pair, 0 and the sensing range, in the smart-mode fields: the server reads
 * no other form.
 */
export function signalPlan(mode: number, t: Thresholds): SignalPlan {
  if (mode === 1) {
    if (t.closeSignalStrength - t.openSignalStrength < MIN_GAP) return { kind: 'gap' }
    return {
      kind: 'send',
      cmd: bleCommand.wgSignal(t.openSignalStrength, t.closeSignalStrength),
      body: { openSignalStrength: t.openSignalStrength, closeSignalStrength: t.closeSignalStrength },
    }
  }
  // A sensing range of 12 goes out as 0 and 12, both in the command and in the body. The
  // smart-mode sliders' values are not part of it.
  if (mode === 2) {
    return {
      kind: 'send',
      cmd: bleCommand.wgSignalPeps(0, t.closePepsStrength),
      body: { openSignalStrength: 0, closeSignalStrength: t.closePepsStrength },
    }
  }
  return { kind: 'none' }
}

/** Which parts of the lower page show. */
export function sectionsOf(s: BleSettingState): { smart: boolean; native: boolean; save: boolean } {
  // smart and native exclude each other through ssjrType, and both need the comfort switch on.
  // Native mode also needs a car with a sensing range; without one it has neither a slider nor a
  // save button.
  const on = s.btWuganState
  const pepsRange = hasPepsRange({ verYcxhz: s.verYcxhz })
  return {
    smart: !s.debug && s.ssjrType === 1 && s.canUse && on,
    native: !s.debug && s.ssjrType === 2 && pepsRange && s.canUse && on,
    save: on && (s.ssjrType === 1 || (s.ssjrType === 2 && pepsRange)),
  }
}

/** The refusal of a comfort-entry tap, in the order the page checks; null lets it go on. */
export function comfortRefusal(car: Record<string, any>, linked: boolean): string | null {
  // The first match wins, so a temporary user whose share has also ended gets the temporary-user
  // text. Expired service refuses only while there is no link.
  if (isTemporaryUser(car)) return '授权车辆不可使用舒适进入'
  if (shareEnded(car)) return '您无权限操作此车'
  if (dismantled(car)) return '此车辆设备已失效'
  if (serviceExpired(car) && !linked) return '请先开启蓝牙'
  return null
}

function noop(): void {}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function storedUser(): Record<string, any> {
  // Storage may hold something other than a record. The empty object lets callers read a field and
  // get undefined instead of throwing.
  const u: unknown = platform.storage.get('userInfo')
  return isRecord(u) ? u : {}
}

/**
 * Fire and forget: offline nothing is sent or queued, and the caller does not learn the outcome.
 */
function report(body: Record<string, unknown>): void {
  if (!globalData.ifNetwork) return
  void fetchReply('api/car/updateMachineState', 'POST', body, globalData.token)
}

export interface BleSettingPage {
  state: BleSettingState
  ble: HomeBle
  sections: ComputedRef<{ smart: boolean; native: boolean; save: boolean }>
  /** 0 no link, 1 to 3 the signal bands */
  signalLevel: ComputedRef<0 | 1 | 2 | 3>
  /** the car offers the mode choice */
  hasModes: ComputedRef<boolean>
  tapBle(): void
  tapComfort(): void
  changeSsjrType(mode: 1 | 2): void
  dragUnlock(v: number): void
  dragLock(v: number): void
  onSignalStrength(): void
  help(topic: HelpTopic): void
}

export function useBleSetting(): BleSettingPage {
  const app = getApp()
  // Values that stand until load runs, and afterwards for whatever the stored car does not supply.
  // Thresholds begin at 10, 20 and 30.
  const state = reactive<BleSettingState>({
    nowCarInfo: {},
    isSafePwdBtn: false,
    btConnectState: false,
    btConnectStates: false,
    btWuganState: false,
    ssjrType: 1,
    debug: false,
    verSsjr: 0,
    showSsjr: 0,
    verYcxhz: 0,
    canUse: true,
    BLEDeviceRSSI: 0,
    btSSL: '',
    ...thresholdsOf(null),
  })
  // Begins empty, which is why unload calls its hook with an optional call.
  const hooks: Pick<HomeHooks, 'updateWGState' | 'stopConnectTimer' | 'bleSwitchOff'> = {}
  const machineId = (): unknown => state.nowCarInfo.machineId

  // The callbacks refer to ble itself, so they may run only once this call has returned.
  // comfortGate reads the state at the moment of the tap, not at setup.
  const ble = useHomeBle(
    { state, hooks },
    {
      afterConnect: () => ble.updateWGState(),
      comfortGate: async () => comfortRefusal(state.nowCarInfo, state.btConnectState),
    },
  )

  const sections = computed(() => sectionsOf(state))
  const signalLevel = computed(() => bleIcon(state.btConnectState, state.BLEDeviceRSSI))
  const hasModes = computed(() => comfortModes(state.nowCarInfo).includes(2))

  /** A link the user still wants went down: an ended key turns the switch off, as at a show. */
  async function recheckShare(): Promise<void> {
    const r = await fetchNowCar()
    // A failed fetch, or a reply about another machine, changes nothing. Without the id check this
    // page could take over another car's share state.
    if (r.kind !== 'car' || !looseEq(r.car.machineId, machineId())) return
    state.nowCarInfo = { ...r.car }
    // The switch is read again after the wait, because the user may have turned it off while the
    // request was running.
    if (shareEnded(state.nowCarInfo) && state.btConnectStates) void ble.endedShareSwitchOff()
  }

  function onLinkState(up: boolean): void {
    state.btConnectState = up
    if (!up) {
      // With the switch off the drop was expected, so the server is not asked.
      if (state.btConnectStates) void recheckShare()
      return
    }
    // A new link first asks the box for its bind state. Success stores it before updateWGState
    // runs; failure leaves the stored value alone but still runs updateWGState, so the comfort
    // state is refreshed either way.
    bleUtil.sendCmd(
      bleCommand.bindState(),
      (result?: unknown) => {
        writeCarValue('bleBind', machineId(), isRecord(result) ? result.bindState : undefined)
        ble.updateWGState()
      },
      () => ble.updateWGState(),
    )
  }

  const onRefreshBtOpen = (): void => {
    state.btConnectStates = app.getBtConnectOpen()
  }
  const onBtConnectState = (): void => {
    state.btConnectStates = false
    // The stored switch is cleared along with the one on screen, for the machine the app names as
    // current.
    writeCarValue('btOpen', app.getNowMachineId(), 0)
  }
  const onRefreshBtSSL = (payload?: unknown): void => {
    state.btSSL = payload
  }
  // Kept as one list so that unload passes off() the very function objects that load passed to
  // on(). Inline functions could not be removed.
  const events: [string, (payload?: unknown) => void][] = [
    ['refreshBtOpen', onRefreshBtOpen],
    ['cmdUtilBtConnectState', onBtConnectState],
    ['refreshBtSSL', onRefreshBtSSL],
  ]

  function load(): void {
    state.debug = !!globalData.debug
    const car = readNowCar()
    state.nowCarInfo = car ? { ...car } : {}
    state.isSafePwdBtn = looseEq(storedUser().isSafePwd, 1)
    // A missing or non-numeric version becomes NaN and then 0, so the comparisons made with it
    // stay numeric.
    state.verSsjr = Number(state.nowCarInfo.verSsjr) || 0
    state.showSsjr = Number(state.nowCarInfo.showSsjr) || 0
    state.verYcxhz = Number(state.nowCarInfo.verYcxhz) || 0
    bleUtil.rssiChange('bleset', (strength) => {
      state.BLEDeviceRSSI = strength
    })
    const stored = Number(readCarValue('ssjrType', machineId()))
    // An absent value converts to 0 or NaN. Both are skipped, leaving the mode at its default of
    // 1.
    if (Number.isInteger(stored) && stored !== 0) state.ssjrType = stored
    state.btConnectState = app.getBtConnectState()
    bleUtil.contentStateChange('setting', onLinkState)
    for (const [name, fn] of events) platform.events.on(name, fn)
    // Without a stored car, canUse stays true and the thresholds keep their defaults.
    if (car) {
      state.canUse = !dismantled(car)
      state.btConnectStates = app.getBtConnectOpen()
      state.btConnectState = app.getBtConnectState()
      state.btWuganState = app.getBtWuganState()
      Object.assign(state, thresholdsOf(car))
    }
    ble.updateWGState()
  }

  // Runs after load on first opening and again on each return to the page, so a switch changed
  // elsewhere is picked up. The share check uses the car record already held and makes no request.
  function show(): void {
    state.btConnectStates = app.getBtConnectOpen()
    if (shareEnded(state.nowCarInfo) && state.btConnectStates) void ble.endedShareSwitchOff()
  }

  function unload(): void {
    // The timer and the listeners live outside the page. Left in place, they would go on changing
    // the state of a page that is gone.
    hooks.stopConnectTimer?.()
    for (const [name, fn] of events) platform.events.off(name, fn)
    // one listener per key: a no-op ends this page's
    bleUtil.rssiChange('bleset', noop)
    bleUtil.contentStateChange('setting', noop)
    platform.events.emit('isPullDown')
  }

  function changeSsjrType(mode: 1 | 2): void {
    if (!state.canUse || !state.btWuganState) {
      toast('请开启舒适进入')
      return
    }
    // Taken before the command goes out, so the reply stores the mode under the machine that was
    // asked. The buttons change only in the success callback, so after a failure the old mode is
    // still selected.
    const id = machineId()
    platform.ui.showLoading({ title: '设置中', mask: true })
    sendCmd(
      bleCommand.openWG(mode),
      () => {
        toast('设置成功')
        writeCarValue('ssjrType', id, mode)
        state.ssjrType = mode
        // the car record and the server learn the mode from the box's next state reply
        platform.ui.hideLoading()
      },
      () => platform.ui.hideLoading(),
    )
  }

  function onSignalStrength(): void {
    platform.ui.showLoading({ title: '设置舒适中', mask: true })
    const plan = signalPlan(state.ssjrType, state)
    if (plan.kind === 'gap') {
      // Drops the edited values and returns to the stored ones, so the sliders show what was last
      // saved. No command is sent.
      Object.assign(state, thresholdsOf(readNowCar()))
      toast('闭锁值需大于解锁值')
      return
    }
    if (plan.kind === 'none') {
      platform.ui.hideLoading()
      return
    }
    const id = machineId()
    // A copy, because the sliders can still move while the box answers. What gets stored is what
    // stood on screen when save was pressed.
    const values: Thresholds = {
      openSignalStrength: state.openSignalStrength,
      closeSignalStrength: state.closeSignalStrength,
      closePepsStrength: state.closePepsStrength,
    }
    sendCmd(
      plan.cmd,
      () => {
        platform.ui.hideLoading()
        // Nothing is kept or reported until the box has accepted the command. The local record
        // takes all three sliders, while the server gets just the pair from the plan: in native
        // mode with a range of 12, that is 0 and 12.
        patchNowCar({ ...values })
        // The page's copy is updated only if it still describes the machine the command was meant
        // for.
        if (looseEq(state.nowCarInfo.machineId, id)) Object.assign(state.nowCarInfo, values)
        report({ machineId: id, ...plan.body })
        toast('设置成功')
      },
      () => platform.ui.hideLoading(),
    )
  }

  function help(topic: HelpTopic): void {
    // Closing the dialog may reject its promise. Nothing depends on the answer, so the rejection
    // is swallowed.
    showModalInfo({ title: HELP_TITLE, content: HELP[topic], contentHeight: HELP_HEIGHT[topic] }).catch(noop)
  }

  onLoad(load)
  onShow(show)
  onUnload(unload)

  return {
    state,
    ble,
    sections,
    signalLevel,
    hasModes,
    // Asks for the opposite of the switch, not of the link: with the switch on and the link down,
    // a tap turns the switch off.
    tapBle: () => void ble.onBtChange(!state.btConnectStates),
    tapComfort: () => void ble.onWugan(),
    changeSsjrType,
    // The drag functions change the object they are given, so passing the reactive state moves
    // both thumbs on screen.
    dragUnlock: (v) => dragUnlock(state, v),
    dragLock: (v) => dragLock(state, v),
    onSignalStrength,
    help,
  }
}
