/*
 * Drives the home tab's link and comfort-entry switches against a fake phone, box and server, and
 * checks page state, storage, dialogs and requests. Setup installs a new fake platform, resets the
 * shared globalData and puts the clock under test control before a test mounts anything. Tests
 * mostly mount the switch rows under a bare context, act through the DOM or the returned switch
 * functions, then flush so that callbacks settle before the checks. The last group mounts the real
 * home page instead, to follow a link-up from stored state to the rendered switches. The link
 * lives in the shared bleUtil, so teardown drops it before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { phoneKeyFor } from '@/platform/fake/ble'
import { createGlobalData, globalData } from '@/app/globalData'
import { BLE_CONNECT_LIMIT_MS, bleUtil, type BleError } from '@/ble/bleUtil'
import '@/utils/cmdUtil'

// vant's per-component stylesheet is CSS that Node cannot load
vi.mock('vant/es/switch/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))
vi.mock('vant/es/notice-bar/style/index', () => ({}))
vi.mock('vant/es/slider/style/index', () => ({}))
import { createHomeState, provideHome, type HomeContext } from './homeState'
import HomeBleSwitch from './HomeBleSwitch.vue'
import { CONNECT_TIMEOUT_MS, useHomeBle, type HomeBle } from './useHomeBle'

const ID = 'DRV2A000001'
const BOX_SECRET = 'box-secret'
/**
 * The car record carries the phone's key, derived from the box secret, while the box itself is
 * registered with BOX_SECRET. Both must come from the same secret for a connect to succeed.
 */
const SECRET = phoneKeyFor(BOX_SECRET)
/**
 * The base car passes the guards: its share is running and its type may use comfort entry. With
 * verSsjr and showSsjr both 1 it also offers mode 2. Tests spread it and override single fields
 * rather than change it.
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
}

let fake: FakePlatform
/**
 * Holds the requests answered by the catch-all responder, in order. Requests taken by a responder
 * placed ahead of it do not appear here.
 */
let posted: { path: string; body: Record<string, unknown> }[]
let wrapper: VueWrapper | null

/**
 * Alternates promise callbacks with timers due at this moment, because a finished step can queue
 * another of either kind. The clock does not move, so the connect time-out cannot fire from here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
  }
}

/** The switch rows under a bare home context, with the car stored and shown. */
async function mountRows(
  car: Record<string, unknown> | null = CAR,
): Promise<{ ctx: HomeContext; ble: HomeBle }> {
  if (car) fake.storage.set('nowCarInfo', car)
  const state = createHomeState()
  // The page gets its own copy of the car, so a comfort change has to reach both the stored record
  // and this one. The tests can check either side separately.
  state.nowCarInfo = car ? { ...car } : {}
  // With the security code off, a tap goes straight to its action. Tests about the prompt turn
  // this on after mounting, since mounting resets it.
  state.isSafePwdBtn = false
  const ctx: HomeContext = {
    state,
    hooks: {},
    initNowCar: vi.fn(),
    getCarObd: vi.fn(),
    isPullDown: vi.fn(),
    hideDownMenu: vi.fn(),
    toggleDownMenu: vi.fn(),
    showStoredCar: vi.fn(),
  }
  // Assigned inside setup, which runs synchronously during mount, so it is filled before the first
  // use below. The composable is created there because the row component needs the provided
  // context.
  let ble!: HomeBle
  const Host = defineComponent({
    setup() {
      provideHome(ctx)
      ble = useHomeBle(ctx)
      return () => h(HomeBleSwitch, { ble })
    },
  })
  wrapper = mount(Host)
  // the frame's car read ends with this
  if (car) ble.updateWGState()
  await flush()
  return { ctx, ble }
}

/**
 * Brings the link up through bleUtil directly, past the switch and its permission checks, timer
 * and dialogs. Callers set ctx.state.btConnectState themselves, as the switch's success callback
 * would have done.
 */
async function link(): Promise<void> {
  await new Promise<void>((ok, fail) => bleUtil.connect(ID, SECRET, ok, (e) => fail(e)))
}

