/*
 * Sends requests to the simulated server through Fastify's `inject`, so they pass through its
 * routes without a port being opened. A simulator is built before each test: `app` takes the
 * requests, while `ctx` reaches the world behind them, to check or upset what a reply does not
 * show. Signed-in tests fetch a token from the control route `/__sim/login` and send it bare in
 * `authorization`. Tests of build options make simulators of their own.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buildSim, redactUrl } from './index.ts'
import { DEMO_PHONE, DEMO_CAR, seedWorld } from '../seed.ts'
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'

let app: FastifyInstance
let ctx: SimContext

/**
 * Signs in by phone alone through the control route. A second sign-in with the same phone replaces
 * the first token, so a test must go on with the latest one.
 */
async function login(phone = DEMO_PHONE): Promise<string> {
  const r = await app.inject({ method: 'POST', url: '/__sim/login', payload: { phone } })
  return r.json().data.token
}

// A new simulator per test keeps tokens, log entries and waiting knobs from reaching the next one.
// The destructuring fills the outer variables and so needs its parentheses.
beforeEach(() => {
  ;({ app, ctx } = buildSim())
})

describe('seeded world', () => {
  it('has the demo account with an online owned car carrying a BLE secret, a second car and a family key', () => {
    const w = ctx.world
    const demo = w.users.find((u) => u.mobile === DEMO_PHONE)!
    const mine = w.bindings.filter((b) => b.userId === demo.id)
    // Type 1 is an owned car and type 2 a family key: two owned cars and one received key.
    expect(mine.map((b) => b.type).sort()).toEqual([1, 1, 2])
    const car = w.cars.get(DEMO_CAR)!
    expect([car.car.isOnline, car.blueToothSecret.length > 0]).toEqual([true, true])
    expect(w.authorizes.filter((a) => a.userId === demo.id && a.type === 2)).toHaveLength(1)
    expect(w.notices.notice.length).toBeGreaterThan(0)
    expect(w.telLists.morvaleAlone.length).toBeGreaterThan(0)
  })
})

describe('token check', () => {
  it.each([
    ['no token', undefined, 401, '401'],
    // the app signs out on "-2", so a token lost in a restart does not leave it stuck
    ['unknown token', 'nope', 200, '-2'],
    ['a scheme word before the token', 'Bearer x', 200, '-2'],
  ])('%s is refused', async (_n, auth, code, status) => {
    // Without a token the header is left out altogether, which is the 401 case of `authUser`.
    // "Bearer x" is looked up whole, since no scheme word is stripped, and so counts as an unknown
    // token.
    const r = await app.inject({ url: '/api/login/getUser', headers: auth ? { authorization: auth } : {} })
    expect([r.statusCode, r.json().status]).toEqual([code, status])
  })

  it('a newer sign-in makes the old token answer "-2"; the new one works', async () => {
    const old = await login()
    const fresh = await login()
    const a = await app.inject({ url: '/api/login/getUser', headers: { authorization: old } })
    const b = await app.inject({ url: '/api/login/getUser', headers: { authorization: fresh } })
    expect([a.statusCode, a.json().status]).toEqual([200, '-2'])
    expect(b.json()).toMatchObject({ status: '200', data: { mobile: DEMO_PHONE, carNum: 3 } })
  })

  it('logout ends the token', async () => {
    const t = await login()
    const out = await app.inject({ url: '/api/login/userLogout', headers: { authorization: t } })
    expect(out.json().status).toBe('200')
    const again = await app.inject({ url: '/api/login/getUser', headers: { authorization: t } })
    expect([again.statusCode, again.json().status]).toEqual([200, '-2'])
  })
})

