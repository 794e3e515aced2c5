/*
 * Drives sharedOps on a fake platform, with the dialogs and the BLE utility mocked and the HTTP
 * helpers running over a fake transport. Nothing settles by itself: a test resolves or rejects a
 * recorded dialog, or answers a recorded request, then advances the fake clock by zero to let
 * promise callbacks run. Refused guards return promises that never settle, so tests watch a flag
 * instead of awaiting them. The assertions compare toasts, opened pages, emitted events, storage
 * and globalData.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { HttpError } from '@/platform/http'
import { globalData, createGlobalData } from '@/app/globalData'
import { sharedOps, setCommandDispatcher } from '@/app/shared'

/**
 * Created with vi.hoisted because the mock factories are lifted above ordinary constants. Each
 * entry keeps the resolve and reject of one opened dialog, in opening order.
 */
const dialogs = vi.hoisted(() => ({
  calls: [] as { kind: string; opts: any; resolve: (v: unknown) => void; reject: (e: unknown) => void }[],
}))
const ble = vi.hoisted(() => ({ up: false, disconnects: 0 }))

vi.mock('@/utils/alert', () => {
  const make = (kind: string) => (opts?: any) =>
    new Promise((resolve, reject) => dialogs.calls.push({ kind, opts, resolve, reject }))
  return {
    showModalWarning: make('warning'),
    showModalAddCar: make('addCar'),
    showModalLogout: make('logout'),
  }
})
// Reads the flag at call time, so a test can bring the link up or down after the module is loaded.
vi.mock('@/ble/bleUtil', () => ({
  bleUtil: { getConnectState: () => ble.up, disContent: () => void ble.disconnects++ },
}))

let fake: FakePlatform
let opened: string[]
let events: string[]

/**
 * Returns an object rather than a boolean, since the flag flips later. Awaiting a refused guard
 * directly would hang the test.
 */
function track<T>(p: Promise<T>) {
  const s = { settled: false }
  p.then(
    () => (s.settled = true),
    () => (s.settled = true),
  )
  return s
}

/**
 * The body carries its own status beside the HTTP one. Advancing by zero flushes the promise
 * chain, which a plain setTimeout could not do under fake timers.
 */
async function answer(path: string, body: unknown, status = 200): Promise<void> {
  fake.http.answer(path, body, { status })
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  opened = []
  events = []
  Object.assign(fake.pages, { navigateTo: (o: { url: string }) => void opened.push(o.url) })
  for (const e of ['checkLocation', 'isgetInfo']) fake.events.on(e, () => events.push(e))
  Object.assign(globalData, createGlobalData())
  globalData.token = 'tok'
  // The hoisted records outlive a single test, so they are emptied by hand here.
  dialogs.calls.length = 0
  ble.up = false
  ble.disconnects = 0
})
// The dispatcher is a module variable in shared.ts; without the reset, one test's dispatcher would
// serve the next.
afterEach(() => {
  vi.useRealTimers()
  setCommandDispatcher(null)
})

/**
 * The defaults pass every check of carStateCheck, so a row names only the fields that make it
 * fail.
 */
const car = (fields: Record<string, unknown> = {}) => ({
  machineId: 'M1',
  state: 1,
  isExpire: 0,
  isDismantle: 0,
  ...fields,
})

