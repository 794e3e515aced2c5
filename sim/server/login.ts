// Login family: SMS codes (RSA-encrypted request), sign-in with a new-device check, the user
// record, the security code, the push client id, the debug sign-in and sign-out.
import { readFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import JSEncrypt from 'jsencrypt'
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok, query } from './reply.ts'
import { bindingsOf, findUserByPhone, issueToken, type SimUser, type World } from './world.ts'

/** How long a sent SMS code stays valid. */
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
/** How far the request's own time may lie from the server's. */
export const SMS_TIME_SKEW_MS = 10 * 60 * 1000
/** Wrong entries after which a sent SMS code is discarded. */
export const SMS_CODE_TRIES = 5
/** A phone gets one SMS code this often (the login page counts the same down). */
export const SMS_RESEND_MS = 60 * 1000
/** SMS codes a day for one phone, and for one client address. */
export const SMS_DAILY_PER_PHONE = 10
export const SMS_DAILY_PER_CLIENT = 30
/** Wrong security codes at sign-in after which the phone signs in only by SMS code. */
export const SAFE_PWD_TRIES = 5
const DAY_MS = 24 * 3600 * 1000

const PHONE = /^1\d{10}$/
const CODE = /^\d{6}$/
const MD5_HEX = /^[0-9a-f]{32}$/i

const privateKey = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', 'keys', 'rsa_private.pem'),
  'utf8',
)

/** Sign-in state beside the world: it goes with the world on reset. */
interface LoginState {
  /** phone → when the code in force was last sent; a resend keeps the code and its wrong entries */
  smsSent: Map<string, number>
  /** phone → wrong entries of the code in force */
  smsWrong: Map<string, number>
  /** phone → when a code was last sent, until one is used: the next waits a minute */
  smsLast: Map<string, number>
  /** phone, and "client " + address → the send times of the last day */
  smsDaily: Map<string, number[]>
  /** phone → wrong security codes at sign-in since the last sign-in */
  pwdWrong: Map<string, number>
  /** encrypted SMS requests taken, with when: one sent again is refused */
  smsRequests: Map<string, number>
  /** user id → device ids that signed in before */
  devices: Map<number, Set<string>>
  /** "userId/deviceId" of a refused new device → an SMS code was sent since the refusal */
  pending: Map<string, boolean>
  /** user id → push client id */
  pushClients: Map<number, string>
}

const states = new WeakMap<World, LoginState>()

export function loginState(world: World): LoginState {
  let s = states.get(world)
  if (!s) {
    s = {
      smsSent: new Map(),
      smsWrong: new Map(),
      smsLast: new Map(),
      smsDaily: new Map(),
      pwdWrong: new Map(),
      smsRequests: new Map(),
      devices: new Map(),
      pending: new Map(),
      pushClients: new Map(),
    }
    states.set(world, s)
  }
  return s
}

export function userRecord(ctx: SimContext, user: SimUser): Record<string, unknown> {
  return {
    id: user.id,
    mobile: user.mobile,
    nickName: user.nickName,
    avatar: user.avatar,
    carNum: bindingsOf(ctx.world, user.id).length,
    safePwd: user.safePwd,
    isSafePwd: user.isSafePwd,
    gesturePwd: user.gesturePwd,
    showType: user.showType,
  }
}

/** The decrypted SMS request, or null when it is not ours. */
export function decryptSmsRequest(data: unknown): { phone: string; appType: string; time: number } | null {
  if (!isText(data) || data === '' || data.length > 2048) return null
  const dec = new JSEncrypt()
  dec.setPrivateKey(privateKey)
  const text = dec.decrypt(data)
  if (typeof text !== 'string') return null
  try {
    const r = JSON.parse(text) as Record<string, unknown>
    if (!isText(r.phone) || !isText(r.appType) || typeof r.time !== 'number') return null
    return { phone: r.phone, appType: r.appType, time: r.time }
  } catch {
    return null
  }
}

/**
 * Checks an entry of the SMS code sent to `phone`. Every wrong entry counts against the code, and
 * at the last allowed one the code is gone: six digits cannot be tried through.
 */
function smsValid(ctx: SimContext, phone: string, code: unknown): boolean {
  const s = loginState(ctx.world)
  const sent = s.smsSent.get(phone)
  if (sent === undefined || Date.now() - sent > SMS_CODE_TTL_MS) return false
  if (isText(code) && CODE.test(code) && code === ctx.smsCode) return true
  const wrong = (s.smsWrong.get(phone) ?? 0) + 1
  if (wrong >= SMS_CODE_TRIES) useSmsCode(ctx, phone)
  else s.smsWrong.set(phone, wrong)
  return false
}

