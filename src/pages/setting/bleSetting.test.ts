/*
 * Checks the Bluetooth settings page from its plain rules up to the mounted page, with a fake box,
 * fake HTTP and fake timers. open() stores a car and mounts the page, and link() connects the
 * shared bleUtil to the box. Commands then leave by one of two ways: frames handed to bleUtil are
 * collected in frames, and requests to the server in posted. Tests compare these two lists with
 * the storage, the box's own state and the page state, and flush() has to run in between so that
 * chained steps can finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { phoneKeyFor } from '@/platform/fake/ble'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { bleUtil } from '@/ble/bleUtil'
import type { CmdInfo } from '@/ble/bleCommand'
import '@/utils/cmdUtil'

// Nothing here looks at styles, so the style modules of the two components are replaced by empty
// ones.
vi.mock('vant/es/switch/style/index', () => ({}))
vi.mock('vant/es/slider/style/index', () => ({}))
import {
  HELP,
  comfortRefusal,
  dragLock,
  dragUnlock,
  sectionsOf,
  signalPlan,
  thresholdsOf,
  type BleSettingPage,
  type BleSettingState,
} from './useBleSetting'

const ID = 'DRV2A000001'
const BOX_SECRET = 'box-secret'
/**
 * The box holds one secret and the phone another derived from it. The car record and the connect
 * call carry the phone's, the fake box is created with its own.
 */
const SECRET = phoneKeyFor(BOX_SECRET)
/**
 * A car that passes the checks for comfort entry. Its distances 8, 16 and 12 differ from the
 * defaults 10, 20 and 30, so a test can tell stored values from fallbacks.
 */
const CAR = {
  machineId: ID,
  blueToothSecret: SECRET,
  type: 1,
  state: 1,
  isOnline: 1,
  isExpire: 0,
  isDismantle: 0,
  isWugan: 0,
  verSsjr: 1,
  showSsjr: 1,
  verYcxhz: 1,
  openSignalStrength: 8,
  closeSignalStrength: 16,
  closePepsStrength: 12,
}

let fake: FakePlatform
let posted: { path: string; body: Record<string, unknown> }[]
let frames: string[]
let wrapper: VueWrapper | null

/**
 * One user action can chain several promises and zero-delay timers, each started by the one
 * before, so a single round would stop halfway. The clock itself does not advance, so longer
 * delays stay pending.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
  }
}

/** Opens the page over the my tab, with `car` stored as the current car. */
async function open(car: Record<string, unknown> | null = CAR): Promise<BleSettingPage> {
  // With null nothing is stored, and the page has to open without a current car.
  if (car) fake.storage.set('nowCarInfo', car)
  // The my tab underneath gives navigateBack a page to return to, which the unload test needs.
  fake.pages.reLaunch({ url: '/pages/my/my' })
  const mounted = await mountPage('pages/setting/bleSetting')
  wrapper = mounted.wrapper
  await flush()
  return (wrapper.vm as unknown as { page: BleSettingPage }).page
}

async function link(): Promise<void> {
  // Connects through bleUtil directly, not through the page's switch, so the page learns of the
  // link as it would of one made elsewhere. A failed connect rejects and fails the test.
  await new Promise<void>((ok, fail) => bleUtil.connect(ID, SECRET, ok, (e) => fail(e)))
  await flush()
}

const toasts = (): string[] => fake.ui.toasts.map((t) => t.title)
/**
 * Both this list and commands() are computed from posted at each call, so emptying posted resets
 * the two together.
 */
const reports = (): unknown[] =>
  posted.filter((p) => p.path === 'api/car/updateMachineState').map((p) => p.body)
const commands = (): unknown[] =>
  posted.filter((p) => p.path === 'api/command/sendCommand').map((p) => p.body)