// The guard tests in a fixed order: no car, share ended, expired, dismantled. A car with state 0
// and isExpire 1 therefore shows the share dialog. A BLE link lifts only the expiry, so an expired
// and dismantled car still ends in the toast.
describe('carStateCheck', () => {
  // [name, kind, stored car, BLE up, expected: 'resolve' | dialog title | toast]
  it.each([
    ['no car, kind 3', 3, '', false, 'resolve'],
    ['no car, kind 1', 1, '', false, 'addCar'],
    ['no car, no kind', undefined, null, false, 'addCar'],
    ['valid car', 1, car(), false, 'resolve'],
    ['share ended (text "0")', 1, car({ state: '0' }), false, '授权已到期'],
    ['share ended and expired', 1, car({ state: 0, isExpire: 1 }), false, '授权已到期'],
    ['share ended, kind 3', 3, car({ state: 0 }), false, '授权已到期'],
    ['expired, no BLE', 1, car({ isExpire: '1' }), false, '服务已到期'],
    ['expired, BLE up', 1, car({ isExpire: 1 }), true, 'resolve'],
    ['expired and dismantled, BLE up', 1, car({ isExpire: 1, isDismantle: 1 }), true, 'toast'],
    ['dismantled', 1, car({ isDismantle: '1' }), false, 'toast'],
  ] as const)('%s', async (_n, kind, stored, up, expected) => {
    // A null row leaves the key unset while '' is stored as such; neither is a record, so both
    // count as no car.
    if (stored !== null) fake.storage.set('nowCarInfo', stored)
    ble.up = up
    const s = track(sharedOps.carStateCheck(kind as number | undefined))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.settled).toBe(expected === 'resolve')
    // The add-car dialog is opened without options, so it is named by its kind instead of a title.
    const shown = dialogs.calls.map((d) => (d.kind === 'addCar' ? 'addCar' : d.opts.title))
    const toasts = fake.ui.toasts.map((t) => t.title)
    if (expected === 'resolve') expect([shown, toasts]).toEqual([[], []])
    else if (expected === 'toast') expect([shown, toasts]).toEqual([[], ['此车辆设备已失效']])
    else expect([shown, toasts]).toEqual([[expected], []])
    // "checkLocation" waits for the dialog's answer, and no dialog is answered here.
    expect(events).toEqual([])
  })

  // Confirming the add-car dialog opens its page without an event, whereas confirming the renewal
  // does both. The share dialog emits on either answer.
  it.each([
    // [car, answer, opened page, checkLocation emitted]
    ['add car', '', 'confirm', ['/pages/addCar/addCar1'], []],
    ['add car', '', 'cancel', [], ['checkLocation']],
    ['share ended', car({ state: 0 }), 'confirm', [], ['checkLocation']],
    ['share ended', car({ state: 0 }), 'cancel', [], ['checkLocation']],
    [
      'expired',
      car({ isExpire: 1 }),
      'confirm',
      ['/pages/setmealRenew/setmealRenew?type=0'],
      ['checkLocation'],
    ],
    ['expired', car({ isExpire: 1 }), 'cancel', [], ['checkLocation']],
    ['expired', car({ isExpire: 1 }), 'back key', [], []],
  ] as const)('%s dialog answered %s', async (_n, stored, how, pages, emitted) => {
    fake.storage.set('nowCarInfo', stored)
    const s = track(sharedOps.carStateCheck(1))
    // The guard opens its dialog synchronously, so the entry exists before any flush.
    const d = dialogs.calls[0]
    // The back-key row matches neither branch: its dialog promise stays pending, and so no page or
    // event follows.
    if (how === 'confirm') d.resolve({ res: true, types: 'confirm' })
    if (how === 'cancel') d.reject({ res: false, types: 'cancel' })
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual(pages)
    expect(events).toEqual(emitted)
    // Even an answered dialog does not release the guard; the caller has to start its action
    // again.
    expect(s.settled).toBe(false)
  })

  it('shows the exact texts of its warning dialogs', () => {
    fake.storage.set('nowCarInfo', car({ state: 0 }))
    sharedOps.carStateCheck(1)
    // Replaces the stored car, so the second call passes the share check and stops at the expiry.
    fake.storage.set('nowCarInfo', car({ isExpire: 1 }))
    sharedOps.carStateCheck(1)
    expect(dialogs.calls.map((d) => d.opts)).toEqual([
      {
        title: '授权已到期',
        content: '如需用车请联系车主重新获取用车权限～',
        contentHeight: 20,
        confirmVal: '我知道了',
        delCancel: true,
      },
      {
        title: '服务已到期',
        content: '您可以选择续费或单独使用蓝牙控车',
        contentHeight: 20,
        confirmVal: '前往续费',
        cancelVal: '我知道了',
      },
    ])
  })
})

