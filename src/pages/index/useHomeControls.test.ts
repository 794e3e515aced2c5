/*
 * Drives the home tab's vehicle controls against a fake platform and checks what they send, show
 * and store. The dispatcher module is mocked: a command lands in `sent` with its two callbacks and
 * stays under way until the test calls one of them or ends it with an event. A test builds its own
 * context and controls through `setup`, acts on them, then reads the reactive `c`, the context's
 * state and the fake's records. `sent`, `bleErrors`, `order`, `fake` and `ctx` are shared by the
 * whole file and are set up afresh before each test. The engine-off countdown is tested the same
 * way but builds its context directly with `makeCtx`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createGlobalData, globalData } from '@/app/globalData'
import { getApp } from '@/App'
import type { CmdInfo } from '@/ble/bleCommand'
import { createHomeState, type HomeContext } from './homeState'
import { DIALOG_BACK_DISMISSED } from '@/utils/alert/backKey'
import { POPUP_UNANSWERED } from '@/utils/popup'
import { SIGNED_IN_ELSEWHERE } from '@/utils/http'
import { pageEntryKey } from '@/platform/lifecycle'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

/**
 * One entry per sendCmd call, oldest first. Nothing answers by itself: a test calls `ok` or `fail`
 * on an entry to play the dispatcher's reply.
 */
const sent: { cmd: CmdInfo; ok: (r?: unknown) => void; fail: (e?: unknown) => void }[] = []
/**
 * Pairs of the failed command's btCmd and the error handed to showBleCmdError.
 */
const bleErrors: unknown[] = []
// Vitest hoists this call above the imports. The factory touches `sent` and `bleErrors` only
// inside the two functions, so the arrays need not exist until a command is really sent.
vi.mock('@/utils/cmdUtil', () => ({
  sendCmd: (cmd: CmdInfo, ok: () => void, fail: () => void) => sent.push({ cmd, ok, fail }),
  showBleCmdError: (cmd: CmdInfo, err: unknown) => bleErrors.push([cmd.btCmd, err]),
}))

/**
 * Loaded dynamically, after the arrays and the mock above, so the controls get the fake sendCmd.
 */
const { useHomeControls, startTemperature, acPercent, bubbleLeft } = await import('./useHomeControls')
const { formatFlameoutTime, useEngineCountdown } = await import('./useEngineCountdown')

let fake: FakePlatform
let ctx: HomeContext
/**
 * Log of side effects in the order they happen: guards, menu and vibration push a word each, and
 * the tests compare the sequence.
 */
let order: string[]

/**
 * The baseline car: online, engine off, a saved run time of 10 minutes. Tests spread it and
 * override single fields, so a change here shifts expected frames such as 6504010a0000, whose 0a
 * is that 10.
 */
const CAR = {
  machineId: 'DRV2A000001',
  isOnline: 1,
  state: 1,
  isExpire: 0,
  isDismantle: 0,
  engineStatus: 0,
  engineTime: 10,
  showXc: 1,
}

/**
 * Builds a context with a parked, locked car unless `obd` says otherwise. Car fields become
 * feature flags only where createHomeState already has a flag of that name, and as numbers, so an
 * override such as showAc: 2 reaches both nowCarInfo and flags.
 */
function makeCtx(car: Record<string, unknown> = CAR, obd: Record<string, unknown> = {}): HomeContext {
  const state = createHomeState()
  state.nowCarInfo = { ...car }
  state.nowCarObd = { engineFlag: 0, isDefence: 1, ...obd }
  for (const [k, v] of Object.entries(car)) if (k in state.flags) state.flags[k] = Number(v)
  return {
    state,
    hooks: {},
    initNowCar: vi.fn(),
    getCarObd: vi.fn(async (purpose?: string) => {
      // A read with purpose 'kt' ends by calling the hook that opens the air-conditioning pop-up.
      // The hook is looked up on the file-level `ctx`, not on the object being returned, so `ctx`
      // must be assigned before the read happens.
      if (purpose === 'kt') ctx.hooks.openPendingAc?.()
    }),
    isPullDown: vi.fn(),
    hideDownMenu: vi.fn(() => void order.push('menu')),
    toggleDownMenu: vi.fn(),
    showStoredCar: vi.fn(),
  }
}

