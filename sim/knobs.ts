// Test knobs on the simulator's own control routes: reset, a token for a phone, and per-path
// faults for the next calls (HTTP status, body status, delay, no reply).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SimContext } from './server/context.ts'
import { badRequest, body, fail, isText, ok } from './server/reply.ts'
import { findUserByPhone, issueToken } from './server/world.ts'

export interface Knob {
  /** API path without the leading "/", e.g. "api/login/getUser" */
  path: string
  /** answer with this HTTP status and an HTML error page */
  http?: number
  /** answer HTTP 200 with this body status */
  status?: string
  /** the exact body to answer with (JSON, or text when a string) */
  body?: unknown
  /** wait this long before handling */
  delayMs?: number
  /** "silent": never answer; "reset": drop the connection */
  drop?: 'silent' | 'reset'
  /** calls left; Infinity for every call */
  times: number
}

function pathOf(url: string): string {
  return url.split('?')[0].replace(/^\/+/, '')
}

const HTML_ERROR = (code: number) =>
  `<!DOCTYPE html><html><head><title>${code}</title></head><body><h1>${code} Bad Gateway</h1></body></html>`

/** Runs before every API route: applies the first knob set for the request's path. */
async function applyKnob(ctx: SimContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const path = pathOf(req.url)
  if (path.startsWith('__sim/')) return
  const i = ctx.knobs.findIndex((k) => k.path === path)
  if (i < 0) return
  const knob = ctx.knobs[i]
  knob.times -= 1
  if (knob.times <= 0) ctx.knobs.splice(i, 1)

  if (knob.delayMs) await new Promise((r) => setTimeout(r, knob.delayMs))
  if (knob.drop === 'silent') {
    reply.hijack()
    return
  }
  if (knob.drop === 'reset') {
    reply.hijack()
    req.raw.socket.destroy()
    return
  }
  if (knob.http) {
    reply.code(knob.http).type('text/html; charset=utf-8').send(HTML_ERROR(knob.http))
    return
  }
  if (knob.body !== undefined) {
    if (typeof knob.body === 'string') reply.type('text/plain; charset=utf-8').send(knob.body)
    else reply.send(knob.body)
    return
  }
  if (knob.status !== undefined) reply.send(fail(knob.status, '模拟状态 ' + knob.status))
}

export function knobRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.addHook('onRequest', (req, reply) => applyKnob(ctx, req, reply))

  app.post('/__sim/reset', async () => {
    ctx.reset()
    return ok(null)
  })

  app.post('/__sim/knob', async (req, reply) => {
    const b = body(req)
    if (!b || !isText(b.path) || b.path === '') return badRequest(reply, 'path is required')
    const knob: Knob = { path: b.path.replace(/^\/+/, ''), times: 1 }
    if (b.http !== undefined) {
      if (!Number.isInteger(b.http) || (b.http as number) < 100 || (b.http as number) > 599)
        return badRequest(reply, 'http must be an HTTP status')
      knob.http = b.http as number
    }
    if (b.status !== undefined) knob.status = String(b.status)
    if (b.body !== undefined) knob.body = b.body
    if (b.delayMs !== undefined) {
      if (typeof b.delayMs !== 'number' || !(b.delayMs >= 0)) return badRequest(reply, 'delayMs must be >= 0')
      knob.delayMs = b.delayMs
    }
    if (b.drop !== undefined) {
      if (b.drop !== 'silent' && b.drop !== 'reset') return badRequest(reply, 'drop is "silent" or "reset"')
      knob.drop = b.drop
    }
    if (b.times !== undefined) {
      if (b.times !== 'always' && !(Number.isInteger(b.times) && (b.times as number) > 0))
        return badRequest(reply, 'times is a positive integer or "always"')
      knob.times = b.times === 'always' ? Infinity : (b.times as number)
    }
    ctx.knobs.push(knob)
    return ok(null)
  })

  app.delete('/__sim/knob', async () => {
    ctx.knobs.length = 0
    return ok(null)
  })

  // stands in for the sign-in until the login endpoints exist; replaces the user's older tokens
  app.post('/__sim/login', async (req, reply) => {
    const b = body(req)
    if (!b || !isText(b.phone)) return badRequest(reply, 'phone is required')
    const user = findUserByPhone(ctx.world, b.phone)
    if (!user) return reply.code(404).send(fail('404', 'no such user'))
    return ok({ token: issueToken(ctx.world, user.id) })
  })
}
