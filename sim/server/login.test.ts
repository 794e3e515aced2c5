import { beforeEach, describe, expect, it } from 'vitest'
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

const publicKey = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', 'keys', 'rsa_public.pem'),
  'utf8',
)
const md5 = (t: string) => createHash('md5').update(t).digest('hex')

let app: FastifyInstance
let ctx: SimContext

function encrypted(record: unknown): string {
  const e = new JSEncrypt()
  e.setPublicKey(publicKey)
  return e.encrypt(JSON.stringify(record)) as string
}

async function sms(phone = DEMO_PHONE, time = Date.now()) {
  const r = await app.inject({
    method: 'POST',
    url: '/api/login/postSmsCode',
    payload: { data: encrypted({ phone, appType: 'morvaleAlone', time }) },
  })
  return r.json()
}

async function signIn(device: string, extra: Record<string, unknown> = { code: '123456' }) {
  const payload = { phone: DEMO_PHONE, appType: 'morvaleAlone', ...extra, mobileName: 'x', mobileNum: device }
  return (await app.inject({ method: 'POST', url: '/api/login/userLogin', payload })).json()
}

const get = (url: string, token: string) => app.inject({ url, headers: { authorization: token } })

beforeEach(() => {
  ;({ app, ctx } = buildSim())
})

describe('SMS code', () => {
  it('accepts only a request encrypted with the server key, for an 11-digit phone, sent recently', async () => {
    expect((await sms()).status).toBe('200')
    expect((await sms('1380013800')).status).toBe('1001')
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
    expect([await post(), await post()]).toEqual(['200', '1002'])
    // the same request encrypted afresh, as the app sends it each time, still goes
    expect((await sms()).status).toBe('200')
  })

  it('discards the code at the fifth wrong entry, even for the right one after it', async () => {
    await sms()
    for (let i = 0; i < 4; i++) expect((await signIn('phone-a', { code: '000000' })).status).toBe('1004')
    // the fourth wrong entry leaves the code in force
    expect((await signIn('phone-a')).status).toBe('200')

    await sms()
    for (const code of ['000000', '111111', 'abc', '222222', '333333']) {
      expect((await signIn('phone-a', { code })).status).toBe('1004')
    }
    expect((await signIn('phone-a')).status).toBe('1004')
    // a new code starts the count afresh
    await sms()
    expect((await signIn('phone-a')).status).toBe('200')
  })

  it('counts wrong entries on the security-code change too', async () => {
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
    await sms()
    const second = await signIn('d2')
    expect(second.status).toBe('200')
    // the older token is replaced
    expect((await get('/api/login/getUser', first.data.token)).json().status).toBe('-2')
    expect((await get('/api/login/getUser', second.data.token)).json().status).toBe('200')
  })

  it('takes the security code digest on the security-code tab, and refuses without one set', async () => {
    expect((await signIn('d1', { passWord: md5('123456') })).status).toBe('1005')
    ctx.world.users[0].safePwd = md5('123456')
    expect((await signIn('d1', { passWord: md5('111111') })).status).toBe('1005')
    expect((await signIn('d1', { passWord: md5('123456').toUpperCase() })).status).toBe('200')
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

describe('security code', () => {
  async function token(): Promise<string> {
    await sms()
    return (await signIn('d1')).data.token
  }

  it('sets a first code without an SMS code, and changes it only with one', async () => {
    const t = await token()
    expect((await get('/api/login/updateSafePwd?safePwd=' + md5('111111'), t)).json().status).toBe('200')
    expect((await get('/api/login/updateSafePwd?safePwd=' + md5('222222'), t)).json().status).toBe('1006')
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
    ctx.reset()
    expect((await app.inject({ url })).json().data.launchIndex).toBe(0)
  })
})

describe('updateGesturePwd', () => {
  const tok = () => issueToken(ctx.world, 1)

  it('keeps a pattern of four to nine distinct circles, and the user record carries it', async () => {
    expect((await get('/api/login/updateGesturePwd?gesturePwd=14789', tok())).json().status).toBe('200')
    expect((await get('/api/login/getUser', tok())).json().data.gesturePwd).toBe('14789')
  })

  it.each(['', '123', '11234', '1230', '1234567891', 'abcd'])(
    'refuses %j and keeps the old pattern',
    async (p) => {
      ctx.world.users[0].gesturePwd = '1235'
      expect((await get('/api/login/updateGesturePwd?gesturePwd=' + p, tok())).json().status).toBe('1008')
      expect(ctx.world.users[0].gesturePwd).toBe('1235')
    },
  )
})
