// Customer service: the hotline list by app type.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { badRequest, isText, ok, query } from './reply.ts'

export function customerRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/customer/getTelList', async (req, reply) => {
    const appType = query(req).appType
    if (!isText(appType) || appType === '') return badRequest(reply, 'appType is required')
    // An app type without hotlines gets an empty list, not an error. The list is copied, so the
    // reply does not share the world's array.
    return ok({ telList: [...(ctx.world.telLists[appType] ?? [])] })
  })
}
