/*
 * Drives the sign-in endpoints of a simulated server through injected requests and checks the
 * status each answers with. The usual path is to request an SMS code with an encrypted payload,
 * trade that code or a security-code digest for a token on a named device, then call account
 * routes with the token. App and context are rebuilt before each test, so codes, counters and
 * known devices do not carry over. Where a precondition is awkward to reach by requests, a test
 * writes to the world directly. Tests that depend on waiting fake only the date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import JSEncrypt from 'jsencrypt'
import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import { DEMO_PHONE, SECURE_CAR, SECURE_PHONE } from '../seed.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import {
  PWD_LOCKED,
  SAFE_PWD_TRIES,
  SMS_CODE_TRIES,
  SMS_DAILY_PER_CLIENT,
  SMS_DAILY_PER_PHONE,
  SMS_RESEND_MS,
} from './login.ts'

/**
 * Must be the pair of the private key that login.ts reads from the same folder; with a mismatched
 * pair the server cannot decrypt the request and `sms()` gets a 400.
 */
const publicKey = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', 'keys', 'rsa_public.pem'),
  'utf8',
)
const md5 = (t: string) => createHash('md5').update(t).digest('hex')

let app: FastifyInstance
let ctx: SimContext

/**
 * JSEncrypt pads with random bytes, so encrypting an equal record again gives a different text.
 * That is why repeated `sms()` calls are not refused as duplicates, while one stored payload
 * posted twice is.
 */
function encrypted(record: unknown): string {
  const e = new JSEncrypt()
  e.setPublicKey(publicKey)
  return e.encrypt(JSON.stringify(record)) as string
}

/**
 * The default time is read at each call, so it follows a faked clock and stays within the skew the
 * server accepts.
 */
async function sms(phone = DEMO_PHONE, time = Date.now()) {
  const r = await app.inject({
    method: 'POST',
    url: '/api/login/postSmsCode',
    payload: { data: encrypted({ phone, appType: 'morvaleAlone', time }) },
  })
  return r.json()
}

/**
 * `extra` is spread after the phone, so it can replace it, but before `mobileNum`, so `device`
 * wins. Passing `extra` drops the default code as a whole; this matters because the server wants
 * exactly one of `code` and `passWord`.
 */
async function signIn(device: string, extra: Record<string, unknown> = { code: '123456' }) {
  const payload = { phone: DEMO_PHONE, appType: 'morvaleAlone', ...extra, mobileName: 'x', mobileNum: device }
  return (await app.inject({ method: 'POST', url: '/api/login/userLogin', payload })).json()
}

/**
 * The token is the bare header value, with no scheme in front; sign-out deletes the session by
 * that same string.
 */
const get = (url: string, token: string) => app.inject({ url, headers: { authorization: token } })

beforeEach(() => {
  ;({ app, ctx } = buildSim())
})

describe('SMS code', () => {
  it('accepts only a request encrypted with the server key, for an 11-digit phone, sent recently', async () => {
    expect((await sms()).status).toBe('200')
    expect((await sms('1380013800')).status).toBe('1001')
    // An hour old against an allowed skew of ten minutes. Age is checked before the resend limit,
    // so the code sent just above does not turn this into 1010.
    expect((await sms(DEMO_PHONE, Date.now() - 3600_000)).status).toBe('1002')
    const plain = await app.inject({
      method: 'POST',
      url: '/api/login/postSmsCode',
      payload: { data: 'abc' },
    })
    expect(plain.statusCode).toBe(400)
  })

  it('refuses a request sent again with the same encrypted payload', async () => {
    const payload = { data: encrypted({ phone: DEMO_PHONE, appType: 'morvaleAlone', time: Date.now() }) }
    const post = async () =>
      (await app.inject({ method: 'POST', url: '/api/login/postSmsCode', payload })).json().status
    // The array awaits the posts one after the other. The second gets 1002 and not 1010 because
    // the duplicate check runs before the one-minute limit.
    expect([await post(), await post()]).toEqual(['200', '1002'])
    // the same request encrypted afresh, as the app sends it each time, still goes (after the minute)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SMS_RESEND_MS })
    // This group has no `afterEach` to restore the clock, so `finally` does it; a failed
    // expectation would otherwise leave the date faked for later tests.
    try {
      expect((await sms()).status).toBe('200')
    } finally {
      vi.useRealTimers()
    }
  })

  it('discards the code at the fifth wrong entry, even for the right one after it', async () => {
    await sms()
    for (let i = 0; i < 4; i++) expect((await signIn('phone-a', { code: '000000' })).status).toBe('1004')
    // the fourth wrong entry leaves the code in force
    expect((await signIn('phone-a')).status).toBe('200')

    // No wait is needed here: a successful sign-in clears the phone's last send time, and the four
    // wrong entries with it.
    await sms()
    // 'abc' is not six digits but still counts as a wrong entry, which makes '333333' the fifth.
    for (const code of ['000000', '111111', 'abc', '222222', '333333']) {
      expect((await signIn('phone-a', { code })).status).toBe('1004')
    }
    // Discarding the code keeps its send time, unlike using it, so the next request still has to
    // wait out the minute.
    expect((await signIn('phone-a')).status).toBe('1004')
    // a new code, once the minute is over, starts the count afresh
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SMS_RESEND_MS })
    try {
      await sms()
      expect((await signIn('phone-a')).status).toBe('200')
    } finally {
      vi.useRealTimers()
    }
  })

  it('counts wrong entries on the security-code change too', async () => {
    // A token issued directly leaves the SMS code unspent, as signing in by SMS would use it up.
    const token = issueToken(ctx.world, 1)
    await sms()
    const change = (code: string) =>
      get(`/api/login/updateSafePwd?safePwd=${md5('654321')}&code=${code}`, token).then(
        (r) => r.json().status,
      )
    for (let i = 0; i < 5; i++) expect(await change('999999')).toBe('1004')
    expect(await change('123456')).toBe('1004')
  })
})