const attr = (sel: string, name: string) => wrapper!.find(`[data-test="${sel}"]`).attributes(name)

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  globalData.setting.vibrate = false
  posted = []
  // Any request succeeds at once with empty data. The path is cut down to start at 'api/' and
  // loses its query, so tests can compare it as a short name.
  fake.http.responders.push({
    match: () => true,
    reply: (r) => {
      const path = r.url.split('?')[0].replace(/^.*\/api\//, 'api/')
      posted.push({ path, body: r.body ? JSON.parse(r.body) : {} })
      return { status: 200, text: JSON.stringify({ status: '200', data: null }) }
    },
  })
  fake.ble.addBox(ID, BOX_SECRET)
  frames = []
  // The original is bound before the spy replaces it; looked up later it would be the spy itself,
  // calling itself without end. Frames are noted and then really sent, so the fake box changes
  // state too.
  const real = bleUtil.sendCmd.bind(bleUtil)
  vi.spyOn(bleUtil, 'sendCmd').mockImplementation((cmd: CmdInfo, ok, fail) => {
    frames.push(cmd.btCmd)
    real(cmd, ok, fail)
  })
  wrapper = null
})

// bleUtil is shared by the tests, so the link is dropped here or it would reach the next one. This
// happens before real timers return, because flush() advances the fake clock.
afterEach(async () => {
  bleUtil.disContent()
  await flush()
  wrapper?.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('thresholds', () => {
  // The lock value stays at least 5 above the unlock value, and the thumb being moved wins. Unlock
  // at 17 needs lock at 22, so 20 is pushed out; at 15 the gap to 20 is exactly 5 and lock stays.
  // Lock at 12 pulls unlock down to 7.
  it.each([
    ['unlock pushes lock out', 'unlock', [10, 20], 17, [17, 22]],
    ['unlock within the gap leaves lock', 'unlock', [10, 20], 15, [15, 20]],
    ['unlock at its top pushes lock to the top', 'unlock', [10, 20], 25, [25, 30]],
    ['lock pulls unlock in', 'lock', [10, 20], 12, [7, 12]],
    ['lock at its bottom pulls unlock to 0', 'lock', [10, 20], 5, [0, 5]],
    ['lock outward leaves unlock', 'lock', [10, 20], 28, [10, 28]],
  ] as const)('%s', (_name, thumb, [open, close], v, expected) => {
    // The drag functions change the object they are given, so the result is read from it
    // afterwards.
    const t = { openSignalStrength: open, closeSignalStrength: close }
    if (thumb === 'unlock') dragUnlock(t, v)
    else dragLock(t, v)
    expect([t.openSignalStrength, t.closeSignalStrength]).toEqual(expected)
  })

  it('reads the car record into the slider ranges, with defaults without one', () => {
    expect(thresholdsOf(null)).toEqual({
      openSignalStrength: 10,
      closeSignalStrength: 20,
      closePepsStrength: 30,
    })
    // Text is read as a number, and values outside the range are moved to its nearest end: 40
    // becomes 30 and -2 becomes 0.
    expect(thresholdsOf({ openSignalStrength: '3', closeSignalStrength: 40, closePepsStrength: -2 })).toEqual(
      {
        openSignalStrength: 3,
        closeSignalStrength: 30,
        closePepsStrength: 0,
      },
    )
  })

  // Smart mode writes the lock value before the unlock value: 20 and 10 are 14 and 0a in the
  // frame, and 020 and 010 in the server's text. Native mode sends its single range, 30 or 1e,
  // followed by zero, and reports it as unlock 0 and lock 30.
  it.each([
    [1, [10, 20, 30], '6302140a', { num: '020010' }, { openSignalStrength: 10, closeSignalStrength: 20 }],
    [1, [0, 5, 30], '63020500', { num: '005000' }, { openSignalStrength: 0, closeSignalStrength: 5 }],
    [2, [10, 20, 30], '63021e00', { peps: '030000' }, { openSignalStrength: 0, closeSignalStrength: 30 }],
  ] as const)('mode %s with %j: frame %s, server %j, report %j', (mode, [o, c, p], frame, net, body) => {
    const plan = signalPlan(mode, { openSignalStrength: o, closeSignalStrength: c, closePepsStrength: p })
    // The kind is checked first because only a 'send' plan has a command; another kind turns the
    // value into false and fails the comparison.
    expect(plan.kind === 'send' && [plan.cmd.btCmd, plan.cmd.netDict, plan.body]).toEqual([frame, net, body])
  })

  it('a smart-mode gap under 5 plans nothing', () => {
    // 14 - 10 is 4, one short of the smallest gap allowed.
    expect(signalPlan(1, { openSignalStrength: 10, closeSignalStrength: 14, closePepsStrength: 0 })).toEqual({
      kind: 'gap',
    })
  })

  it.each([
    ['smart', { ssjrType: 1 }, { smart: true, native: false, save: true }],
    ['native', { ssjrType: 2 }, { smart: false, native: true, save: true }],
    ['native without a range', { ssjrType: 2, verYcxhz: 0 }, { smart: false, native: false, save: false }],
    ['box reports off', { ssjrType: 0 }, { smart: false, native: false, save: false }],
    ['comfort off', { btWuganState: false }, { smart: false, native: false, save: false }],
    ['dismantled box', { canUse: false }, { smart: false, native: false, save: true }],
    ['debug build', { debug: true }, { smart: false, native: false, save: true }],
  ])('sections: %s', (_name, patch, expected) => {
    // Unpatched, this base shows the smart section. A dismantled box or a debug build hides the
    // sliders but keeps the save button, while a switched-off mode hides that as well.
    const base = { ssjrType: 1, btWuganState: true, canUse: true, debug: false, verYcxhz: 1 }
    expect(sectionsOf({ ...base, ...patch } as BleSettingState)).toEqual(expected)
  })
})

describe('page load and signal', () => {
  it('takes the stored mode, the switch and the thresholds; the signal icon follows "bleset"', async () => {
    fake.storage.set('ssjrType' + ID, 2)
    fake.storage.set('btOpen_' + ID, 1)
    // btConnectStates is the switch as stored under 'btOpen_', and btConnectState is the actual
    // link. They differ here because the switch was left on but nothing has connected yet.
    const page = await open()
    expect(page.state).toMatchObject({
      ssjrType: 2,
      btConnectStates: true,
      btConnectState: false,
      openSignalStrength: 8,
      closeSignalStrength: 16,
      closePepsStrength: 12,
    })
    expect(attr('bs-signal', 'data-level')).toBe('0')
    await link()
    fake.ble.setRssi(-45)
    await flush()
    expect(attr('bs-signal', 'data-level')).toBe('3')
    fake.ble.setRssi(-65)
    await flush()
    expect(attr('bs-signal', 'data-level')).toBe('1')
  })

  it('a link-up asks the bind state and the box info; the box is the authority on the mode', async () => {
    // paired by this phone (binding 1)
    Object.assign(fake.ble.car!.state, { bound: true, pairedBinding: 1 })
    fake.ble.car!.state.comfortMode = 1
    // Stored mode 2 contradicts the box's mode 1 on purpose. After the link-up the storage, the
    // car record, the page and the server are all expected to hold 1.
    fake.storage.set('ssjrType' + ID, 2)
    const page = await open()
    await link()
    expect(frames).toEqual(['0300', '4300'])
    expect(fake.storage.get('BleBind_' + ID)).toBe(1)
    expect(fake.storage.get('ssjrType' + ID)).toBe(1)
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ isWugan: 1 })
    expect(page.state).toMatchObject({ ssjrType: 1, btWuganState: true })
    expect(reports()).toEqual([{ machineId: ID, isWugan: 1 }])
    expect(wrapper!.find('[data-test="bs-smart"]').exists()).toBe(true)
    expect(attr('bs-mode-1', 'data-selected')).toBe('1')
  })
})