function useSmsCode(ctx: SimContext, phone: string): void {
  const s = loginState(ctx.world)
  s.smsSent.delete(phone)
  s.smsWrong.delete(phone)
}

/** The right code was entered: the phone may ask for the next one at once. */
function smsCodeUsed(ctx: SimContext, phone: string): void {
  useSmsCode(ctx, phone)
  loginState(ctx.world).smsLast.delete(phone)
}

/** Why no SMS code may go to `phone` for `client` now, or null. */
function smsRefusal(s: LoginState, phone: string, client: string, user: SimUser | undefined, now: number) {
  const last = s.smsLast.get(phone)
  // a new device refused since the last code asks for a fresh one at once
  const asked = user !== undefined && [...s.pending].some(([k, sent]) => k.startsWith(user.id + '/') && !sent)
  if (last !== undefined && now - last < SMS_RESEND_MS && !asked) return '验证码已发送，请稍后再试'
  for (const [key, cap] of [
    [phone, SMS_DAILY_PER_PHONE],
    ['client ' + client, SMS_DAILY_PER_CLIENT],
  ] as const) {
    const recent = (s.smsDaily.get(key) ?? []).filter((t) => now - t < DAY_MS)
    s.smsDaily.set(key, recent)
    if (recent.length >= cap) return '今日验证码发送次数已达上限'
  }
  return null
}

function countSms(s: LoginState, phone: string, client: string, now: number): void {
  s.smsLast.set(phone, now)
  for (const key of [phone, 'client ' + client]) s.smsDaily.get(key)!.push(now)
  // within the code's lifetime a resend is the same code: its wrong entries still count
  const sent = s.smsSent.get(phone)
  if (sent === undefined || now - sent > SMS_CODE_TTL_MS) s.smsWrong.delete(phone)
  s.smsSent.set(phone, now)
}

/**
 * Checks a security code at sign-in. Five wrong ones in a row, for a phone known or not, and the phone
 * signs in only by SMS code until it does; an unknown phone is answered as a wrong code is.
 */
function safePwdValid(ctx: SimContext, phone: string, user: SimUser | undefined, digest: unknown): boolean {
  const s = loginState(ctx.world)
  const right =
    user !== undefined &&
    user.safePwd !== '' &&
    isText(digest) &&
    digest.toLowerCase() === user.safePwd.toLowerCase()
  if (right) s.pwdWrong.delete(phone)
  else s.pwdWrong.set(phone, (s.pwdWrong.get(phone) ?? 0) + 1)
  return right
}

const pwdLocked = (ctx: SimContext, phone: string) =>
  (loginState(ctx.world).pwdWrong.get(phone) ?? 0) >= SAFE_PWD_TRIES
export const PWD_LOCKED = '安全码错误次数过多，请使用验证码登录'

/** Takes an encrypted SMS request once: false when this very payload came before. */
function firstSeen(s: LoginState, payload: string, now: number): boolean {
  // a request older than the time skew is refused by its own time, so it need not be kept
  for (const [p, at] of s.smsRequests) if (now - at > 2 * SMS_TIME_SKEW_MS) s.smsRequests.delete(p)
  if (s.smsRequests.has(payload)) return false
  s.smsRequests.set(payload, now)
  return true
}

