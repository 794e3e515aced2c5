// User opinions: the launch advert of the app type (off unless a test turns it on).
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { badRequest, isText, ok, query } from './reply.ts'

export interface LaunchAdvert {
  launchIndex: number
  launchUrl: Record<string, string>
  launchSpeed: number
}

const adverts = new WeakMap<object, LaunchAdvert>()

/** The advert the simulator answers for this world; none until set. */
export function setLaunchAdvert(ctx: SimContext, advert: LaunchAdvert | null): void {
  if (advert) adverts.set(ctx.world, advert)
  else adverts.delete(ctx.world)
}

export function userOpinionRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/userOpinion/getApp', async (req, reply) => {
    const appType = query(req).appType
    if (!isText(appType) || appType === '') return badRequest(reply, 'appType is required')
    return ok(structuredClone(adverts.get(ctx.world) ?? { launchIndex: 0, launchUrl: {}, launchSpeed: 0 }))
  })

  // test knob: the advert of the next starts, until a reset
  app.post('/__sim/advert', async (req, reply) => {
    const b = (req.body ?? {}) as Partial<LaunchAdvert>
    if (typeof b.launchIndex !== 'number') return badRequest(reply, 'launchIndex is required')
    setLaunchAdvert(ctx, {
      launchIndex: b.launchIndex,
      launchUrl: typeof b.launchUrl === 'object' && b.launchUrl ? b.launchUrl : {},
      launchSpeed: typeof b.launchSpeed === 'number' ? b.launchSpeed : 3,
    })
    return ok(null)
  })
}