describe('comfort entry switch-on', () => {
  it('paired, no link: through the dispatcher to the server, then stored and reported', async () => {
    // The stored pairing is what lets the switch-on go through the server without a link; the last
    // test of this group shows the same tap with neither.
    fake.storage.set('BleBind_' + ID, 1)
    fake.storage.set('ssjrType' + ID, 1)
    const page = await open()
    page.tapComfort()
    await flush()
    expect(commands()).toEqual([expect.objectContaining({ command: 'CMD_SETWUGAN', data: '{"flag":1}' })])
    expect(fake.storage.get('ssjrType' + ID)).toBe(1)
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ isWugan: 1 })
    expect(page.state.btWuganState).toBe(true)
    expect(toasts()).toContain('开启成功')
    expect(reports()).toEqual([{ machineId: ID, isWugan: 1 }])
  })

  it('not paired, linked: the pairing frame goes straight to the box, later ones through the dispatcher', async () => {
    const page = await open()
    await link()
    // Drops the frames of the link-up, so the next check sees only what the tap sent.
    frames.length = 0
    page.tapComfort()
    await flush()
    expect(frames).toEqual(['620102'])
    expect(fake.ble.box).toMatchObject({ comfortMode: 2, bound: true })
    expect(fake.storage.get('BleBind_' + ID)).toBe(1)
    // No mode was stored beforehand, and the first switch-on ends in mode 2 on the box, in storage
    // and on the page.
    expect(fake.storage.get('ssjrType' + ID)).toBe(2)
    expect(page.state).toMatchObject({ btWuganState: true, ssjrType: 2 })

    page.tapComfort()
    await flush()
    expect(fake.ble.box?.comfortMode).toBe(0)
    // switching off keeps the mode and the pairing for the next switch-on
    expect(fake.storage.get('ssjrType' + ID)).toBe(2)
    expect(fake.storage.get('BleBind_' + ID)).toBe(1)
    expect(toasts()).toEqual(expect.arrayContaining(['开启成功', '关闭成功']))
    // Only the last two reports belong to the two taps, so whatever was posted before them is left
    // out.
    expect(reports().slice(-2)).toEqual([
      { machineId: ID, isWugan: 2 },
      { machineId: ID, isWugan: 0 },
    ])
  })

  it('neither paired nor linked: offers to connect, and comfort entry stays off', async () => {
    const page = await open()
    page.tapComfort()
    await flush()
    expect(fake.overlay.texts()).toContain('首次开启舒适模式时请先连接设备蓝牙')
    fake.overlay.tap('confirmModel')
    await flush()
    expect(page.state.btConnectState).toBe(true)
    expect(fake.storage.get('btOpen_' + ID)).toBe(1)
    expect(toasts()).toContain('蓝牙已连接')
    // Accepting the dialog only connects. Switching comfort entry on takes another tap.
    expect(fake.ble.box?.comfortMode).toBe(0)
    expect(page.state.btWuganState).toBe(false)
  })

  // The order of the checks shows in the last row: a shared car that is also no longer valid gets
  // the text for the shared car. An expired car is refused only without a link, since with one the
  // result is null.
  it.each([
    [{ type: 3 }, false, '授权车辆不可使用舒适进入'],
    [{ state: 0 }, true, '您无权限操作此车'],
    [{ isDismantle: 1 }, true, '此车辆设备已失效'],
    [{ isExpire: 1 }, false, '请先开启蓝牙'],
    [{ isExpire: 1 }, true, null],
    [{ type: 3, state: 0 }, true, '授权车辆不可使用舒适进入'],
  ])('car %j, linked %s: %s', (patch, linked, text) => {
    expect(comfortRefusal({ ...CAR, ...patch }, linked)).toBe(text)
  })

  it('a refusal comes before the security-code prompt', async () => {
    const safe = vi.fn(() => Promise.resolve(true))
    globalData.popup_safe = safe as never
    // With this user record the page would ask for the security code, so the untouched mock shows
    // that the refusal came first.
    fake.storage.set('userInfo', { safePwd: 'abc', isSafePwd: 1 })
    const page = await open({ ...CAR, isDismantle: 1 })
    page.tapComfort()
    await flush()
    expect(toasts()).toEqual(['此车辆设备已失效'])
    expect(safe).not.toHaveBeenCalled()
  })
})