describe('endpoints', () => {
  it('serves notices and hotlines', async () => {
    const n = await app.inject({ url: '/api/appNotice/info' })
    expect(n.json().data.popup).toHaveLength(1)
    const t = await app.inject({ url: '/api/customer/getTelList?appType=morvaleAlone' })
    expect(t.json().data.telList).toEqual(['400-800-6688', '021-5555-0101'])
  })

  it('keeps an operation log entry', async () => {
    const t = await login()
    const r = await app.inject({
      method: 'POST',
      url: '/api/log/addUserLog',
      headers: { authorization: t },
      payload: { mchId: DEMO_CAR, content: '{"cmd":"unlock"}' },
    })
    expect(r.json().status).toBe('200')
    // `toMatchObject` also compares the lengths of arrays, so exactly one entry may have been
    // written.
    expect(ctx.world.userLogs).toMatchObject([{ mchId: DEMO_CAR, content: '{"cmd":"unlock"}' }])
  })

  it.each([
    ['broken JSON', { 'content-type': 'application/json' }, '{bad', 400],
    ['a wrong field type', { 'content-type': 'application/json' }, '{"mchId":5,"content":"x"}', 400],
    ['an array body', { 'content-type': 'application/json' }, '[]', 400],
    ['a text body', { 'content-type': 'text/plain' }, 'hello', 400],
  ])('answers %s with a clear error and keeps running', async (_n, headers, payload, code) => {
    // The token is valid, so a refusal can come only from the body that is sent.
    const t = await login()
    const r = await app.inject({
      method: 'POST',
      url: '/api/log/addUserLog',
      headers: { ...headers, authorization: t },
      payload,
    })
    // The body status repeats the HTTP code as text. Fastify's default error reply has no `status`
    // field, so broken JSON too must be answered in the server's own shape.
    expect([r.statusCode, r.json().status]).toEqual([code, String(code)])
    const ok = await app.inject({ url: '/api/appNotice/info' })
    expect(ok.statusCode).toBe(200)
  })

  it('answers an unknown path with 404 and a missing query field with 400', async () => {
    expect((await app.inject({ url: '/api/nope' })).json().status).toBe('404')
    expect((await app.inject({ url: '/api/customer/getTelList' })).statusCode).toBe(400)
  })
})

describe('knobs', () => {
  // Knobs set for one path queue up: the first call takes the 502, the second the "-2", and the
  // third is answered normally.
  it('give HTTP 502 with an HTML page, then a body status, for the next call only', async () => {
    await app.inject({
      method: 'POST',
      url: '/__sim/knob',
      payload: { path: 'api/appNotice/info', http: 502 },
    })
    await app.inject({
      method: 'POST',
      url: '/__sim/knob',
      payload: { path: 'api/appNotice/info', status: '-2' },
    })
    const a = await app.inject({ url: '/api/appNotice/info' })
    expect([a.statusCode, a.headers['content-type'], a.body]).toEqual([
      502,
      'text/html; charset=utf-8',
      expect.stringContaining('<html>'),
    ])
    expect((await app.inject({ url: '/api/appNotice/info' })).json().status).toBe('-2')
    expect((await app.inject({ url: '/api/appNotice/info' })).json().status).toBe('200')
  })

  it('refuse a malformed knob and reset the world', async () => {
    const bad = await app.inject({ method: 'POST', url: '/__sim/knob', payload: { path: 'x', http: 'no' } })
    expect(bad.statusCode).toBe(400)
    // Empties the user list in place. The count is later read through `ctx` again, so the check
    // holds whether the reset refills the world or puts another in its place.
    ctx.world.users.length = 0
    await app.inject({ method: 'POST', url: '/__sim/reset' })
    expect(ctx.world.users.length).toBe(seedWorld().users.length)
  })
})

describe('a simulator started on its own', () => {
  it('serves the control routes only when asked to, answering them as unknown paths otherwise', async () => {
    const bare = buildSim({ controlRoutes: false }).app
    const dev = buildSim().app
    for (const [method, url] of [
      ['POST', '/__sim/reset'],
      ['POST', '/__sim/login'],
      ['GET', '/__sim/feedback'],
      ['GET', '/__sim/push?x=1'],
    ] as const) {
      const r = await bare.inject({
        method,
        url,
        payload: method === 'POST' ? { phone: DEMO_PHONE } : undefined,
      })
      expect([url, r.statusCode, r.json().status]).toEqual([url, 404, '404'])
    }
    // The same path answers 200 on a default build, which shows that the 404s above come from the
    // option and not from a mistyped route.
    expect((await dev.inject({ method: 'POST', url: '/__sim/reset' })).statusCode).toBe(200)
    expect((await bare.inject({ url: '/api/appNotice/info' })).json().status).toBe('200')
  })

  // Field names stay and values go. A field without "=" is logged as though it had a value, and a
  // lone "?" is dropped.
  it.each([
    ['/api/login/updateSafePwd?safePwd=abc&code=123456', '/api/login/updateSafePwd?safePwd=…&code=…'],
    ['/api/car/getNowCar', '/api/car/getNowCar'],
    ['/api/x?', '/api/x'],
    ['/api/x?flag', '/api/x?flag=…'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('keeps query values out of its request log', async () => {
    const lines: string[] = []
    const logged = buildSim({ logger: true, logStream: { write: (l) => void lines.push(l) } }).app
    await logged.inject({
      url: '/api/login/updateSafePwd?safePwd=e10adc3949ba59abbe56e057f20f883e&code=654321',
    })
    // The lines are joined and searched as a whole, so a value that slipped into some other log
    // field would also fail the test.
    const log = lines.join('')
    expect(log).toContain('/api/login/updateSafePwd?safePwd=…&code=…')
    expect(log).not.toMatch(/e10adc|654321/)
  })
})
