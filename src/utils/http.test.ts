/*
 * Drives httpRequest through a fake platform with a fake clock, covering how requests are encoded,
 * how replies are read and what a "-2" reply sets off. A test sends a request, answers it by hand
 * through `answer` or the recorded request, then moves the clock to let the delayed dialog appear.
 * The mocked dialogs keep their resolve and reject functions in `dialogs.calls`, so a test plays
 * the user by calling one of them. Platform, global data, dialogs and BLE counters are renewed
 * before each test, because the sign-out flag in storage would otherwise silence later dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createFetchHttp, HttpError, type HttpResponse } from '@/platform/http'
import { globalData, createGlobalData } from '@/app/globalData'
import { config } from '@/config'
import {
  httpRequest,
  BASE_URL,
  IMGSEE_URL,
  Pay_URL,
  REQUEST_TIMEOUT_MS,
  SIGNED_IN_ELSEWHERE,
} from '@/utils/http'

/**
 * Each opened dialog is kept with its kind, options and settling functions, in the order of
 * opening.
 */
const dialogs = vi.hoisted(() => ({
  calls: [] as { kind: string; opts: any; resolve: (v: unknown) => void; reject: (e: unknown) => void }[],
}))
const ble = vi.hoisted(() => ({ up: false, disconnects: 0 }))

vi.mock('@/utils/alert', () => {
  // The dialog stays open until a test settles it: resolving stands for confirm, rejecting for
  // cancel.
  const make = (kind: string) => (opts?: any) =>
    new Promise((resolve, reject) => dialogs.calls.push({ kind, opts, resolve, reject }))
  return {
    showModalWarning: make('warning'),
    showModalAddCar: make('addCar'),
    showModalLogout: make('logout'),
    showModalInfo: make('info'),
  }
})
vi.mock('@/ble/bleUtil', () => ({
  bleUtil: {
    getConnectState: () => ble.up,
    disContent: () => void ble.disconnects++,
  },
}))

let fake: FakePlatform
let routes: string[]
let relaunches: string[]

/**
 * Gives the fake a page stack that reacts to navigation, since the sign-out rule looks at the top
 * route to tell whether the login page is already showing.
 */
