// Reply shapes and the token check every signed-in endpoint of the simulated server shares.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { SimContext } from './context.ts'
import type { SimUser } from './world.ts'

export interface Body {
  status: string
  message: string
  data: unknown
  time: string
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** The server's date-time text: "yyyy-mm-dd hh:MM:ss". */
export function serverTime(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

export function ok(data: unknown = null, message = 'success'): Body {
  return { status: '200', message, data, time: serverTime() }
}

export function fail(status: string, message: string, data: unknown = null): Body {
  return { status, message, data, time: serverTime() }
}

export const SIGNED_IN_ELSEWHERE = '您的账号在其他设备登录'

export const SIGNED_OUT = '登录已失效,请重新登录'

/**
 * The signed-in user of a request, from the bare token in `Authorization`. Without a token it
 * answers 401. A token it does not know (ended by a sign-out or a restart, or never issued) or one
 * that a newer sign-in replaced gets body status "-2", on which the app signs out.
 * Returns null once it has answered.
 */
export function authUser(ctx: SimContext, req: FastifyRequest, reply: FastifyReply): SimUser | null {
  const token = req.headers.authorization
  if (typeof token !== 'string' || token === '') {
    reply.code(401).send(fail('401', '请先登录'))
    return null
  }
  const t = ctx.world.tokens.get(token)
  if (!t) {
    reply.send(fail('-2', SIGNED_OUT, { content: SIGNED_OUT }))
    return null
  }
  if (t.replaced) {
    reply.send(fail('-2', SIGNED_IN_ELSEWHERE))
    return null
  }
  const user = ctx.world.users.find((u) => u.id === t.userId)
  if (!user) {
    reply.send(fail('-2', SIGNED_OUT, { content: SIGNED_OUT }))
    return null
  }
  return user
}

/** Answers 400 with a clear message; for request fields of the wrong shape. */
export function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send(fail('400', message))
}

export function isText(v: unknown): v is string {
  return typeof v === 'string'
}

export function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>
}

export function body(req: FastifyRequest): Record<string, unknown> | null {
  const b = req.body
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : null
}
