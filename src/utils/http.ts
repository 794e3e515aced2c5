// The one gateway to the app server, and the signed-in-elsewhere rule for the whole app.
import { platform } from '@/platform'
import { config } from '@/config'
import { globalData } from '@/app/globalData'
import { sharedOps } from '@/app/shared'
import { showModalLogout } from '@/utils/alert'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'

/** The reply body as the server sends it (when it is JSON). */
export interface ApiBody {
  /** "200" success, "-2" signed in elsewhere, others by endpoint; compare loosely */
  status?: string | number
  message?: string
  data?: unknown
  /** The server's date-time of the reply */
  time?: string
  [key: string]: unknown
}

/** An HTTP reply as callers read it. */
export interface ApiResponse {
  /** The HTTP status */
  statusCode: number
  /** The parsed JSON body (usually an `ApiBody`), or the raw text when the body is not JSON */
  data: unknown
}

export type HttpMethod = 'GET' | 'POST'

/**
 * What a request came to: the server's yes (body status "200") with its `data`; its no, with the HTTP
 * status, the body's status and its message ("" when it sent none); or no reply at all.
 */
export type Reply =
  | { kind: 'ok'; statusCode: number; data: unknown; body: ApiBody }
  | { kind: 'refused'; statusCode: number; status: unknown; message: string }
  | { kind: 'failed'; error: unknown }

export type Refusal = Extract<Reply, { kind: 'refused' }>

/** Reads a reply; an HTTP 502 (the gateway's, with no server behind it) is a refusal whatever its body. */
export function readReply(res: ApiResponse): Reply {
  const body = isRecord(res.data) ? (res.data as ApiBody) : null
  if (res.statusCode !== 502 && body && looseEq(body.status, 200))
    return { kind: 'ok', statusCode: res.statusCode, data: body.data, body }
  const message = typeof body?.message === 'string' ? body.message : ''
  return { kind: 'refused', statusCode: res.statusCode, status: body?.status, message }
}

export function isServerError(r: { statusCode: number }): boolean {
  return r.statusCode === 502
}

/** What a refusal shows: "服务器异常" for an HTTP 502, else the server's message, else `fallback`. */
export function refusalText(r: Refusal, fallback = ''): string {
  return isServerError(r) ? SERVER_ERROR_TEXT : r.message || fallback
}

/** `httpRequest` read as a `Reply`: never rejects. */
export function fetchReply(
  path: string,
  method: HttpMethod,
  data: Record<string, unknown> = {},
  token: string = '',
): Promise<Reply> {
  return httpRequest(path, method, data, token).then(readReply, (error: unknown) => ({
    kind: 'failed',
    error,
  }))
}

export const REQUEST_TIMEOUT_MS = 30000
/** Delay before the signed-in-elsewhere dialog. */
export const LOGOUT_DIALOG_DELAY_MS = 300
const LOGOUT_PATH = 'api/login/userLogout'
const LOGIN_ROUTE = 'pages/login/login'
const DEFAULT_LOGOUT_TEXT = '您的账号在其他设备登录'

type Env = 'test' | 'pre' | 'prod'

function environment(): Env {
  const v = globalData.vxEnvironment
  if (looseEq(v, 0)) return 'test'
  if (looseEq(v, 1)) return 'pre'
  return 'prod'
}

const PAY_PATH: Record<Env, string> = { test: '/morvale/test', pre: '/morvale/pre', prod: '/morvale/prod' }

/** The API base address of the environment in force, ending in "/". */
export function BASE_URL(): string {
  return config.apiBase[environment()]
}

/** The file-store base address of the environment in force, ending in "/". */
export function IMGSEE_URL(): string {
  return config.fileBase[environment()]
}

/** The payment-pages base address of the environment in force, without a trailing "/". */
export function Pay_URL(): string {
  return config.payBase + PAY_PATH[environment()]
}

function queryValue(v: unknown): string {
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
}

function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(queryValue(v)))
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Sends one request to the app server. Resolves with the reply for every HTTP status and
 * rejects with the platform's failure when no reply arrives. A body status "-2" is handled
 * here and the promise never settles.
 */
export function httpRequest(
  path: string,
  method: HttpMethod,
  data: Record<string, unknown> = {},
  token: string = '',
): Promise<ApiResponse> {
  const base = BASE_URL() + path
  const isGet = String(method).toUpperCase() === 'GET'
  const headers = {
    'content-type': 'application/json;charset=utf-8',
    Authorization: token ?? '',
  }
  return new Promise<ApiResponse>((resolve, reject) => {
    platform.http
      .request({
        url: isGet ? withQuery(base, data) : base,
        method: isGet ? 'GET' : 'POST',
        headers,
        body: isGet ? undefined : JSON.stringify(data ?? {}),
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      .then(
        (res) => {
          const body = parseBody(res.text)
          if (isRecord(body) && looseEq(body.status, '-2')) {
            signedInElsewhere(path, body)
            return
          }
          resolve({ statusCode: res.status, data: body })
        },
        (err: unknown) => reject(err),
      )
  })
}

function topRoute(): string {
  const pages = platform.pages.getCurrentPages()
  const top = pages[pages.length - 1]
  return top ? top.route.replace(/^\//, '') : ''
}

function showLogoutDialog(content: string): void {
  showModalLogout({ content, contentHeight: 80 }).then(
    () => {
      platform.pages.reLaunch({ url: '/' + LOGIN_ROUTE, success: () => sharedOps.loginOut() })
    },
    () => {},
  )
}

/**
 * Emitted for every reply "-2": its request never settles, so code that holds something until it does
 * (a control's one-command-at-a-time guard) lets go on it.
 */
export const SIGNED_IN_ELSEWHERE = 'signedInElsewhere'

function signedInElsewhere(path: string, body: Record<string, any>): void {
  platform.ui.hideLoading()
  platform.events.emit(SIGNED_IN_ELSEWHERE)
  // the logout that follows this flow carries the dead token and is answered "-2" itself
  if (path === LOGOUT_PATH) return
  if (topRoute() === LOGIN_ROUTE) return
  if (platform.storage.get('is_login_reloa') === true) return
  platform.storage.set('is_login_reloa', true)

  const given = isRecord(body.data) ? body.data.content : undefined
  const content = typeof given === 'string' && given !== '' ? given : DEFAULT_LOGOUT_TEXT

  if (looseEq(globalData.launchIndex, 1) && looseEq(globalData.advertisementLooked, 0)) {
    // the launch advert is on screen: wait until it closes
    platform.events.on('logOut', () => {
      platform.haptics.vibrateLong()
      showLogoutDialog(content)
    })
    return
  }
  setTimeout(() => {
    platform.haptics.vibrateLong()
    sharedOps.disContent()
    showLogoutDialog(content)
  }, LOGOUT_DIALOG_DELAY_MS)
}