const toasts = (): string[] => fake.ui.toasts.map((t) => t.title)
const reports = (): unknown[] =>
  posted.filter((p) => p.path === 'api/car/updateMachineState').map((p) => p.body)

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // globalData is one shared object, so its fields are overwritten in place. Being online with a
  // token matters: reportMachineState sends nothing while ifNetwork is false.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  globalData.setting.vibrate = false
  posted = []
  fake.http.responders.push({
    match: () => true,
    reply: (r) => {
      // Drops the query and whatever precedes the API root, so a request ending in
      // /api/car/updateMachineState?x=1 is recorded as api/car/updateMachineState.
      const path = r.url.split('?')[0].replace(/^.*\/api\//, 'api/')
      posted.push({ path, body: r.body ? JSON.parse(r.body) : {} })
      return { status: 200, text: JSON.stringify({ status: '200', data: null }) }
    },
  })
  fake.ble.addBox(ID, BOX_SECRET)
  wrapper = null
})

afterEach(async () => {
  // The order matters: flush advances the fake clock, so it has to run before real timers return,
  // and the disconnect callbacks should settle while the component is still mounted.
  bleUtil.disContent()
  await flush()
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('BLE switch: connecting', () => {
  it('stores "btOpen_" before the link, connects, reads the state and clears its timer', async () => {
    const { ctx } = await mountRows()
    // Bound before the spy replaces the method, so the mock can take its snapshot and then pass
    // the call on to the real connect.
    const real = bleUtil.connect.bind(bleUtil)
    let seen: unknown
    const spy = vi.spyOn(bleUtil, 'connect').mockImplementation((...a) => {
      // Taken at the moment of the call. Checking afterwards would not show the order, because
      // success hides the loading box and writes "btOpen_" a second time.
      seen = {
        loading: fake.ui.loading,
        btOpen: fake.storage.get('btOpen_' + ID),
        on: ctx.state.btConnectStates,
      }
      real(...a)
    })
    await wrapper!.find('[data-test="ble-switch"]').trigger('click')
    await flush()
    expect(spy).toHaveBeenCalledWith(ID, SECRET, expect.any(Function), expect.any(Function))
    expect(seen).toEqual({ loading: { title: '正在连接蓝牙', mask: true }, btOpen: 1, on: true })
    expect(ctx.state.btConnectState).toBe(true)
    expect(ctx.getCarObd).toHaveBeenCalled()
    expect(fake.ui.loading).toBeNull()
    expect(toasts()).toContain('蓝牙已连接')
    // Runs the whole time limit after the success. A connect timer left running would hide nothing
    // by now but would still switch the row off and open the time-out dialog.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS)
    expect(fake.overlay.texts()).not.toContain('蓝牙连接超时')
    expect(wrapper!.find('[data-test="ble-switch"]').attributes('data-on')).toBe('1')
  })

  it('a failed connect removes "btOpen_", shows the failure dialog, and the switch goes off', async () => {
    fake.ble.failOpen('off')
    const { ctx, ble } = await mountRows()
    await ble.onBtChange(true)
    await flush()
    expect(fake.storage.get('btOpen_' + ID)).toBeFalsy()
    expect(ctx.state.btConnectStates).toBe(false)
    expect(ctx.state.btConnectState).toBe(false)
    expect(fake.ui.loading).toBeNull()
    expect(fake.overlay.visibleViews().length).toBeGreaterThan(0)
  })

  it('over a box that never answers, its own time-out dialog shows, not the utility failure', async () => {
    fake.ble.unresponsive()
    const { ctx, ble } = await mountRows()
    await ble.onBtChange(true)
    // One millisecond short of the limit the switch is still on and no dialog shows; the single
    // millisecond added next crosses it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1)
    expect(fake.overlay.visibleViews()).toEqual([])
    expect(ctx.state.btConnectStates).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.overlay.texts()).toContain('蓝牙连接超时')
    expect(ctx.state.btConnectStates).toBe(false)
    // closed, and the utility gives up later: nothing more shows
    fake.overlay.tap('cancelModel')
    await flush()
    // Lets the utility's own limit pass as well. Its failure callback then finds timedOut set and
    // skips the error dialog, so the user is not told twice.
    await vi.advanceTimersByTimeAsync(BLE_CONNECT_LIMIT_MS)
    await flush()
    expect(fake.overlay.visibleViews()).toEqual([])
    expect([ctx.state.btConnectStates, fake.storage.get('btOpen_' + ID)]).toEqual([false, ''])
  })

  it.each([
    [true, 'help page'],
    [false, 'unstable-network toast'],
  ])('times out at 15 s (network %s: %s); a late success still brings the switch on', async (net) => {
    let ok: () => void = () => {}
    // Keeps the success callback instead of connecting, so the test can call it after the time-out
    // has already run.
    vi.spyOn(bleUtil, 'connect').mockImplementation((_m, _s, o) => void (ok = o!))
    const { ctx, ble } = await mountRows()
    await ble.onBtChange(true)
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1)
    expect(fake.overlay.texts()).not.toContain('蓝牙连接超时')
    // The network flag is read when the dialog is confirmed, not when the timer fires, and it
    // decides between opening the help page and showing the toast.
    globalData.ifNetwork = net
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.ui.loading).toBeNull()
    expect(ctx.state.btConnectStates).toBe(false)
    expect(fake.storage.get('btOpen_' + ID)).toBeFalsy()
    expect(fake.overlay.texts()).toContain('蓝牙连接超时')
    fake.overlay.tap('confirmModel')
    await flush()
    if (net) expect(fake.pages.top()?.route).toBe('pages/help/help')
    else expect(toasts()).toContain('您所在的环境网络不稳定,请重试')

    // The time-out removed "btOpen_" and turned the switch off, so the late success has to restore
    // both. The callback does this synchronously, which is why no flush follows.
    ok()
    expect(fake.storage.get('btOpen_' + ID)).toBe(1)
    expect(ctx.state.btConnectStates).toBe(true)
    expect(toasts()).toContain('蓝牙已连接')
  })

  it.each([
    ['11', { fine: 'granted' }, [['ACCESS_FINE_LOCATION']], true],
    ['11', { fine: 'denied' }, [['ACCESS_FINE_LOCATION']], false],
    // the scan derives no location: from Android 12 a refused location does not stop it
    ['12', { fine: 'denied' }, [['BLUETOOTH_SCAN'], ['BLUETOOTH_CONNECT']], true],
    ['12', { scan: 'denied' }, [['BLUETOOTH_SCAN']], false],
    ['13', { connect: 'denied' }, [['BLUETOOTH_SCAN'], ['BLUETOOTH_CONNECT']], false],
  ] as const)('Android %s with %o asks %j and connects: %s', async (os, answers, asked, connects) => {
    // Replaces the platform from the shared setup, since the permission path depends on system and
    // version. The new fake starts without the test box, so it is added again.
    fake = installFakePlatform({ platform: 'android', osVersion: os })
    fake.ble.addBox(ID, BOX_SECRET)
    const P = (n: string) => ('android.permission.' + n) as never
    if ('fine' in answers) fake.permission.answers.set(P('ACCESS_FINE_LOCATION'), answers.fine)
    if ('scan' in answers) fake.permission.answers.set(P('BLUETOOTH_SCAN'), answers.scan)
    if ('connect' in answers) fake.permission.answers.set(P('BLUETOOTH_CONNECT'), answers.connect)
    // This connect never calls back, so a granted case stays in its waiting state with the loading
    // box up and the switch on. The checks below rely on that.
    const spy = vi.spyOn(bleUtil, 'connect').mockImplementation(() => {})
    const { ctx, ble } = await mountRows()
    await ble.onBtChange(true)
    // Compares order as well as content. On Android 12 a refused scan ends the sequence before
    // BLUETOOTH_CONNECT is asked; on 13 with scan allowed, both are asked and the second refusal
    // stops the connect.
    expect(fake.permission.requested).toEqual(asked.map((l) => l.map(P)))
    expect(spy).toHaveBeenCalledTimes(connects ? 1 : 0)
    expect(ctx.state.btConnectStates).toBe(connects)
    expect(fake.ui.loading !== null).toBe(connects)
  })
})