function installPages(top: string = 'pages/index/index'): void {
  routes = [top]
  relaunches = []
  Object.assign(fake.pages, {
    getCurrentPages: () =>
      routes.map((route, id) => ({ id, route, query: {}, config: { route, titleBar: 'own' } })),
    reLaunch: (o: { url: string; success?: () => void }) => {
      relaunches.push(o.url)
      // The stack changes before `success` runs, so the logout started there already finds the
      // login page on top. The leading "/" is cut to match the form of a route.
      routes = [o.url.replace(/^\//, '')]
      o.success?.()
    },
    navigateTo: (o: { url: string }) => void routes.push(o.url.replace(/^\//, '')),
  })
}

/**
 * Records how a promise ends without awaiting it, which is the only practical way to check that
 * one never settles. Handling both outcomes also keeps an expected rejection from surfacing as
 * unhandled.
 */
function track<T>(p: Promise<T>) {
  const s = { settled: false, value: undefined as T | undefined, error: undefined as unknown }
  p.then(
    (v) => Object.assign(s, { settled: true, value: v }),
    (e) => Object.assign(s, { settled: true, error: e }),
  )
  return s
}

/** Answers the oldest pending request to a path. */
async function answer(path: string, body: unknown, status = 200): Promise<void> {
  fake.http.answer(path, body, { status })
  // Advancing by 0 ms runs the promise callbacks of the reply but leaves the clock where it is, so
  // the 300 ms dialog delay is counted from here.
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  // Fake timers go in before anything is sent, so that both the dialog delay and the request
  // time-out run on the controlled clock.
  vi.useFakeTimers()
  fake = installFakePlatform()
  installPages()
  Object.assign(globalData, createGlobalData())
  dialogs.calls.length = 0
  ble.up = false
  ble.disconnects = 0
})
afterEach(() => {
  vi.useRealTimers()
})

describe('request encoding', () => {
  it('sends GET data as query fields with the two headers and the 30 s time-out', async () => {
    // The name covers a non-ASCII letter, a space (%20) and an "&" (%26) that would otherwise
    // start a new field; the undefined field must vanish instead of travelling as the text
    // "undefined".
    httpRequest('api/car/getNowCar', 'GET', { id: 7, name: '沪A 1&2', skip: undefined }, 'tok-1')
    // The request can be read at once because httpRequest hands it to the platform before it
    // returns.
    const [p] = fake.http.requests
    expect(p.req).toEqual({
      url: BASE_URL() + 'api/car/getNowCar?id=7&name=%E6%B2%AAA%201%262',
      method: 'GET',
      headers: { 'content-type': 'application/json;charset=utf-8', Authorization: 'tok-1' },
      body: undefined,
      timeoutMs: 30000,
    })
  })

  it('sends POST data as a JSON body and the token bare', async () => {
    httpRequest('api/log/addUserLog', 'POST', { mchId: 'M1', content: '{"a":1}' }, 'abc')
    const [p] = fake.http.requests
    expect(p.req.url).toBe(BASE_URL() + 'api/log/addUserLog')
    expect(p.req.method).toBe('POST')
    expect(JSON.parse(p.req.body!)).toEqual({ mchId: 'M1', content: '{"a":1}' })
    expect(p.req.headers.Authorization).toBe('abc')
  })

  // 0 and 1 match loosely, so their text forms count too; every other value, here 2 and 5, falls
  // through to production.
  it.each([
    [0, 'test', '/morvale/test'],
    ['0', 'test', '/morvale/test'],
    [1, 'pre', '/morvale/pre'],
    ['1', 'pre', '/morvale/pre'],
    [2, 'prod', '/morvale/prod'],
    [5, 'prod', '/morvale/prod'],
  ] as const)('environment %j selects the %s addresses, read at each call', (env, key, payPath) => {
    globalData.vxEnvironment = env as number
    expect(BASE_URL()).toBe(config.apiBase[key])
    expect(IMGSEE_URL()).toBe(config.fileBase[key])
    expect(Pay_URL()).toBe(config.payBase + payPath)
    httpRequest('api/x', 'GET', {}, '')
    expect(fake.http.requests[0].req.url).toBe(config.apiBase[key] + 'api/x')
  })

  it('has HTTPS production hosts and base addresses ending in "/"', () => {
    // API paths are appended directly and carry no leading "/", so the base has to end in one. The
    // payment paths bring their own, which is why `payBase` must not.
    for (const base of [...Object.values(config.apiBase), ...Object.values(config.fileBase)]) {
      expect(base.endsWith('/')).toBe(true)
    }
    expect(config.payBase.endsWith('/')).toBe(false)
  })
})

describe('replies', () => {
  // No HTTP status rejects, not even 502. A body that is not JSON comes through as its raw text,
  // and an empty one stays an empty string.
  it.each([
    ['JSON body', 200, '{"status":"200","data":{"a":1}}', { status: '200', data: { a: 1 } }],
    [
      'HTTP 502 with an HTML page',
      502,
      '<html><body>502 Bad Gateway</body></html>',
      '<html><body>502 Bad Gateway</body></html>',
    ],
    ['HTTP 404 with JSON', 404, '{"status":"404"}', { status: '404' }],
    ['empty body', 200, '', ''],
  ])('%s resolves with statusCode and data', async (_n, status, text, data) => {
    const s = track(httpRequest('api/a', 'GET', {}, 't'))
    fake.http.requests[0].resolve({ status, text } as HttpResponse)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.value).toEqual({ statusCode: status, data })
  })

  it('rejects with the platform failure on a transport error', async () => {
    const s = track(httpRequest('api/a', 'GET', {}, 't'))
    // The same error object must reach the caller, not a copy or a wrapper, so callers can read
    // the platform's failure kind.
    const err = new HttpError('network', 'offline')
    fake.http.requests[0].reject(err)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.error).toBe(err)
  })

  it('rejects when the server answers after 30 s (real fetch adapter)', async () => {
    // This fetch never answers and rejects only when its signal is aborted, so the adapter's own
    // time-out is what ends the request.
    const fetchImpl = ((_url: string, init: RequestInit) =>
      new Promise((_res, rej) =>
        init.signal!.addEventListener('abort', () => rej(new Error('aborted'))),
      )) as unknown as typeof fetch
    ;(fake as any).http = createFetchHttp(fetchImpl)
    const s = track(httpRequest('api/slow', 'GET', {}, 't'))
    // One millisecond short of the limit, at 29999, the request is still open; the next one
    // reaches 30000 and ends it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(s.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.error).toBeInstanceOf(HttpError)
    expect((s.error as HttpError).kind).toBe('timeout')
  })
})

describe('signed in elsewhere ("-2")', () => {
  const minus2 = { status: '-2', message: 'x' }

  it('three replies at once give one vibration and one dialog; no promise settles', async () => {
    fake.ui.showLoading({ title: '解锁中...' })
    const s = ['api/a', 'api/b', 'api/c'].map((p) => track(httpRequest(p, 'GET', {}, 't')))
    // The first reply sets `is_login_reloa` and starts the timer; the second and third find the
    // flag set and stop there. The clock has not moved between them.
    for (const p of ['api/a', 'api/b', 'api/c']) await answer(p, minus2)
    expect(fake.ui.loading).toBeNull()
    expect(fake.storage.get('is_login_reloa')).toBe(true)
    // At 299 ms nothing may show yet, and one more millisecond reaches the 300 ms delay.
    await vi.advanceTimersByTimeAsync(299)
    expect(dialogs.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(dialogs.calls.map((d) => d.kind)).toEqual(['logout'])
    expect(dialogs.calls[0].opts).toEqual({ content: '您的账号在其他设备登录', contentHeight: 80 })
    expect(fake.haptics.calls).toEqual(['long'])
    expect(ble.disconnects).toBe(1)
    // A long wait shows that the three requests stay pending for good, not just until the dialog
    // has opened.
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.map((x) => x.settled)).toEqual([false, false, false])
  })

  // Each row meets one of the three guards on its own. Hiding the loading and emitting the event
  // come before the guards, so both still happen.
  it.each([
    ['the logout request itself', 'api/login/userLogout', 'pages/index/index', false],
    ['the login page on top', 'api/a', 'pages/login/login', false],
    ['the flag already set', 'api/a', 'pages/index/index', true],
  ])('%s: loading hidden, no dialog, promise pending, and told', async (_n, path, top, flag) => {
    installPages(top)
    fake.storage.set('is_login_reloa', flag)
    fake.ui.showLoading({ title: 'x' })
    let told = 0
    fake.events.on(SIGNED_IN_ELSEWHERE, () => told++)
    const s = track(httpRequest(path, 'GET', {}, 't'))
    await answer(path, minus2)
    expect(told).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.ui.loading).toBeNull()
    expect(dialogs.calls).toHaveLength(0)
    expect(fake.haptics.calls).toEqual([])
    // The flag must be as it was before: a guard that stops the flow may not set it, or a later
    // genuine sign-out would show no dialog.
    expect(fake.storage.get('is_login_reloa')).toBe(flag)
    expect(s.settled).toBe(false)
  })

  // Only a non-empty text in `data.content` replaces the default; an empty one, missing data and
  // data that is not a record fall back to it.
  it.each([
    [{ content: '您的账号于10:02在另一台手机登录' }, '您的账号于10:02在另一台手机登录'],
    [{ content: '' }, '您的账号在其他设备登录'],
    [undefined, '您的账号在其他设备登录'],
    ['not a record', '您的账号在其他设备登录'],
  ])('reply data %j shows %s', async (data, text) => {
    httpRequest('api/a', 'GET', {}, 't')
    // The status is a number here, which must count the same as the text "-2".
    await answer('api/a', { status: -2, data })
    await vi.advanceTimersByTimeAsync(300)
    expect(dialogs.calls[0].opts.content).toBe(text)
  })

  it('during the launch advert waits for "logOut", with no BLE disconnect before the dialog', async () => {
    // Launch index 1 with the advert not yet looked at (0) is the pair that swaps the timer for
    // the "logOut" event.
    globalData.launchIndex = 1
    globalData.advertisementLooked = 0
    httpRequest('api/a', 'GET', {}, 't')
    await answer('api/a', minus2)
    // Far beyond the 300 ms delay, so a timer started by mistake would have shown its dialog by
    // now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialogs.calls).toHaveLength(0)
    fake.events.emit('logOut')
    expect(fake.haptics.calls).toEqual(['long'])
    expect(dialogs.calls.map((d) => d.kind)).toEqual(['logout'])
    expect(ble.disconnects).toBe(0)
  })

  it('confirm relaunches to login, then logs out with the old token', async () => {
    // The old token sits in both global data and storage, so the test can tell that each is
    // cleared.
    globalData.token = 'dead'
    fake.storage.set('token', 'dead')
    fake.storage.set('nowCarInfo', { machineId: 'M1' })
    httpRequest('api/a', 'GET', {}, 'dead')
    await answer('api/a', minus2)
    await vi.advanceTimersByTimeAsync(300)
    dialogs.calls[0].resolve({ res: true, types: 'confirm' })
    await vi.advanceTimersByTimeAsync(0)
    expect(relaunches).toEqual(['/pages/login/login'])
    const logout = fake.http.pending('api/login/userLogout')
    expect(logout).toHaveLength(1)
    // Both copies of the token are empty by now, so the header proves the logout request was built
    // before they were cleared.
    expect(logout[0].req.headers.Authorization).toBe('dead')
    expect(fake.storage.get('token')).toBe('')
    expect(fake.storage.get('nowCarInfo')).toBe('')
    expect(globalData.token).toBe('')
    // the dead token's logout is answered "-2" too: it starts nothing
    await answer('api/login/userLogout', minus2)
    // Waiting past the dialog delay makes sure no second dialog was merely on its way.
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialogs.calls).toHaveLength(1)
  })

  it('after a dismissed dialog, later "-2" replies show nothing', async () => {
    httpRequest('api/a', 'GET', {}, 't')
    await answer('api/a', minus2)
    await vi.advanceTimersByTimeAsync(300)
    // Cancelling leaves the app on its page with the flag still set, and that flag is what
    // silences the reply to `api/b`.
    dialogs.calls[0].reject({ res: false, types: 'cancel' })
    await vi.advanceTimersByTimeAsync(0)
    expect(relaunches).toEqual([])
    httpRequest('api/b', 'GET', {}, 't')
    await answer('api/b', minus2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialogs.calls).toHaveLength(1)
  })
})