describe('sign-in', () => {
  it('needs a sent SMS code, and the code serves once', async () => {
    expect((await signIn('d1')).status).toBe('1004')
    await sms()
    expect((await signIn('d1', { code: '654321' })).status).toBe('1004')
    expect((await signIn('d1')).status).toBe('200')
    expect((await signIn('d1')).status).toBe('1004')
  })

  it('answers 1014 to a new device until an SMS code sent after the refusal signs it in', async () => {
    await sms()
    const first = await signIn('d1')
    await sms()
    expect((await signIn('d2')).status).toBe('1014')
    // the code sent before the refusal does not verify the new device
    expect((await signIn('d2')).status).toBe('1014')
    // Goes out within the minute because a refused device is waiting for a fresh code. Sending it
    // marks that device as verifiable, which the earlier code could not do.
    await sms()
    const second = await signIn('d2')
    expect(second.status).toBe('200')
    // the older token is replaced
    expect((await get('/api/login/getUser', first.data.token)).json().status).toBe('-2')
    expect((await get('/api/login/getUser', second.data.token)).json().status).toBe('200')
  })

  it('takes the security code digest on the security-code tab, and refuses without one set', async () => {
    // An empty stored code matches no digest, so the answer is the same as for a wrong one.
    expect((await signIn('d1', { passWord: md5('123456') })).status).toBe('1005')
    ctx.world.users[0].safePwd = md5('123456')
    expect((await signIn('d1', { passWord: md5('111111') })).status).toBe('1005')
    expect((await signIn('d1', { passWord: md5('123456').toUpperCase() })).status).toBe('200')
    // The digest is right, but the account already knows d1, and the device check comes before the
    // digest is compared.
    expect((await signIn('d2', { passWord: md5('123456') })).status).toBe('1014')
  })

  it('lets the second demo account in with its seeded code, switched on, to a car of its own', async () => {
    const r = await signIn('d1', { phone: SECURE_PHONE, passWord: md5('123456') })
    expect(r.status).toBe('200')
    const user = (await get('/api/login/getUser', r.data.token)).json().data
    expect(user).toMatchObject({ mobile: SECURE_PHONE, safePwd: md5('123456'), isSafePwd: 1 })
    const car = (await get('/api/car/getNowCar', r.data.token)).json().data.carInfo
    expect(car).toMatchObject({ machineId: SECURE_CAR, type: 1 })
  })
})