/**
 * The car goes into storage as well as into the context, because functionKeys takes it from
 * readNowCar and not from ctx.state. Called outside a component, this registers no unload handler.
 */
function setup(car?: Record<string, unknown>, obd?: Record<string, unknown>) {
  ctx = makeCtx(car, obd)
  fake.storage.set('nowCarInfo', ctx.state.nowCarInfo)
  return useHomeControls(ctx)
}

/**
 * Needs at least one command in `sent`; with none it throws.
 */
const lastCmd = (): CmdInfo => sent[sent.length - 1].cmd

// Both arrays are emptied in place, since the mocked dispatcher holds on to the same array
// objects. The platform is installed before `vibrateShort` is replaced, and getBtConnectState
// answers false, so a test that wants the BLE link up has to say so.
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ platform: 'android' })
  Object.assign(globalData, createGlobalData(), { token: 'tok' })
  sent.length = 0
  bleErrors.length = 0
  order = []
  const app = getApp()
  // Guards that pass are promises that resolve; they log their name so that their place in the
  // sequence can be checked.
  vi.spyOn(app, 'carStateCheck').mockImplementation(async () => void order.push('state'))
  vi.spyOn(app, 'carNetworkCheck').mockImplementation(async () => void order.push('network'))
  vi.spyOn(app, 'getBtConnectState').mockReturnValue(false)
  fake.haptics.vibrateShort = () => void order.push('vibrate')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('function keys', () => {
  // Without a list, or with an empty one, the first four entries of globalData.functionKeys are
  // used. A list of five ids is cut to four, which drops 尾箱, and an unknown id such as `nope` just
  // disappears, leaving one key.
  it.each([
    [undefined, ['启动', '锁车', '解锁', '尾箱']],
    ['', ['启动', '锁车', '解锁', '尾箱']],
    ['key_xunche,key_qidong,key_suoche,key_jiesuo,key_weixiang', ['寻车', '启动', '锁车', '解锁']],
    ['key_jiesuo,nope', ['解锁']],
  ])('functionKeys %j', (keys, labels) => {
    const c = setup({ ...CAR, functionKeys: keys })
    c.functionKeys()
    expect(c.c.buttonArr.map((k) => k.label)).toEqual(labels)
  })

  // Moving off a key clears only its highlight. Release does not look at the highlight, so the
  // command goes out anyway.
  it('a key pressed, moved off and released still runs, in the order guards, menu, vibration, command', async () => {
    const c = setup()
    c.functionKeys()
    c.functionKeysTouchstart(2)
    expect(c.c.buttonArr[2].action).toBe(true)
    c.functionKeysTouchmove('clickOpen', 2)
    expect(c.c.buttonArr[2].action).toBe(false)
    await c.functionKeysTouchend('clickOpen', 2)
    // The mocked sendCmd does not write to `order`, so the name of the command is appended here,
    // once the press has finished.
    order.push('send:' + lastCmd().name)
    expect(order).toEqual(['state', 'network', 'menu', 'vibrate', 'send:解锁'])
  })

  // A guard refuses by leaving its promise pending, so the code after the await never runs. The
  // press is therefore not awaited here, as that would hang the test.
  it('a guard that never settles stops the press', async () => {
    vi.spyOn(getApp(), 'carNetworkCheck').mockReturnValue(new Promise(() => {}))
    const c = setup()
    void c.functionKeysTouchend('clickOpen', 2)
    await flushPromises()
    expect(sent).toHaveLength(0)
    expect(order).toEqual(['state'])
  })

  // The window control shares the one-command limit with the keys: its call returns before its own
  // guards. The failure reply ends the first command, and the next press is sent.
  it('a second tap while a command is under way sends nothing more', async () => {
    const c = setup()
    await c.functionKeysTouchend('clickOpen', 2)
    await c.functionKeysTouchend('clickOpen', 2)
    await c.clickWindowUp()
    expect(sent).toHaveLength(1)
    sent[0].fail(3200)
    await c.functionKeysTouchend('clickOpen', 2)
    expect(sent).toHaveLength(2)
  })

  // Each event stands for an ending in which neither callback is called. Emitting it must free the
  // controls just as a reply would.
  it.each([
    ['a dialog hidden by the back key', DIALOG_BACK_DISMISSED],
    ['a security-code visit that ends unanswered', POPUP_UNANSWERED],
    ['a reply "-2"', SIGNED_IN_ELSEWHERE],
  ])('%s, which never calls back, does not leave the keys dead', async (_n, event) => {
    const c = setup()
    await c.functionKeysTouchend('clickOpen', 2)
    expect(sent).toHaveLength(1)
    // the dispatcher waits for good; nothing will call the control back
    fake.events.emit(event)
    await c.functionKeysTouchend('clickOpen', 2)
    expect(sent).toHaveLength(2)
    // the first command's late answer does not free the second one's turn
    sent[0].fail(3200)
    // The first command's release function was replaced when the second was sent, so the late
    // failure returns early and the second still blocks the keys.
    await c.functionKeysTouchend('clickOpen', 2)
    expect(sent).toHaveLength(2)
  })

  // Counts listeners per event name, +1 for `on` and -1 for `off`. A count of 0 at the end shows
  // that unloading the page removed what the command had registered.
  it('lets go of a command under way when the page unloads', async () => {
    const held = new Map<string, number>()
    const on = fake.events.on.bind(fake.events)
    const off = fake.events.off.bind(fake.events)
    vi.spyOn(fake.events, 'on').mockImplementation((n, fn) => {
      held.set(n, (held.get(n) ?? 0) + 1)
      on(n, fn)
    })
    vi.spyOn(fake.events, 'off').mockImplementation((n, fn) => {
      held.set(n, (held.get(n) ?? 0) - 1)
      off(n, fn)
    })
    fake.pages.holdNextPage()
    fake.pages.reLaunch({ url: '/pages/index/notifier' })
    const entry = fake.pages.top()!
    let c!: ReturnType<typeof useHomeControls>
    // The controls register their unload handler only when created inside a component's setup,
    // hence the small host component with the page entry provided to it.
    const Host = defineComponent({
      setup() {
        c = setup()
        return () => h('div')
      },
    })
    mount(Host, { global: { provide: { [pageEntryKey as symbol]: entry } } })
    entry.attach()
    await c.functionKeysTouchend('clickOpen', 2)
    expect(c.busy()).toBe(true)
    // Relaunching unloads the page that holds the controls; the command was never answered, yet
    // busy() turns false.
    fake.pages.reLaunch({ url: '/pages/index/notifier' })
    expect(c.busy()).toBe(false)
    for (const name of [DIALOG_BACK_DISMISSED, POPUP_UNANSWERED, SIGNED_IN_ELSEWHERE]) {
      expect(held.get(name)).toBe(0)
    }
  })

  // The click name 'none' matches no control, so only the steps shared by all keys run: the
  // guards, the menu and the reset of startType from 2 to 1.
  it('a key press forces the start type to 1 when the quick starts are off', async () => {
    const c = setup({ ...CAR, showKzacwd: 0 })
    c.c.startType = 2
    await c.functionKeysTouchend('none', 0)
    expect(c.c.startType).toBe(1)
  })
})