describe('carNetworkCheck', () => {
  // The stored isOnline counts only while the phone has a network, so isOnline 1 with ifNetwork
  // false is refused. A BLE link passes whatever the network says.
  it.each([
    ['box online', true, 1, false, true],
    ['offline box, BLE up', true, 0, true, true],
    ['phone offline, car says online', false, 1, false, false],
    ['offline box, no BLE', true, 0, false, false],
  ])('%s', async (_n, net, online, up, passes) => {
    globalData.ifNetwork = net
    ble.up = up
    fake.storage.set('nowCarInfo', car({ isOnline: online }))
    const s = track(sharedOps.carNetworkCheck())
    await vi.advanceTimersByTimeAsync(0)
    expect(s.settled).toBe(passes)
    expect(dialogs.calls.map((d) => d.opts.title)).toEqual(passes ? [] : ['网络无法使用'])
  })

  it('confirm connects over BLE; cancel hides the loading indicator', async () => {
    const pops: number[] = []
    setCommandDispatcher({ sendCmd: () => {}, popNoNetworkConnectBle: () => void pops.push(1) })
    // Two refused checks give two open dialogs, one to confirm and one to cancel.
    sharedOps.carNetworkCheck()
    sharedOps.carNetworkCheck()
    // Shown before either answer, so the test can tell that confirming leaves the indicator up and
    // only cancelling takes it down.
    fake.ui.showLoading({ title: 'x' })
    dialogs.calls[0].resolve({ res: true })
    await vi.advanceTimersByTimeAsync(0)
    expect([pops.length, fake.ui.loading]).toEqual([1, { title: 'x' }])
    dialogs.calls[1].reject({ res: false })
    await vi.advanceTimersByTimeAsync(0)
    expect([pops.length, fake.ui.loading]).toEqual([1, null])
  })
})

describe('car getters', () => {
  it('give absent or false values without a car', () => {
    expect([
      sharedOps.getNowMachineId(),
      sharedOps.getNowMachineBlueToothSecret(),
      sharedOps.getBtBindState(),
      sharedOps.getBtWuganState(),
      sharedOps.getMachineIsOnline(),
      sharedOps.getBtConnectOpen(),
    ]).toEqual([undefined, undefined, false, false, false, false])
  })

  // The switch is stored per box, under "btOpen_" plus the machine id, and compared loosely, so
  // text and number 1 both count.
  it.each([
    ['"1"', '1', true],
    [1, 1, true],
    [0, 0, false],
    ['nothing', undefined, false],
  ])('btOpen_ holding %s gives %s', (_n, v, want) => {
    fake.storage.set('nowCarInfo', car())
    if (v !== undefined) fake.storage.set('btOpen_M1', v)
    expect(sharedOps.getBtConnectOpen()).toBe(want)
  })

  // All three conditions must hold: isWugan above zero, a type other than 3 and a bound box. The
  // second row passes with isWugan 2, so the value need not be exactly 1.
  it.each([
    [1, 1, '1', true],
    [2, 2, 1, true],
    [3, 1, 1, false],
    [1, 0, 1, false],
    [1, 1, 0, false],
  ])('comfort entry: type %s, isWugan %s, bound %s -> %s', (type, isWugan, bound, want) => {
    fake.storage.set('nowCarInfo', car({ type, isWugan }))
    fake.storage.set('BleBind_M1', bound)
    expect(sharedOps.getBtWuganState()).toBe(want)
  })
})