describe('BLE switch: guards and disconnecting', () => {
  it('without a car offers to add one; with an ended share explains and stops', async () => {
    const spy = vi.spyOn(bleUtil, 'connect')
    const { ble, ctx } = await mountRows(null)
    await ble.onBtChange(true)
    expect(fake.overlay.visibleViews().length).toBeGreaterThan(0)
    fake.overlay.tap('confirmModel')
    await flush()
    expect(fake.pages.top()?.route).toBe('pages/addCar/addCar1')

    // An ended share is state 0 on an otherwise usable car, so the tap gets past the missing-car
    // guard and stops at the next one.
    ctx.state.nowCarInfo = { ...CAR, state: 0 }
    await ble.onBtChange(true)
    expect(fake.overlay.texts()).toEqual(
      expect.arrayContaining(['授权已到期', '如需用车请联系车主重新获取用车权限～']),
    )
    expect(spy).not.toHaveBeenCalled()
  })

  it.each([true, false])(
    'with the security code on, switching to %s asks for it; cancel stops',
    async (want) => {
      // A rejected promise is how the prompt reports a cancel. The switch code prefers
      // globalData.popup_safe over its imported popup, so placing the mock there is enough.
      const safe = vi.fn(() => Promise.reject(new Error('cancel')))
      globalData.popup_safe = safe as never
      fake.storage.set('userInfo', { safePwd: 'abc', isSafePwd: 1 })
      const connect = vi.spyOn(bleUtil, 'connect')
      const dis = vi.spyOn(bleUtil, 'disContent')
      const { ble, ctx } = await mountRows()
      ctx.state.isSafePwdBtn = true
      // Starts the switch opposite to the wanted value; otherwise an unwanted change would look
      // the same as no change. For want true it begins at false and must still be false at the
      // end.
      ctx.state.btConnectStates = !want
      await ble.onBtChange(want)
      expect(safe).toHaveBeenCalledWith({ pwd: 'abc' })
      expect(connect).not.toHaveBeenCalled()
      expect(dis).not.toHaveBeenCalled()
      expect(ctx.state.btConnectStates).toBe(!want)
    },
  )

  it('switching off drops the link and removes "btOpen_"', async () => {
    const { ble, ctx } = await mountRows()
    await ble.onBtChange(true)
    await flush()
    expect(ctx.state.btConnectState).toBe(true)
    const real = bleUtil.disContent.bind(bleUtil)
    let seen: unknown
    // The loading title is read before the real disconnect runs, because its success callback
    // hides the box again.
    vi.spyOn(bleUtil, 'disContent').mockImplementation((...a) => {
      seen = fake.ui.loading?.title
      real(...a)
    })
    await ble.onBtChange(false)
    await flush()
    expect(seen).toBe('正在关闭蓝牙连接')
    expect(fake.ui.loading).toBeNull()
    expect(ctx.state.btConnectState).toBe(false)
    expect(ctx.state.btConnectStates).toBe(false)
    expect(fake.storage.get('btOpen_' + ID)).toBeFalsy()
    expect(bleUtil.getConnectState()).toBe(false)
  })

  it('a failed disconnect keeps "btOpen_" and the switch shows the link still up', async () => {
    const { ble, ctx } = await mountRows()
    await ble.onBtChange(true)
    await flush()
    // Reports failure without touching the link, so the app still sees it as connected. The switch
    // goes off first and is then set back from that real state.
    vi.spyOn(bleUtil, 'disContent').mockImplementation((_ok, fail) => fail?.({ code: 3999, message: 'x' }))
    await ble.onBtChange(false)
    expect(fake.ui.loading).toBeNull()
    expect(ctx.state.btConnectStates).toBe(true)
    expect(fake.storage.get('btOpen_' + ID)).toBe(1)
  })
})

