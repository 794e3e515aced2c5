// App notices: the notice line and the pop-up notice of the home tab.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { ok } from './reply.ts'

export function appNoticeRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/appNotice/info', async () => ok(structuredClone(ctx.world.notices)))
}