describe('door, boot, find car and window controls', () => {
  // Columns: the control, its toast, the fields expected in nowCarObd afterwards, and the sound
  // file, or null where no sound is played.
  it.each([
    ['clickOpen', '解锁成功', { isDefence: 0 }, '/static/voice/open.mp3'],
    ['clickClose', '锁车成功', { isDefence: 1 }, '/static/voice/lock.mp3'],
    ['clickTrunk', '开启尾箱成功', {}, '/static/voice/open.mp3'],
    ['toSearch', '寻车成功', {}, null],
  ] as const)('%s: toast, patch and sound on success', (name, text, patch, sound) => {
    // isDefence starts at the opposite of what the control sets, so the patch is seen to change
    // it: 1 before unlocking, 0 before locking.
    const c = setup(CAR, { isDefence: name === 'clickOpen' ? 1 : 0 })
    c[name]()
    // The mocked dispatcher shows no loading indicator, so one is put up by hand to see the
    // success callback take it down.
    fake.ui.showLoading({ title: 'x' })
    sent[0].ok()
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.lastToast()).toBe(text)
    expect(ctx.state.nowCarObd).toMatchObject(patch)
    expect(fake.media.played.length).toBe(sound ? 1 : 0)
    if (sound) expect(fake.media.played[0]).toContain(sound.split('/').pop()!)
  })

  // No patch either: isDefence keeps its 1, because the page's copy changes only when the car has
  // confirmed.
  it('a failure only hides the loading indicator', () => {
    const c = setup()
    c.clickOpen()
    fake.ui.showLoading({ title: 'x' })
    sent[0].fail(3200)
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.toasts).toHaveLength(0)
    expect(ctx.state.nowCarObd.isDefence).toBe(1)
    expect(fake.media.played).toHaveLength(0)
  })

  it('with vibration and sound off the toast still shows', () => {
    globalData.setting.vibrate = false
    globalData.setting.voice = false
    const c = setup()
    c.clickClose()
    sent[0].ok()
    expect(order).not.toContain('vibrate')
    expect(fake.media.played).toHaveLength(0)
    expect(fake.ui.lastToast()).toBe('锁车成功')
  })

  // The iOS platform has to be installed before setup, which writes the car to the storage of the
  // current fake.
  it('iOS gives one impact haptic', () => {
    fake = installFakePlatform({ platform: 'ios' })
    const c = setup()
    c.vibrate()
    expect(fake.haptics.calls).toEqual(['impact:medium'])
  })

  // For the boot, showWx 2 allows it with the engine running, 1 only with the engine off, and 0
  // refuses it. Find car passes with showXc 0 even while the engine runs, but showXc 1 then
  // refuses.
  it.each([
    // flags, engine running, sent
    ['boot', { showWx: 2 }, 1, true, null],
    ['boot', { showWx: 1 }, 1, false, '请先熄火车辆'],
    ['boot', { showWx: 1 }, 0, true, null],
    ['boot', { showWx: 0 }, 0, false, '当前车辆不支持此功能'],
    ['search', { showXc: 0, engineStatus: 1 }, 1, true, null],
    ['search', { showXc: 1, engineStatus: 1 }, 1, false, '请先熄火车辆'],
    ['window', { showCc: 0 }, 0, false, '当前车辆不支持此功能'],
  ] as const)('%s with %j, engine %i', async (what, flags, engine, goes, refusal) => {
    // The engine state is given twice because the controls read it from different places: the boot
    // from nowCarObd.engineFlag, find car from nowCarInfo.engineStatus.
    const c = setup({ ...CAR, ...flags }, { engineFlag: engine })
    if (what === 'boot') c.clickTrunk()
    else if (what === 'search') c.toSearch()
    else await c.clickWindowUp()
    expect(sent.length).toBe(goes ? 1 : 0)
    expect(fake.ui.lastToast()).toBe(refusal ?? undefined)
    if (what === 'boot' && goes) expect(lastCmd().btCmd.slice(0, 4)).toBe('6400')
  })

  // The four comma-separated values are all 0 after raising and all 1 after lowering. The page is
  // patched first and the real state is read right after.
  it.each([
    ['clickWindowUp', '0,0,0,0', '升车窗成功'],
    ['clickWindowDown', '1,1,1,1', '降车窗成功'],
  ] as const)('%s patches the windows and reads the state at once', async (name, windows, text) => {
    const c = setup()
    await c[name]()
    expect(order.slice(0, 3)).toEqual(['state', 'network', 'vibrate'])
    sent[0].ok()
    expect(ctx.state.nowCarObd.carWindow).toBe(windows)
    expect(fake.ui.lastToast()).toBe(text)
    expect(ctx.getCarObd).toHaveBeenCalledOnce()
  })
})