describe('getInfo', () => {
  const before = { notice: [{ id: 1 }], popup: [{ id: 2 }] }

  // A 200 reply without data keeps the old notices, while a refused reply clears them. A field
  // that is missing or not an array becomes an empty list by itself, leaving the other one intact.
  it.each([
    [
      '200 with lists',
      { status: 200, data: { notice: [{ id: 9 }], popup: [] } },
      200,
      { notice: [{ id: 9 }], popup: [] },
    ],
    [
      '200 with a missing list',
      { status: '200', data: { notice: [{ id: 9 }] } },
      200,
      { notice: [{ id: 9 }], popup: [] },
    ],
    [
      '200 with a wrong type',
      { status: '200', data: { notice: 'x', popup: 5 } },
      200,
      { notice: [], popup: [] },
    ],
    ['200 without data', { status: '200' }, 200, before],
    ['another status', { status: '500', message: 'x' }, 200, { notice: [], popup: [] }],
    ['an HTML error page', '<html>502</html>', 502, { notice: [], popup: [] }],
  ])('%s', async (_n, body, code, want) => {
    // Cloned so that the shared sample stays untouched for the next row and for the comparison.
    globalData.info = structuredClone(before)
    sharedOps.getInfo()
    await answer('api/appNotice/info', body, code)
    expect(globalData.info).toEqual(want)
    expect(events).toEqual(['isgetInfo'])
  })

  it('keeps the notices on a transport failure and still emits', async () => {
    globalData.info = structuredClone(before)
    sharedOps.getInfo()
    // A rejected transport gives neither an ok nor a refused reply, so the lists are left alone,
    // but the event still follows.
    fake.http.requests[0].reject(new HttpError('timeout', 'timed out'))
    await vi.advanceTimersByTimeAsync(0)
    expect([globalData.info, events]).toEqual([before, ['isgetInfo']])
  })

  // The offline branch returns before any promise is made, hence no flush.
  it('offline: toast, no request, no event', () => {
    globalData.ifNetwork = false
    sharedOps.getInfo()
    expect([fake.http.requests.length, fake.ui.lastToast(), events]).toEqual([
      0,
      '您所在的环境网络不稳定,请重试',
      [],
    ])
  })
})

describe('loginOut', () => {
  // The request has to take the token before globalData is cleared; the other way round it would
  // go out with an empty Authorization. The assertions up to the rejection run while the request
  // is still pending, which proves that the clearing does not wait.
  it('sends the logout with the token before clearing it, and clears without waiting', async () => {
    fake.storage.set('token', 'tok')
    fake.storage.set('userInfo', { mobile: '1' })
    fake.storage.set('nowCarInfo', car())
    fake.storage.set('history_phone', '13800138000')
    Object.assign(globalData, { gesturePwd: '1235', currentRoute: 'pages/my/my' })
    fake.ui.showLoading({ title: 'x' })
    sharedOps.loginOut()
    const [p] = fake.http.pending('api/login/userLogout')
    expect([p.req.method, p.req.headers.Authorization]).toEqual(['GET', 'tok'])
    // The fake storage gives '' for a removed key.
    expect(['token', 'userInfo', 'nowCarInfo'].map((k) => fake.storage.get(k))).toEqual(['', '', ''])
    expect(fake.storage.get('history_phone')).toBe('13800138000')
    expect([globalData.token, globalData.gesturePwd, globalData.currentRoute]).toEqual(['', '', ''])
    expect([ble.disconnects, fake.ui.loading]).toEqual([1, null])
    // A logout request that fails late must not surface as an unhandled rejection, which Vitest
    // would report as an error.
    p.reject(new HttpError('network', 'offline'))
    await vi.advanceTimersByTimeAsync(0)
  })

  it('uses the debug twin with debug on', () => {
    globalData.debug = true
    sharedOps.loginOut()
    expect(fake.http.pending('api/debug/userLogout')).toHaveLength(1)
  })
})

