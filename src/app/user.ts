// The signed-in user on the phone: the login token (storage and globalData), the stored user
// record, the last typed phone, the record fetch and the sign-in sequence.
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { updatePushClientId } from '@/app/firstPage'
import { type Refusal, type Reply, fetchReply } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { isRecord } from '@/utils/record'

/** The server's record of the signed-in user; unknown fields are kept as they came. */
export interface UserInfo {
  mobile?: string
  nickName?: string
  carNum?: number
  avatar?: string
  /** MD5 hex of the six-digit security code; empty or absent while none is set */
  safePwd?: string
  /** 1 (or "1"): guarded actions ask for the security code */
  isSafePwd?: number | string
  gesturePwd?: string
  showType?: number | string
  [key: string]: unknown
}

export const TOKEN_KEY = 'token'
export const USER_INFO_KEY = 'userInfo'
export const HISTORY_PHONE_KEY = 'history_phone'

/** The stored token, or the empty text. */
export function readToken(): string {
  const t: unknown = platform.storage.get(TOKEN_KEY)
  return typeof t === 'string' ? t : ''
}

/** Holds the token in memory and in storage. */
export function storeToken(token: string): void {
  globalData.token = token
  platform.storage.set(TOKEN_KEY, token)
}

export const SIGN_IN_NOT_KEPT_TEXT = '手机存储空间不足，登录信息未能保存，下次打开App时需要重新登录'

/**
 * Tells the user, once per sign-in, when the device would not keep the token (storage full): the
 * next start would ask for a sign-in again with no word otherwise.
 */
export function watchSignInStorage(): () => void {
  let told = ''
  return platform.storage.onWriteRefused((key) => {
    if (key !== TOKEN_KEY || !globalData.token || told === globalData.token) return
    told = globalData.token
    showModalWarning({
      title: '温馨提示',
      content: SIGN_IN_NOT_KEPT_TEXT,
      confirmVal: '我知道了',
      delCancel: true,
    }).catch(() => {})
  })
}

/** The stored user record, or null when none is stored; an empty record counts as none. */
export function readUserInfo(): UserInfo | null {
  const v: unknown = platform.storage.get(USER_INFO_KEY)
  return isRecord(v) && Object.keys(v).length > 0 ? (v as UserInfo) : null
}

export function storeUserInfo(user: UserInfo): void {
  platform.storage.set(USER_INFO_KEY, user)
}

/** True when a record has a security code. */
export function hasSafePwd(user: UserInfo | null): boolean {
  return !!user && typeof user.safePwd === 'string' && user.safePwd !== ''
}

export function readHistoryPhone(): string {
  const v: unknown = platform.storage.get(HISTORY_PHONE_KEY)
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

export function storeHistoryPhone(phone: string): void {
  platform.storage.set(HISTORY_PHONE_KEY, phone)
}

/**
 * Writes a new security-code hash into the stored record. A missing (or empty) record stays
 * missing: a record holding only `safePwd` would stand in for the user's real one until the next fetch.
 */
export function setLocalSafePwd(hash: string): boolean {
  const user = readUserInfo()
  if (!user) {
    console.warn('user record: none stored; the new security code is kept by the server only')
    return false
  }
  storeUserInfo({ ...user, safePwd: hash })
  return true
}

/** Forgets the signed-in user on this phone (the first routing without a token). */
export function clearSignIn(): void {
  platform.storage.remove(TOKEN_KEY)
  platform.storage.remove(USER_INFO_KEY)
  platform.storage.remove('nowCarInfo')
  globalData.gesturePwd = ''
  globalData.token = ''
}

/** A successful sign-in: the token in memory and in storage, then the push client id. */
export function completeSignIn(token: string): void {
  storeToken(token)
  updatePushClientId()
}

/** Copies a non-empty gesture pattern of a fetched record into memory. */
export function takeGesturePwd(user: UserInfo): void {
  if (typeof user.gesturePwd === 'string' && user.gesturePwd !== '') globalData.gesturePwd = user.gesturePwd
}

/** The outcome of a user-record fetch. */
export type UserFetch =
  | { kind: 'record'; user: UserInfo }
  /** status "200" with no record, or an empty one */
  | { kind: 'empty'; data: unknown }
  | Refusal
  | { kind: 'failed' }

function isFilledRecord(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && Object.keys(v).length > 0
}

function readUserReply(r: Reply): UserFetch {
  if (r.kind !== 'ok') return r.kind === 'failed' ? { kind: 'failed' } : r
  return isFilledRecord(r.data) ? { kind: 'record', user: r.data } : { kind: 'empty', data: r.data }
}

/**
 * The query of "api/login/getUser": the installed version as the system info reports it from
 * launch (the state record's copy reads "未知" until its own asynchronous read has answered).
 */
export function userQuery(): { version: string; apk: number } {
  const info = globalData.systemInfo || platform.system.getSystemInfo()
  return { version: info.appVersion || globalData.khdVersion, apk: info.platform === 'ios' ? 2 : 1 }
}

/** GET "api/login/getUser" with the current token; the caller tests the network flag first. */
export function fetchUserRecord(): Promise<UserFetch> {
  const query = userQuery()
  return fetchReply('api/login/getUser', 'GET', query, globalData.token).then(readUserReply)
}
