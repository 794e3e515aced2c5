// Operation log uploads.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok } from './reply.ts'
import { heldCar } from './world.ts'

export function logRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post('/api/log/addUserLog', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const b = body(req)
    if (!b || !isText(b.mchId) || !isText(b.content))
      return badRequest(reply, 'mchId and content must be text')
    // a log only of a car the user holds a key in force of
    const found = heldCar(ctx.world, user.id, b.mchId)
    if ('refusal' in found) return fail('201', found.refusal)
    ctx.world.userLogs.push({ userId: user.id, mchId: b.mchId, content: b.content, at: Date.now() })
    return ok(null)
  })
}