describe('guessing and flooding', () => {
  afterEach(() => vi.useRealTimers())

  /** Moves the server's clock on; the injected requests still run on the real event loop. */
  function clock(): (ms: number) => void {
    // The date stands still until the returned function moves it, so the limits can be tested to
    // the exact millisecond. Steps add up, since `Date.now()` is already the faked one.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    return (ms) => vi.setSystemTime(Date.now() + ms)
  }

  it('sends one SMS code a minute to a phone, however often it is asked', async () => {
    const later = clock()
    // The handler checks the limit and records the send without awaiting in between, so parallel
    // requests cannot both pass.
    const answers = await Promise.all(Array.from({ length: 50 }, () => sms()))
    expect(answers.filter((a) => a.status === '200')).toHaveLength(1)
    expect(answers[1]).toMatchObject({ status: '1010', data: '验证码已发送，请稍后再试' })
    later(SMS_RESEND_MS - 1000)
    expect((await sms()).status).toBe('1010')
    // Exactly 60 seconds after the send: the limit holds only while less than a minute has passed.
    later(1000)
    expect((await sms()).status).toBe('200')
  })

  it('caps the codes a day for one phone, and for one client across phones', async () => {
    const later = clock()
    for (let i = 0; i < SMS_DAILY_PER_PHONE; i++) {
      expect((await sms()).status).toBe('200')
      later(SMS_RESEND_MS)
    }
    // The minute is already over after the loop, and ten sends are below the client's thirty, so
    // only the phone's daily cap can refuse.
    expect((await sms()).data).toBe('今日验证码发送次数已达上限')
    // another client asks for other phones: its own count
    const from = (phone: string, remoteAddress: string) =>
      app
        .inject({
          method: 'POST',
          url: '/api/login/postSmsCode',
          remoteAddress,
          payload: { data: encrypted({ phone, appType: 'morvaleAlone', time: Date.now() }) },
        })
        .then((r) => r.json().status)
    // Thirty-one distinct phones, 13900000000 to 13900000030, each asked once, so no per-phone
    // limit interferes and the last one meets the client cap.
    const phones = Array.from(
      { length: SMS_DAILY_PER_CLIENT + 1 },
      (_, i) => '139' + String(i).padStart(8, '0'),
    )
    const sent = []
    for (const p of phones) sent.push(await from(p, '10.0.0.9'))
    expect(sent.slice(0, -1).every((s) => s === '200')).toBe(true)
    expect(sent.at(-1)).toBe('1010')
    // A refused request is not counted against the phone, so the same number goes through at once
    // from another address.
    expect(await from(phones.at(-1)!, '10.0.0.10')).toBe('200')
    later(24 * 3600 * 1000)
    expect((await sms()).status).toBe('200')
  })

  it('keeps the wrong entries across a resend of the same code', async () => {
    const later = clock()
    await sms()
    for (let i = 0; i < SMS_CODE_TRIES - 1; i++) await signIn('d1', { code: '000000' })
    later(SMS_RESEND_MS)
    // One minute is within the code's five-minute lifetime, so the count stays at four and the
    // next wrong entry is the fifth.
    expect((await sms()).status).toBe('200')
    expect((await signIn('d1', { code: '000000' })).status).toBe('1004')
    // that was the fifth: the code is gone
    expect((await signIn('d1')).status).toBe('1004')
  })

  it('answers an unknown phone as a wrong security code, before and after the code is looked at', async () => {
    ctx.world.users[0].safePwd = md5('123456')
    const unknown = { phone: '13512345678', passWord: md5('123456') }
    const a = await signIn('d1', unknown)
    const b = await signIn('d1', { passWord: md5('000000') })
    expect([a.status, a.message]).toEqual([b.status, b.message])
    // by SMS, only the holder of a code learns that the phone has no account
    expect((await signIn('d1', { phone: unknown.phone, code: '000000' })).status).toBe('1004')
  })

  it('refuses security-code sign-in after five wrong codes until the phone signs in by SMS', async () => {
    ctx.world.users[0].safePwd = md5('123456')
    // Digests of 100000 to 100004, none of them the stored code.
    for (let i = 0; i < SAFE_PWD_TRIES; i++) {
      expect((await signIn('d1', { passWord: md5(String(100000 + i)) })).status).toBe('1005')
    }
    // The lock is checked before the digest, so even the right code gets 1012.
    const locked = await signIn('d1', { passWord: md5('123456') })
    expect(locked).toMatchObject({ status: '1012', message: PWD_LOCKED })
    expect(ctx.world.tokens.size).toBe(0)
    await sms()
    expect((await signIn('d1')).status).toBe('200')
    expect((await signIn('d1', { passWord: md5('123456') })).status).toBe('200')
  })

  it('gives a device the account does not know no code to try: it is sent to SMS verification', async () => {
    ctx.world.users[0].safePwd = md5('123456')
    // Makes d1 a known device; while an account has none, no device counts as new.
    expect((await signIn('d1', { passWord: md5('123456') })).status).toBe('200')
    for (let i = 0; i < 2 * SAFE_PWD_TRIES; i++) {
      expect((await signIn('stranger', { passWord: md5(String(i)) })).status).toBe('1014')
    }
    // the guesses counted for nothing: the known device still signs in with the code
    expect((await signIn('d1', { passWord: md5('123456') })).status).toBe('200')
  })

  it('serves the debug sign-in only where the control routes are open, under the same limit', async () => {
    ctx.world.users[0].safePwd = md5('123456')
    const debug = (a: FastifyInstance, pwd: string) =>
      a
        .inject({
          method: 'POST',
          url: '/api/debug/login',
          payload: { account: DEMO_PHONE, appType: 'x', pwd },
        })
        .then((r) => ({ code: r.statusCode, status: r.json().status }))
    // A second simulator with its own world, so nothing done there touches the counters of `app`.
    const closed = buildSim({ controlRoutes: false }).app
    expect(await debug(closed, md5('123456'))).toEqual({ code: 404, status: '404' })
    expect((await closed.inject({ url: '/api/debug/getNowMachine' })).statusCode).toBe(404)
    expect(await debug(app, md5('123456'))).toEqual({ code: 200, status: '200' })
    // The successful sign-in above cleared the count, so all five wrong entries are needed. The
    // count is kept by phone and shared with the ordinary sign-in.
    for (let i = 0; i < SAFE_PWD_TRIES; i++) await debug(app, md5('000000'))
    expect(await debug(app, md5('123456'))).toEqual({ code: 200, status: '1012' })
  })
})