describe('comfort entry', () => {
  // A stored 1 or 2 is honoured as text or number, and other values such as '0' fall back to 2. If
  // either flag is 0, mode 2 is not offered, so even a stored 2 gives 1.
  it.each([
    [1, 1, '', 2],
    [1, 1, 0, 2],
    [1, 1, '0', 2],
    [1, 1, 1, 1],
    [1, 1, '2', 2],
    [1, 0, 2, 1],
    [0, 1, '', 1],
    [0, 0, 2, 1],
  ])('verSsjr %s, showSsjr %s, stored mode %j: mode %s', async (ver, show, stored, mode) => {
    fake.storage.set('ssjrType' + ID, stored)
    const { ble } = await mountRows({ ...CAR, verSsjr: ver, showSsjr: show })
    expect(ble.comfortModeToUse()).toBe(mode)
  })

  it('a temporary key is refused and sends nothing', async () => {
    const send = vi.spyOn(bleUtil, 'sendCmd')
    const { ble, ctx } = await mountRows({ ...CAR, type: 3, isWugan: 2 })
    fake.storage.set('BleBind_' + ID, 1)
    await ble.onWugan()
    // Compares the whole toast list, so the refusal must be the one message shown. The gate runs
    // before the security code and before any command.
    expect(toasts()).toEqual(['授权车辆不可使用舒适进入'])
    expect(send).not.toHaveBeenCalled()
    expect(ctx.state.btWuganState).toBe(false)
  })

  it('first pairing: unlinked only offers to connect; once linked, openWG goes straight to the box', async () => {
    globalData.popup_safe = vi.fn(() => Promise.resolve(true)) as never
    fake.storage.set('userInfo', { safePwd: 'abc', isSafePwd: 1 })
    const { ble, ctx } = await mountRows()
    ctx.state.isSafePwdBtn = true
    // With neither a binding nor a link, the tap passes the code prompt and ends in the offer to
    // connect. Confirming that dialog calls newOnBtChange, which lies behind the prompt.
    await ble.onWugan()
    expect(fake.overlay.texts()).toContain('首次开启舒适模式时请先连接设备蓝牙')
    fake.overlay.tap('confirmModel')
    await flush()
    // the connect from this dialog asks for no second code
    expect(globalData.popup_safe).toHaveBeenCalledTimes(1)
    expect(ctx.state.btConnectState).toBe(true)
    expect(ctx.state.btWuganState).toBe(false)
    expect(fake.ble.box?.comfortMode).toBe(0)

    // A separate second tap is needed, as connecting does not switch comfort entry on by itself.
    // Now the link is up but the phone is unbound, so the command bypasses the dispatcher.
    await ble.onWugan()
    // Checked before the flush because the success callback hides the loading box.
    expect(fake.ui.loading?.title).toBe('开启舒适模式中...')
    await flush()
    expect(fake.ble.box).toMatchObject({ comfortMode: 2, bound: true })
    expect(fake.storage.get('BleBind_' + ID)).toBe(1)
    expect(fake.storage.get('ssjrType' + ID)).toBe(2)
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ isWugan: 2 })
    expect(ctx.state).toMatchObject({ btWuganState: true, ssjrType: 2 })
    expect(toasts()).toContain('开启成功')
    expect(reports()).toEqual([{ machineId: ID, isWugan: 2 }])
  })

  it.each([
    ['BLE', true],
    ['server', false],
  ])('bound: on and off through the dispatcher over %s', async (_name, linked) => {
    // A stored binding sends the tap through the dispatcher instead of the first-pairing branch.
    // The dispatcher then uses the box when linked and the server otherwise.
    fake.storage.set('BleBind_' + ID, 1)
    // paired by this phone (binding 1)
    Object.assign(fake.ble.car!.state, { bound: true, pairedBinding: 1 })
    const { ble, ctx } = await mountRows()
    if (linked) {
      await link()
      ctx.state.btConnectState = true
    }
    await ble.onWugan()
    await flush()
    // A function rather than a list, so the second half of the test sees requests posted since the
    // first check.
    const commands = () => posted.filter((p) => p.path === 'api/command/sendCommand').map((p) => p.body)
    if (linked) {
      expect(fake.ble.box?.comfortMode).toBe(2)
      expect(commands()).toEqual([])
    } else {
      expect(commands()).toEqual([expect.objectContaining({ command: 'CMD_SETWUGAN', data: '{"flag":2}' })])
    }
    expect(ctx.state.btWuganState).toBe(true)
    expect(toasts()).toContain('开启成功')

    // The switch is on now, so the same tap takes the closing branch: the server command carries
    // flag 0 where opening carried 2.
    await ble.onWugan()
    await flush()
    if (linked) expect(fake.ble.box?.comfortMode).toBe(0)
    else expect(commands()[1]).toMatchObject({ command: 'CMD_SETWUGAN', data: '{"flag":0}' })
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ isWugan: 0 })
    // Closing comfort entry leaves the pairing in place, so the next opening can still go through
    // the dispatcher.
    expect(fake.storage.get('BleBind_' + ID)).toBe(1)
    expect(ctx.state.btWuganState).toBe(false)
    expect(toasts()).toContain('关闭成功')
    expect(reports()).toEqual([
      { machineId: ID, isWugan: 2 },
      { machineId: ID, isWugan: 0 },
    ])
  })

  it('a refused command says so, and offline the server hears nothing', async () => {
    fake.storage.set('BleBind_' + ID, 1)
    // The stored isWugan of 1 makes the switch start on, so both taps below are attempts to close.
    const { ble, ctx } = await mountRows({ ...CAR, isWugan: 1 })
    await link()
    ctx.state.btConnectState = true
    globalData.ifNetwork = false
    expect(ctx.state.btWuganState).toBe(true)
    // Makes the next command fail. The failure callback changes no stored value, so the switch
    // stays on and a second tap tries to close again.
    fake.ble.failNext(3201)
    await ble.onWugan()
    await flush()
    expect(toasts()).toContain('关闭失败')
    expect(ctx.state.btWuganState).toBe(true)
    await ble.onWugan()
    await flush()
    expect(toasts()).toContain('关闭成功')
    expect(reports()).toEqual([])
  })

  it('the box report replaces the stored comfort state after a link-up', async () => {
    fake.storage.set('BleBind_' + ID, 1)
    fake.ble.car!.state.comfortMode = 1
    const { ble, ctx } = await mountRows({ ...CAR, isWugan: 0 })
    // Written after mounting so that it disagrees with the box's mode 1; the report must replace 2
    // with 1 here and 0 with 1 in the stored car.
    fake.storage.set('ssjrType' + ID, 2)
    await link()
    ctx.state.btConnectState = true
    ble.updateWGState()
    await flush()
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ isWugan: 1 })
    expect(fake.storage.get('ssjrType' + ID)).toBe(1)
    expect(ctx.state).toMatchObject({ btWuganState: true, ssjrType: 1 })
    expect(reports()).toEqual([{ machineId: ID, isWugan: 1 }])

    // without a link the switch only follows the stored car
    bleUtil.disContent()
    // This flag decides whether updateWGState asks the box. Cleared, the switch takes its value
    // from the stored car, which holds 1 from the report above and so stays on.
    ctx.state.btConnectState = false
    const send = vi.spyOn(bleUtil, 'sendCmd')
    ble.updateWGState()
    expect(send).not.toHaveBeenCalled()
    expect(ctx.state.btWuganState).toBe(true)
  })
})