describe('mode buttons and save', () => {
  // Opens a page with comfort entry already on in the given mode. The box's mode is set before the
  // link, so the info read at link-up agrees with the stored car. Both lists are emptied at the
  // end, leaving a test only its own traffic.
  async function comfortOn(mode: 1 | 2): Promise<BleSettingPage> {
    // paired by this phone (binding 1)
    Object.assign(fake.ble.car!.state, { bound: true, pairedBinding: 1 })
    fake.ble.car!.state.comfortMode = mode
    const page = await open({ ...CAR, isWugan: mode })
    fake.storage.set('BleBind_' + ID, 1)
    await link()
    posted.length = 0
    frames.length = 0
    return page
  }

  it('a mode change goes to the box and is kept per car, leaving the car record and the server alone', async () => {
    const page = await comfortOn(1)
    page.changeSsjrType(2)
    await flush()
    expect(frames).toEqual(['620102'])
    expect(fake.ble.box?.comfortMode).toBe(2)
    expect(fake.storage.get('ssjrType' + ID)).toBe(2)
    // The car record still says 1 although the box is now in mode 2: a mode change is kept under
    // the per-car 'ssjrType' key alone.
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ isWugan: 1 })
    expect(page.state.nowCarInfo.isWugan).toBe(1)
    expect(reports()).toEqual([])
    expect(toasts()).toContain('设置成功')
    await wrapper!.vm.$nextTick()
    expect(attr('bs-mode-2', 'data-selected')).toBe('1')
    expect(wrapper!.find('[data-test="bs-native"]').exists()).toBe(true)
  })

  it('a mode tap with comfort entry off asks to switch it on and sends nothing', async () => {
    const page = await open()
    page.changeSsjrType(2)
    // Checked without a flush, since the refusal is shown within the tap itself.
    expect(toasts()).toEqual(['请开启舒适进入'])
    expect(frames).toEqual([])
  })

  it('smart mode: the box keeps the distances, the stored car and the server follow', async () => {
    const page = await comfortOn(1)
    // Starting from 8 and 16, unlock at 10 leaves lock alone because the gap is still 6, and lock
    // at 20 leaves unlock alone. The pair saved is therefore exactly 10 and 20.
    page.dragUnlock(10)
    page.dragLock(20)
    await wrapper!.find('[data-test="bs-save"]').trigger('click')
    await flush()
    expect(frames).toEqual(['6302140a'])
    expect(fake.ble.box).toMatchObject({ comfortOpen: 10, comfortClose: 20 })
    expect(fake.storage.get('nowCarInfo')).toMatchObject({
      openSignalStrength: 10,
      closeSignalStrength: 20,
      closePepsStrength: 12,
    })
    expect(reports()).toEqual([{ machineId: ID, openSignalStrength: 10, closeSignalStrength: 20 }])
    expect(toasts()).toContain('设置成功')
    expect(fake.ui.loading).toBeNull()
  })

  it('native mode: the stored car keeps the range apart, the server hears it as the pair 0 and the range', async () => {
    const page = await comfortOn(2)
    page.state.closePepsStrength = 30
    page.onSignalStrength()
    await flush()
    expect(frames).toEqual(['63021e00'])
    // The box keeps the native range in its own field, and its smart pair stays as it was.
    expect(fake.ble.box).toMatchObject({ pepsClose: 30, comfortOpen: 5, comfortClose: 15 })
    expect(fake.storage.get('nowCarInfo')).toMatchObject({
      openSignalStrength: 8,
      closeSignalStrength: 16,
      closePepsStrength: 30,
    })
    expect(reports()).toEqual([{ machineId: ID, openSignalStrength: 0, closeSignalStrength: 30 }])
  })

  it('without a link the distances go through the server', async () => {
    fake.storage.set('BleBind_' + ID, 1)
    fake.storage.set('ssjrType' + ID, 1)
    const page = await open({ ...CAR, isWugan: 1 })
    page.onSignalStrength()
    await flush()
    // Built from the stored 16 and 8, lock first, each as three digits.
    expect(commands()).toEqual([
      expect.objectContaining({ command: 'CMD_SETSIGNAL', data: '{"num":"016008"}' }),
    ])
    expect(reports()).toEqual([{ machineId: ID, openSignalStrength: 8, closeSignalStrength: 16 }])
  })

  it('a gap under 5 is refused: sliders back to the stored car, nothing sent', async () => {
    const page = await comfortOn(1)
    // The stored pair is changed after the page has loaded, so going back to 12 and 14 shows that
    // the refusal reads storage afresh. That pair is itself too close, 14 - 12 = 2, and is
    // restored unchanged.
    fake.storage.set('nowCarInfo', {
      ...(fake.storage.get('nowCarInfo') as object),
      openSignalStrength: 12,
      closeSignalStrength: 14,
    })
    page.state.openSignalStrength = 13
    page.state.closeSignalStrength = 15
    page.onSignalStrength()
    await flush()
    expect(toasts()).toEqual(['闭锁值需大于解锁值'])
    expect([page.state.openSignalStrength, page.state.closeSignalStrength]).toEqual([12, 14])
    expect(frames).toEqual([])
    expect(reports()).toEqual([])
    // moving a thumb restores the gap
    page.dragLock(14)
    // Lock at 14 pulls unlock down to 14 - 5 = 9.
    expect([page.state.openSignalStrength, page.state.closeSignalStrength]).toEqual([9, 14])
  })

  it('a refused save keeps the page values and touches neither storage nor server', async () => {
    const page = await comfortOn(1)
    page.dragUnlock(3)
    // Makes the box refuse the next command. The page is then expected to keep the 3 the user
    // chose while the stored car still holds 8.
    fake.ble.failNext(3200)
    page.onSignalStrength()
    await flush()
    expect(page.state.openSignalStrength).toBe(3)
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ openSignalStrength: 8 })
    expect(reports()).toEqual([])
    expect(fake.ui.loading).toBeNull()
  })
})