describe('remote start', () => {
  // Tenths of a degree: type 2 gives 300, which is 30.0, and type 3 gives 160, which is 16.0.
  // Other types, 7 included, give 0.
  it.each([
    [1, 0],
    [2, 300],
    [3, 160],
    [7, 0],
  ])('start type %i aims for %i tenths', (type, t) => {
    expect(startTemperature(type)).toBe(t)
  })

  it('the bubble sits above the thumb', () => {
    expect(bubbleLeft(30)).toBe(89)
    expect(bubbleLeft(15)).toBe(39)
  })

  // One entry point with two outcomes, chosen by engineFlag. The second setup creates new controls
  // with their own command state; the first half sent nothing, so sent[0] is the stop command.
  it('opens the pop-up with the engine off, stops the engine while it runs', () => {
    let c = setup()
    c.checkStart()
    expect(c.c.showQiDong).toBe(true)
    expect(ctx.state.ifNeedInit).toBe(false)
    expect(ctx.isPullDown).toHaveBeenCalledWith(false)

    c = setup(CAR, { engineFlag: 1 })
    c.checkStart()
    expect(c.c.showQiDong).toBe(false)
    expect(lastCmd().btCmd).toBe('65020000')
    sent[0].ok()
    expect(fake.ui.lastToast()).toBe('熄火成功')
    expect(ctx.state.nowCarObd).toMatchObject({ engineFlag: 0, isDefence: 1 })
  })

  it('refuses a car without remote start', () => {
    const c = setup({ ...CAR, showQd: 0 })
    c.checkStart()
    expect(fake.ui.lastToast()).toBe('当前车辆不支持此功能')
    expect(c.c.showQiDong).toBe(false)
  })

  // After 6504 the frame holds the type, the minutes and the temperature in tenths, all in hex.
  // Type 3 for 30 minutes is 03, 1e (30) and 00a0 (160); type 2 for 10 minutes is 02, 0a and 012c
  // (300).
  it.each([
    [3, 30, '6504031e00a0'],
    [1, 10, '6504010a0000'],
    [2, 10, '6504020a012c'],
  ])('type %i with %i minutes sends %s and saves the type', (type, minutes, frame) => {
    const c = setup()
    ctx.state.isSafePwdBtn = false
    c.c.startType = type
    c.c.engineTime = minutes
    c.c.engineTimeNew = minutes
    c.clickStartup()
    expect(lastCmd().btCmd).toBe(frame)
    expect(fake.storage.get('startType')).toBe(type)
    sent[0].ok()
    expect(fake.ui.lastToast()).toBe('远程启动成功')
    expect(ctx.state.nowCarObd).toMatchObject({ engineFlag: 1, isDefence: 1 })
    expect(ctx.getCarObd).toHaveBeenCalledOnce()
  })

  // The 25 minutes were chosen but never saved. Without a network they cannot be, so the start
  // falls back to the car's stored 10, hence 0a in the frame, and makes no request.
  it('offline with the BLE link up, the start carries the saved run time', () => {
    globalData.ifNetwork = false
    const c = setup()
    c.c.engineTime = 25
    c.c.engineTimeNew = 25
    c.clickStartup()
    expect(c.c.engineTime).toBe(10)
    expect(lastCmd().btCmd).toBe('6504010a0000')
    expect(fake.http.requests).toHaveLength(0)
  })

  // The new time must reach three places once the server accepts it: the page's car, the stored
  // car and the slider.
  it('the slider saves the run time at once without the security code', async () => {
    const c = setup()
    ctx.state.isSafePwdBtn = false
    c.c.engineTime = 20
    c.sliderChangeYuanCheng(20)
    const [req] = fake.http.requests
    expect(req.req.url).toContain('api/bind/setEngineTime')
    expect(JSON.parse(String(req.req.body))).toEqual({ machineId: 'DRV2A000001', engineTime: 20 })
    req.resolve({ status: 200, text: JSON.stringify({ status: '200' }) })
    // The reply is handled in promise callbacks, which must run before the state is checked.
    await flushPromises()
    expect(ctx.state.nowCarInfo.engineTime).toBe(20)
    expect((fake.storage.get('nowCarInfo') as Record<string, unknown>).engineTime).toBe(20)
    expect(c.c.engineTime).toBe(20)
  })

  // The two failures differ: a 502 keeps the chosen 20 on the slider and shows a toast, while a
  // 200 with status '201' puts the saved 10 back and shows none.
  it.each([
    [502, { status: '500' }, 20, '服务器异常'],
    [200, { status: '201' }, 10, undefined],
  ])('a save answered %i %j leaves the slider at %i', async (http, body, shown, text) => {
    const c = setup()
    ctx.state.isSafePwdBtn = false
    c.c.engineTime = 20
    c.sliderChangeYuanCheng(20)
    fake.http.requests[0].resolve({ status: http, text: JSON.stringify(body) })
    await flushPromises()
    expect(c.c.engineTime).toBe(shown)
    expect(fake.ui.lastToast()).toBe(text)
  })

  // With the code on, choosing a type or a time only changes `c`: no request and nothing stored.
  // Closing restores the saved 10 minutes and type 1, so the later start saves and sends 10, not
  // 25.
  it('with the security code on, closing the pop-up drops the pending run time and type', () => {
    const c = setup()
    ctx.state.isSafePwdBtn = true
    c.checkStart()
    c.changeStartType(3)
    c.c.engineTime = 25
    c.sliderChangeYuanCheng(25)
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.storage.get('startType')).toBe('')
    c.closeQiDong()
    expect(c.c).toMatchObject({ engineTime: 10, engineTimeNew: 10, startType: 1 })
    c.checkStart()
    c.clickStartup()
    expect(JSON.parse(String(fake.http.requests[0].req.body)).engineTime).toBe(10)
    expect(lastCmd().btCmd).toBe('6504010a0000')
  })

  // The first change is put back to the car's 12 minutes, a dialog opens and no request is made.
  // With the link up the same change goes through, which makes it the only request.
  it('an expired service snaps the slider back unless the BLE link is up', async () => {
    const c = setup({ ...CAR, isExpire: 1, engineTime: 12 })
    ctx.state.isSafePwdBtn = false
    c.c.engineTime = 20
    c.sliderChangeYuanCheng(20)
    expect(c.c.engineTime).toBe(12)
    expect(fake.overlay.find('title')).toBeTruthy()
    vi.spyOn(getApp(), 'getBtConnectState').mockReturnValue(true)
    c.sliderChangeYuanCheng(20)
    expect(fake.http.requests).toHaveLength(1)
  })
})