describe('security code', () => {
  async function token(): Promise<string> {
    await sms()
    return (await signIn('d1')).data.token
  }

  it('sets a first code without an SMS code, and changes it only with one', async () => {
    const t = await token()
    expect((await get('/api/login/updateSafePwd?safePwd=' + md5('111111'), t)).json().status).toBe('200')
    expect((await get('/api/login/updateSafePwd?safePwd=' + md5('222222'), t)).json().status).toBe('1006')
    // The code was spent by the sign-in inside `token()`, so a correct-looking 123456 is refused
    // until another is sent.
    expect(
      (await get(`/api/login/updateSafePwd?code=123456&safePwd=${md5('222222')}`, t)).json().status,
    ).toBe('1004')
    await sms()
    expect(
      (await get(`/api/login/updateSafePwd?code=123456&safePwd=${md5('222222')}`, t)).json().status,
    ).toBe('200')
    expect((await get('/api/login/getUser', t)).json().data.safePwd).toBe(md5('222222'))
  })

  it('refuses a digest that is not MD5 hex', async () => {
    const t = await token()
    expect((await get('/api/login/updateSafePwd?safePwd=123456', t)).statusCode).toBe(400)
  })
})

describe('launch advert', () => {
  it('is off by default and follows the knob until a reset', async () => {
    const url = '/api/userOpinion/getApp?appType=morvaleAlone'
    expect((await app.inject({ url })).json().data.launchIndex).toBe(0)
    await app.inject({
      method: 'POST',
      url: '/__sim/advert',
      payload: { launchIndex: 1, launchUrl: { '0.5': 'a' } },
    })
    expect((await app.inject({ url })).json().data).toEqual({
      launchIndex: 1,
      launchUrl: { '0.5': 'a' },
      launchSpeed: 3,
    })
    // The running app keeps the same `ctx` object and reads the new world from it, so it need not
    // be rebuilt.
    ctx.reset()
    expect((await app.inject({ url })).json().data.launchIndex).toBe(0)
  })
})

describe('updateGesturePwd', () => {
  // A function, because `ctx` is assigned only in `beforeEach`, after this line has run.
  const tok = () => issueToken(ctx.world, 1)

  it('keeps a pattern of four to nine distinct circles, and the user record carries it', async () => {
    expect((await get('/api/login/updateGesturePwd?gesturePwd=14789', tok())).json().status).toBe('200')
    expect((await get('/api/login/getUser', tok())).json().data.gesturePwd).toBe('14789')
  })

  // In order: empty, too short, a repeated circle, a zero outside 1 to 9, ten digits, and letters.
  // '11234' passes the pattern test and fails only because its five digits hold four distinct
  // ones.
  it.each(['', '123', '11234', '1230', '1234567891', 'abcd'])(
    'refuses %j and keeps the old pattern',
    async (p) => {
      ctx.world.users[0].gesturePwd = '1235'
      expect((await get('/api/login/updateGesturePwd?gesturePwd=' + p, tok())).json().status).toBe('1008')
      expect(ctx.world.users[0].gesturePwd).toBe('1235')
    },
  )
})