export function loginRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post('/api/login/postSmsCode', async (req, reply) => {
    const b = body(req)
    const r = decryptSmsRequest(b?.data)
    if (!r) return badRequest(reply, 'data is not an SMS request encrypted with the server key')
    if (!PHONE.test(r.phone)) return fail('1001', '手机号格式错误', '手机号格式错误')
    if (Math.abs(Date.now() - r.time) > SMS_TIME_SKEW_MS) return fail('1002', '请求已过期', '请求已过期')
    const s = loginState(ctx.world)
    const now = Date.now()
    // the payload was checked to be text by decryptSmsRequest
    if (!firstSeen(s, b!.data as string, now)) return fail('1002', '请求重复', '请求重复')
    const user = findUserByPhone(ctx.world, r.phone)
    const why = smsRefusal(s, r.phone, req.ip, user, now)
    if (why) return fail('1010', why, why)
    countSms(s, r.phone, req.ip, now)
    if (user) for (const key of s.pending.keys()) if (key.startsWith(user.id + '/')) s.pending.set(key, true)
    return ok(null)
  })

  app.post('/api/login/userLogin', async (req, reply) => {
    const b = body(req)
    if (!b || !isText(b.phone) || !isText(b.appType))
      return badRequest(reply, 'phone and appType are required')
    if (!isText(b.mobileNum) || b.mobileNum === '') return badRequest(reply, 'mobileNum is required')
    const bySms = b.code !== undefined
    if (bySms === (b.passWord !== undefined)) return badRequest(reply, 'one of code and passWord is required')
    if (!PHONE.test(b.phone)) return fail('1001', '手机号格式错误')
    const s = loginState(ctx.world)
    const user = findUserByPhone(ctx.world, b.phone)
    const known = (user && s.devices.get(user.id)) || new Set<string>()
    const key = user ? user.id + '/' + b.mobileNum : ''
    const newDevice = known.size > 0 && !known.has(b.mobileNum)
    if (bySms) {
      // the code first: only the phone's holder learns whether it has an account
      if (!smsValid(ctx, b.phone, b.code)) return fail('1004', '验证码错误')
      if (!user) return fail('1003', '该手机号未注册')
    } else {
      if (pwdLocked(ctx, b.phone)) return fail('1012', PWD_LOCKED)
      // a device the account does not know tries no code: it must be verified by SMS first
      if (user && newDevice) {
        s.pending.set(key, false)
        return fail('1014', '新设备登录，请验证车主身份')
      }
      if (!safePwdValid(ctx, b.phone, user, b.passWord)) return fail('1005', '安全码错误')
    }
    if (!user) return fail('1005', '安全码错误')
    // a new phone passes only with an SMS code sent after it was refused
    if (newDevice && (!bySms || s.pending.get(key) !== true)) {
      s.pending.set(key, false)
      return fail('1014', '新设备登录，请验证车主身份')
    }
    if (bySms) {
      smsCodeUsed(ctx, b.phone)
      s.pwdWrong.delete(b.phone)
    }
    s.pending.delete(key)
    known.add(b.mobileNum)
    s.devices.set(user.id, known)
    return ok({ token: issueToken(ctx.world, user.id) })
  })

  app.get('/api/login/getUser', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    return ok(userRecord(ctx, user))
  })

  app.get('/api/login/updateSafePwd', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const q = query(req)
    if (!isText(q.safePwd) || !MD5_HEX.test(q.safePwd))
      return badRequest(reply, 'safePwd is an MD5 hex digest')
    if (q.code === undefined) {
      // without an SMS code only a first security code may be set
      if (user.safePwd !== '') return fail('1006', '请先填写短信验证码')
    } else if (!smsValid(ctx, user.mobile, q.code)) {
      return fail('1004', '验证码错误')
    } else smsCodeUsed(ctx, user.mobile)
    user.safePwd = q.safePwd
    return ok(null)
  })

  // the security-code mode: guarded commands ask for the code while it is on
  app.get('/api/login/updateIsSafePwd', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const enable = query(req).enable
    if (enable !== '0' && enable !== '1') return badRequest(reply, 'enable is 0 or 1')
    if (enable === '1' && user.safePwd === '') return fail('1007', '请先设置安全码')
    user.isSafePwd = Number(enable)
    return ok(null)
  })

  // the gesture pattern: the circles' numbers 1 to 9 in drawing order, each at most once
  app.get('/api/login/updateGesturePwd', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const p = query(req).gesturePwd
    if (!isText(p) || !/^[1-9]{4,9}$/.test(p) || new Set(p).size !== p.length) {
      return fail('1008', '手势密码格式错误')
    }
    user.gesturePwd = p
    return ok(null, '修改成功')
  })

  app.get('/api/login/updatePushClientId', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const id = query(req).clientId
    if (!isText(id) || id === '') return badRequest(reply, 'clientId is required')
    loginState(ctx.world).pushClients.set(user.id, id)
    return ok(null)
  })

  app.post('/api/debug/login', async (req, reply) => {
    const b = body(req)
    if (!b || !isText(b.account) || !isText(b.pwd)) return badRequest(reply, 'account and pwd are required')
    if (pwdLocked(ctx, b.account)) return fail('1012', PWD_LOCKED)
    const user = findUserByPhone(ctx.world, b.account)
    if (!safePwdValid(ctx, b.account, user, b.pwd) || !user) return fail('1005', '账号或密码错误')
    return ok({ token: issueToken(ctx.world, user.id), userInfo: userRecord(ctx, user) })
  })

  for (const path of ['/api/login/userLogout', '/api/debug/userLogout']) {
    app.get(path, async (req, reply) => {
      const user = authUser(ctx, req, reply)
      if (!user) return reply
      ctx.world.tokens.delete(req.headers.authorization as string)
      return ok(null)
    })
  }
}