describe('engine-off countdown', () => {
  // 754 s is 12 minutes 34 seconds. 3725 s is 1 hour, 2 minutes and 5 seconds, and the hour is
  // dropped. Zero gives an empty text.
  it.each([
    [754, '12: 34'],
    [3725, '02: 05'],
    [0, ''],
  ])('%i s reads %j', (s, text) => {
    expect(formatFlameoutTime(s)).toBe(text)
  })

  // From 2 the count reaches 1 at 1,000 ms and 0 at 2,000 ms. The state is read at 3,500 ms, not
  // one millisecond sooner, and the count then stays at 0 instead of going negative.
  it('ticks every second, stores each tick, and reads the state 1,500 ms after 0', () => {
    ctx = makeCtx(CAR, { engineFlag: 1, flameoutTime: 2 })
    const countdown = useEngineCountdown(ctx)
    countdown.flameout()
    vi.advanceTimersByTime(1000)
    expect(ctx.state.nowCarObd.flameoutTime).toBe(1)
    expect((fake.storage.get('nowCarObd') as Record<string, unknown>).flameoutTime).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(ctx.state.nowCarObd.flameoutTime).toBe(0)
    vi.advanceTimersByTime(1499)
    expect(ctx.getCarObd).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(ctx.getCarObd).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(5000)
    expect(ctx.state.nowCarObd.flameoutTime).toBe(0)
  })

  // After three ticks the old countdown stands at 97, then a reading of 50 arrives. One second
  // later the value is 49; a leftover first timer would have made it 48.
  it('a new reading replaces the running countdown', () => {
    ctx = makeCtx(CAR, { flameoutTime: 100 })
    useEngineCountdown(ctx)
    ctx.hooks.restartCountdown!()
    vi.advanceTimersByTime(3000)
    ctx.state.nowCarObd = { flameoutTime: 50 }
    ctx.hooks.restartCountdown!()
    vi.advanceTimersByTime(1000)
    expect(ctx.state.nowCarObd.flameoutTime).toBe(49)
  })
})

