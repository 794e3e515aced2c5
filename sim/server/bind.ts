// Bind family: settings of a bound car kept by the server, such as the remote-start run time.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok } from './reply.ts'
import { heldCar } from './world.ts'

export function bindRoutes(app: FastifyInstance, ctx: SimContext): void {
  for (const path of ['/api/bind/setEngineTime', '/api/debug/setEngineTime']) {
    app.post(path, async (req, reply) => {
      const user = authUser(ctx, req, reply)
      // authUser has already answered on this reply, with 401 when the token is missing, so the
      // handler must add nothing.
      if (!user) return reply
      const b = body(req)
      if (!b || !isText(b.machineId) || b.machineId === '') return badRequest(reply, 'machineId is required')
      // Text is converted too: "25" is stored as the number 25, "" becomes 0 and falls below the
      // minimum, and "abc" becomes NaN, which the integer test refuses.
      const minutes = typeof b.engineTime === 'string' ? Number(b.engineTime) : b.engineTime
      if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > 30) {
        return fail('201', '运行时长须为1到30分钟')
      }
      const found = heldCar(ctx.world, user.id, b.machineId)
      if ('refusal' in found) return fail('201', found.refusal)
      // The write comes after every refusal, so a rejected request leaves the earlier run time in
      // place.
      found.entry.info.engineTime = minutes
      return ok(null, '设置成功')
    })
  }
}