describe('getUser', () => {
  // An iOS platform sends apk=2, while the next test, on the fake's default platform, sends apk=1.
  // The pattern is kept in globalData as well as in the stored record.
  it('stores the record and copies a non-empty gesture pattern', async () => {
    fake.system.info.platform = 'ios'
    globalData.khdVersion = '1.4.0'
    sharedOps.getUser()
    expect(fake.http.requests[0].req.url).toMatch(/api\/login\/getUser\?version=1\.4\.0&apk=2$/)
    await answer('api/login/getUser', { status: '200', data: { mobile: '138', gesturePwd: '1478' } })
    expect(fake.storage.get('userInfo')).toEqual({ mobile: '138', gesturePwd: '1478' })
    expect(globalData.gesturePwd).toBe('1478')
  })

  // While khdVersion still holds 未知, the query falls back to the app version from the system
  // information.
  it('sends the installed version from launch on, before the state record has read it', () => {
    globalData.khdVersion = '未知'
    fake.system.info.appVersion = '2.1.0'
    sharedOps.getUser()
    expect(fake.http.requests[0].req.url).toMatch(/version=2\.1\.0&apk=1$/)
  })

  // A refusal shows the server's own message if there is one, and an HTTP 502 the general server
  // error. A 200 whose data is not a record is dropped without a toast.
  it.each([
    ['another status', { status: '1001', message: '用户不存在' }, 200, '用户不存在'],
    ['HTTP 502 page', '<html>bad gateway</html>', 502, '服务器异常'],
    ['200 with a wrong type', { status: '200', data: 'oops' }, 200, undefined],
  ])('%s: toast %s, storage untouched', async (_n, body, code, toastText) => {
    fake.storage.set('userInfo', { mobile: 'old' })
    sharedOps.getUser()
    await answer('api/login/getUser', body, code)
    expect(fake.storage.get('userInfo')).toEqual({ mobile: 'old' })
    expect(fake.ui.lastToast()).toBe(toastText)
  })

  // The count stays at one, from the first call: the debug switch and the empty token each stop
  // getUser before it sends.
  it('transport failure toasts "获取用户信息失败"; no token or debug sends nothing', async () => {
    sharedOps.getUser()
    fake.http.requests[0].reject(new HttpError('network', 'x'))
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.ui.lastToast()).toBe('获取用户信息失败')
    globalData.debug = true
    sharedOps.getUser()
    globalData.debug = false
    globalData.token = ''
    sharedOps.getUser()
    expect(fake.http.requests).toHaveLength(1)
  })
})

describe('getTelList and addUserLog', () => {
  // Only an array replaces the list. Other replies keep the preset number and show no toast, as
  // this request runs silently.
  it.each([
    [{ status: '200', data: { telList: ['400-1', '021-2'] } }, ['400-1', '021-2']],
    [{ status: '200', data: { telList: 'x' } }, ['400-800-6688']],
    [{ status: '500' }, ['400-800-6688']],
  ])('reply %j gives %j', async (body, want) => {
    globalData.telList = ['400-800-6688']
    sharedOps.getTelList()
    expect(fake.http.requests[0].req.url).toMatch(/getTelList\?appType=morvaleAlone$/)
    await answer('api/customer/getTelList', body)
    expect(globalData.telList).toEqual(want)
    expect(fake.ui.toasts).toEqual([])
  })

  // The content is encoded twice, once by itself and once inside the body, so a single parse
  // leaves it as text.
  it('addUserLog posts the content as JSON text, and nothing offline', () => {
    sharedOps.addUserLog('M1', { cmd: 'unlock' })
    expect(JSON.parse(fake.http.requests[0].req.body!)).toEqual({ mchId: 'M1', content: '{"cmd":"unlock"}' })
    // Both later calls return before sending, so the one request counted is the log entry above.
    globalData.ifNetwork = false
    sharedOps.addUserLog('M1', {})
    sharedOps.getTelList()
    expect(fake.http.requests).toHaveLength(1)
  })
})