describe('air conditioning', () => {
  // Engine running and air conditioning on at 24 degrees; the part of acTemperature before the
  // comma is the temperature.
  const ON = { engineFlag: 1, acLock: 1, acStatus: 0, acTemperature: '24.0,0' }

  // showAc 1 needs a running engine, 2 does not, and 0 refuses. The frame's last byte is the state
  // wanted: 01 when acLock is 0, 00 when it is 1.
  it.each([
    [{ showAc: 1 }, { engineFlag: 0, acLock: 0 }, null, '请先启动车辆'],
    [{ showAc: 0 }, {}, null, '当前车辆不支持此功能'],
    [{ showAc: 2 }, { engineFlag: 0, acLock: 0 }, '660101', null],
    [{ showAc: 1 }, { engineFlag: 1, acLock: 1 }, '660100', null],
  ] as const)('switch with %j %j', async (flags, obd, frame, refusal) => {
    const c = setup({ ...CAR, ...flags }, obd)
    await c.checkAirConditioner()
    expect(sent.map((s) => s.cmd.btCmd)).toEqual(frame ? [frame] : [])
    expect(fake.ui.lastToast()).toBe(refusal ?? undefined)
  })

  it('the switch patches the state on success', async () => {
    const c = setup({ ...CAR, showAc: 2 }, ON)
    await c.checkAirConditioner()
    sent[0].ok()
    expect(fake.ui.lastToast()).toBe('空调已关闭')
    expect(ctx.state.nowCarObd).toMatchObject({ acLock: 0, acStatus: 0 })
  })

  // The slider position is the share of the 16 to 30 range: (22.5 - 16) / 14 is 46.4 %, shown as
  // 46. An empty temperature counts as 16, which is 0 %.
  it('the pop-up opens after the state read, from the set temperature or 16', async () => {
    let c = setup({ ...CAR, showAc: 2 }, { ...ON, acTemperature: '22.5,0' })
    await c.openKongTiao()
    expect(ctx.getCarObd).toHaveBeenCalledWith('kt')
    expect(c.c).toMatchObject({ showKongTiao: true, acTemperatures: 22.5, KongTiaopercent: 46 })
    c = setup({ ...CAR, showAc: 2 }, { ...ON, acTemperature: '' })
    await c.openKongTiao()
    expect(c.c).toMatchObject({ acTemperatures: 16, KongTiaopercent: 0 })
    expect(acPercent(30)).toBe(100)
  })

  it('refuses to open while the air conditioning is off', async () => {
    const c = setup({ ...CAR, showAc: 2 }, { engineFlag: 1, acLock: 0 })
    await c.openKongTiao()
    expect(fake.ui.lastToast()).toBe('请先开启空调')
    expect(c.c.showKongTiao).toBe(false)
  })

  // From 29.5 the first plus gives 30 and the second changes nothing; 16.5 behaves the same way
  // downwards.
  it('plus and minus move by 0.5 within 16 to 30', () => {
    const c = setup({ ...CAR, showAc: 2 }, ON)
    c.sliderChanging(29.5)
    c.KongTiaoAdd()
    c.KongTiaoAdd()
    expect(c.c.acTemperatures).toBe(30)
    c.sliderChanging(16.5)
    c.KongTiaoSub()
    c.KongTiaoSub()
    expect(c.c.acTemperatures).toBe(16)
  })

  // The pop-up opens at 24 with the switch at 0, and only what differs is sent. 22.5 becomes 225
  // tenths, e1 in hex. With both changed, the temperature goes first and carries the switch
  // command as nextCmd; with neither, the save succeeds without a command.
  it.each([
    // temperature, switch flipped, frames sent first, the second command
    [24, false, [], null],
    [22.5, false, ['6B0200e1'], null],
    [24, true, ['6A0101'], null],
    [22.5, true, ['6B0200e1'], '6A0101'],
  ] as const)('save at %f with the switch flipped %s', async (t, flip, frames, next) => {
    const c = setup({ ...CAR, showAc: 2 }, ON)
    await c.openKongTiao()
    c.sliderChanging(t)
    if (flip) c.getisCheckAc()
    c.KongTiaoSave()
    expect(sent.map((s) => s.cmd.btCmd)).toEqual(frames)
    // Only a row with a frame needs a reply; otherwise the toast and the closing happen at once.
    if (frames.length) {
      expect(sent[0].cmd.nextCmd?.btCmd ?? null).toBe(next)
      sent[0].ok()
    }
    expect(fake.ui.lastToast()).toBe('温度设置成功')
    expect(c.c.showKongTiao).toBe(false)
    if (frames.length) {
      expect(ctx.state.nowCarObd.acTemperature).toBe(t.toFixed(1) + ',0')
      expect(ctx.state.nowCarObd.acStatus).toBe(flip ? 1 : 0)
    }
  })

  // An error object on the first entry is reported under 6A0101, the btCmd of the chained command.
  // The pop-up closes and a refresh of the car is asked for.
  it('a failed second command over BLE is reported', async () => {
    const c = setup({ ...CAR, showAc: 2 }, ON)
    const refresh = vi.fn()
    fake.events.on('refreshCar', refresh)
    await c.openKongTiao()
    c.sliderChanging(22.5)
    c.getisCheckAc()
    c.KongTiaoSave()
    sent[0].fail({ code: 3201, message: 'x' })
    expect(bleErrors).toEqual([['6A0101', { code: 3201, message: 'x' }]])
    expect(refresh).toHaveBeenCalledOnce()
    expect(c.c.showKongTiao).toBe(false)
    // a failure the dispatcher has already shown is not shown again
    c.KongTiaoSave()
    sent[1]?.fail(3200)
    expect(bleErrors).toHaveLength(1)
  })

  it('saving needs the temperature flag', () => {
    const c = setup({ ...CAR, showAc: 2, showKzacwd: 0 }, ON)
    c.KongTiaoSave()
    expect(fake.ui.lastToast()).toBe('当前车辆不支持此功能')
  })
})