describe('lifecycle', () => {
  it('an ended share drops the link on show, even when the security-code prompt is cancelled', async () => {
    // The first prompt succeeds so that the switch can connect; later ones are rejected, as when
    // the user cancels.
    globalData.popup_safe = vi
      .fn()
      .mockResolvedValueOnce(true)
      .mockRejectedValue(new Error('cancel')) as never
    fake.storage.set('userInfo', { safePwd: 'abc', isSafePwd: 1 })
    const page = await open()
    await page.ble.onBtChange(true)
    await flush()
    expect(bleUtil.getConnectState()).toBe(true)
    fake.pages.navigateTo({ url: '/pages/help/help' })
    // Changed while the help page covers this one, so the check on the next show finds a car the
    // user may no longer use.
    page.state.nowCarInfo.state = 0
    fake.pages.navigateBack()
    await flush()
    expect(globalData.popup_safe).toHaveBeenCalledTimes(2)
    expect(bleUtil.getConnectState()).toBe(false)
    expect(page.state.btConnectStates).toBe(false)
    // Either a stored 0 or no entry is accepted, as both mean the switch is off.
    expect(fake.storage.get('btOpen_' + ID)).toBeFalsy()
  })

  it('unload emits "isPullDown" and ends its listeners', async () => {
    const page = await open()
    const pulled = vi.fn()
    fake.events.on('isPullDown', pulled)
    await link()
    fake.pages.navigateBack()
    await flush()
    expect(pulled).toHaveBeenCalledTimes(1)
    // Both signals are sent after the page is gone. A listener left behind would write the switch
    // to storage or change the last signal value, which has to stay at 75.
    fake.events.emit('cmdUtilBtConnectState')
    fake.ble.setRssi(-45)
    await flush()
    // absent, not the 0 the page's own listener writes
    expect(fake.storage.get('btOpen_' + ID)).toBe('')
    expect(page.state.BLEDeviceRSSI).toBe(75)
  })

  it('keeps "cmdUtilBtConnectState" and "refreshBtOpen" in step with the switch while shown', async () => {
    fake.storage.set('btOpen_' + ID, 1)
    const page = await open()
    // This event puts the switch off and stores 0 for the car, without a real link having existed.
    fake.events.emit('cmdUtilBtConnectState')
    expect(page.state.btConnectStates).toBe(false)
    expect(fake.storage.get('btOpen_' + ID)).toBe(0)
    // 'refreshBtOpen' carries no value: the page reads the stored switch again, so storage has to
    // be written first.
    fake.storage.set('btOpen_' + ID, 1)
    fake.events.emit('refreshBtOpen')
    expect(page.state.btConnectStates).toBe(true)
  })

  // The same button explains the modes in a taller dialog, and falls back to the short text when
  // the car's showSsjr is 0.
  it.each([
    ['bs-help-ble', CAR, HELP.ble, 100],
    ['bs-help-comfort', CAR, HELP.comfortModes, 180],
    ['bs-help-comfort', { ...CAR, showSsjr: 0 }, HELP.comfort, 100],
  ])('help %s explains in its dialog', async (sel, car, text, height) => {
    const info = await import('@/utils/alert')
    // The spy has to be in place before the click. It is removed again by the restore after each
    // test.
    const spy = vi.spyOn(info, 'showModalInfo')
    await open(car)
    await wrapper!.find(`[data-test="${sel}"]`).trigger('click')
    expect(spy).toHaveBeenCalledWith({ title: '功能说明', content: text, contentHeight: height })
  })
})
