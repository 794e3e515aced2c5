// Key authorisations as their receiver sees them: the ones not yet acknowledged on the home tab,
// and the acknowledgement.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, ok, query } from './reply.ts'
import type { SimAuthorize, World } from './world.ts'

/** A received authorisation with the granting owner's phone and the car's plate and series. */
export function receivedEntry(world: World, a: SimAuthorize): Record<string, unknown> {
  const owner = world.users.find((u) => u.id === a.ownerUserId)
  const info = world.cars.get(a.machineId)?.info ?? {}
  return {
    id: a.id,
    machineId: a.machineId,
    type: a.type,
    showDel: a.showDel,
    createTime: a.createTime,
    ...(a.endTime === null ? {} : { endTime: a.endTime }),
    userPhone: owner?.mobile ?? '',
    vehPlateNo: info.vehPlateNo ?? '',
    vehSeriesName: info.vehSeriesName ?? '',
  }
}

const IDS = /^\d+(,\d+)*$/

export function machineAuthorizeRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/machineAuthorize/getUserAuthorizeList', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const w = ctx.world
    const list = w.authorizes.filter((a) => a.userId === user.id && a.unseen && a.showDel === 0)
    return ok(list.map((a) => receivedEntry(w, a)))
  })

  app.get('/api/machineAuthorize/updateUserAuthorize', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const ids = query(req).ids
    if (typeof ids !== 'string' || !IDS.test(ids))
      return badRequest(reply, 'ids is a comma-separated list of ids')
    const wanted = new Set(ids.split(',').map(Number))
    // only the receiver's own authorisations are marked; anyone else's stay as they are
    for (const a of ctx.world.authorizes) if (a.userId === user.id && wanted.has(a.id)) a.unseen = false
    return ok(null)
  })
}