describe('seat heating', () => {
  // Seat heating takes both flags at 1; the baseline car has neither.
  const SEATS = { ...CAR, verZyjr: 1, showZyjr: 1 }

  it.each([
    [{ ...CAR, verZyjr: 0 }, 1, '当前车辆不支持此功能'],
    [SEATS, 0, '请先启动车辆'],
  ])('refuses %j with engine %i', async (car, engine, text) => {
    const c = setup(car, { engineFlag: engine })
    await c.getshowZuoYi()
    expect(fake.ui.lastToast()).toBe(text)
    expect(c.c.showZuoYi).toBe(false)
  })

  // heatSeat '2,1' fills the left level, then the right. The chosen 3 and 0 become 03 and 00 at
  // the end of the frame. The second getZuoyi is dropped while the first is unanswered; the
  // failure keeps the pop-up open with its button enabled, so a retry can succeed.
  it('opens with the levels shown and sends the chosen ones', async () => {
    const c = setup(SEATS, { engineFlag: 1, heatSeat: '2,1' })
    await c.getshowZuoYi()
    expect(c.c).toMatchObject({ showZuoYi: true, iszuoyiL: 2, iszuoyiR: 1 })
    c.c.iszuoyiL = 3
    c.c.iszuoyiR = 0
    c.getZuoyi()
    c.getZuoyi()
    expect(sent.map((s) => s.cmd.btCmd)).toEqual(['67020300'])
    sent[0].fail(3200)
    expect(c.c).toMatchObject({ showZuoYi: true, isBtnZuoyi: true })
    c.getZuoyi()
    sent[1].ok()
    expect(fake.ui.lastToast()).toBe('设置成功')
    expect(c.c.showZuoYi).toBe(false)
  })
})

describe('shortcut pop-up', () => {
  // Pull-down is given back when the pop-up closes, and the popupOpen hook reports the pop-up
  // while it shows.
  it('opens only while isView is not 2', () => {
    const c = setup()
    ctx.state.isView = 2
    c.getShowKuaiJie()
    expect(c.c.showKuaiJie).toBe(false)
    ctx.state.isView = 1
    c.getShowKuaiJie()
    expect(c.c.showKuaiJie).toBe(true)
    expect(ctx.hooks.popupOpen!()).toBe(true)
    c.showKuaiJieClose()
    expect(ctx.isPullDown).toHaveBeenLastCalledWith(true)
  })
})