describe('hooks', () => {
  it('registers the frame steps: the connect timer stops and the switch turns off', async () => {
    let fail: ((e: BleError) => void) | undefined
    // Captures the failure callback and never runs it, so the connect stays pending and the timer
    // is the one thing that could end it.
    vi.spyOn(bleUtil, 'connect').mockImplementation((_m, _s, _o, f) => void (fail = f))
    const { ctx, ble } = await mountRows()
    await ble.onBtChange(true)
    ctx.hooks.stopConnectTimer!()
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS)
    expect(fake.overlay.texts()).not.toContain('蓝牙连接超时')
    expect(fail).toBeDefined()
    const dis = vi.spyOn(bleUtil, 'disContent')
    // The hook goes straight to newOnBtChange(false), without the car guard or the code prompt.
    // The switch state is off at once, before the disconnect callback reports.
    ctx.hooks.bleSwitchOff!()
    expect(dis).toHaveBeenCalled()
    expect(ctx.state.btConnectStates).toBe(false)
  })
})

describe('link-up chain on the home tab', () => {
  it('a link that comes up asks the bind state, then the box info, and the comfort switch follows the box', async () => {
    const { mountPage } = await import('@/platform/fake/mountPage')
    const { createPinia, setActivePinia } = await import('pinia')
    setActivePinia(createPinia())
    // paired by this phone (binding 1)
    Object.assign(fake.ble.car!.state, { bound: true, pairedBinding: 1 })
    fake.ble.car!.state.comfortMode = 2
    const car = { ...CAR, isWugan: 0 }
    // The stored car says 0 and the stored mode says 1 while the box holds 2, so a final 2 in both
    // places must have come from the box. The stored "btOpen_" asks the page to bring the link up
    // by itself.
    fake.storage.set('nowCarInfo', car)
    fake.storage.set('btOpen_' + ID, 1)
    fake.storage.set('ssjrType' + ID, 1)
    // Put ahead of the catch-all responder, whose null data would leave the page without a car.
    fake.http.responders.unshift(
      {
        match: (r) => r.url.includes('api/car/getNowCar'),
        reply: () => ({ status: 200, text: JSON.stringify({ status: '200', data: { carInfo: car } }) }),
      },
      {
        match: (r) => r.url.includes('api/car/getCarOBD'),
        reply: () => ({ status: 200, text: JSON.stringify({ status: '200', data: {}, time: '' }) }),
      },
    )
    const { wrapper: page } = await mountPage('pages/index/index')
    await flush()
    expect(bleUtil.getConnectState()).toBe(true)
    expect(fake.storage.get('BleBind_' + ID)).toBe(1)
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ isWugan: 2 })
    expect(fake.storage.get('ssjrType' + ID)).toBe(2)
    expect(reports()).toContainEqual({ machineId: ID, isWugan: 2 })
    expect(page.find('[data-test="comfort-switch"]').attributes('data-on')).toBe('1')
    expect(page.find('[data-test="ble-switch"]').attributes('data-on')).toBe('1')

    // the box drops the link: the indicator goes off, the switch stays as the user asked
    fake.ble.drop()
    await flush()
    expect(page.find('[data-test="state-ble"] img').attributes('data-level')).toBe('0')
    expect(page.find('[data-test="ble-switch"]').attributes('data-on')).toBe('1')
    // This page is not held in the shared wrapper variable, so teardown would not unmount it.
    page.unmount()
  })
})
