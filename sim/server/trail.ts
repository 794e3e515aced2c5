// Trail family: the car's position with its running trip, and a knob that starts and stops a car's
// engine so that it drives.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok, query } from './reply.ts'
import { bindingsOf, type SimUser } from './world.ts'
import { syncTrail, trailOf } from '../trail.ts'

export const NO_POSITION = '暂无车辆定位信息'

/** The car with this device code, when the user holds a binding of it. */
export function boundCar(ctx: SimContext, user: SimUser, machineId: unknown) {
  if (!isText(machineId) || machineId === '') return undefined
  const binding = bindingsOf(ctx.world, user.id).find((b) => b.machineId === machineId)
  const entry = binding ? ctx.world.cars.get(machineId) : undefined
  return binding && entry ? { binding, entry } : undefined
}

export function trailRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/trail/getLocation', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const machineId = query(req).machineId
    if (!isText(machineId) || machineId === '') return badRequest(reply, 'machineId is required')
    const car = boundCar(ctx, user, machineId)
    if (!car) return fail('201', '车辆不存在')
    const trail = trailOf(ctx.world, machineId)
    // a box that never reported a position
    if (!trail) return fail('2018', NO_POSITION)
    const live = syncTrail(car.entry, trail)
    return ok({
      location: live.position,
      engineStatus: live.engineRunning ? 1 : 0,
      points: live.points.map((p) => ({ lat: p.lat, lng: p.lng })),
    })
  })

  // knob: starts ({engine: true}, with the box's own run time; `agoSeconds` back-dates the start, so
  // the car has already driven that long) or stops a car's engine
  app.post('/__sim/drive', async (req, reply) => {
    const b = body(req)
    if (!b || !isText(b.machineId)) return badRequest(reply, 'machineId is required')
    if (typeof b.engine !== 'boolean') return badRequest(reply, 'engine is true or false')
    const ago = b.agoSeconds ?? 0
    if (typeof ago !== 'number' || !Number.isInteger(ago) || ago < 0 || ago > 300)
      return badRequest(reply, 'agoSeconds is a whole number from 0 to 300')
    const entry = ctx.world.cars.get(b.machineId)
    if (!entry) return reply.code(404).send(fail('404', 'no such car'))
    const r = entry.car.apply(b.engine ? { kind: 'startDefault' } : { kind: 'stop' })
    if (!r.ok) return fail('409', 'the car refused: ' + r.refusal)
    if (b.engine) entry.car.engineRuns[entry.car.engineRuns.length - 1].from -= ago * 1000
    const trail = trailOf(ctx.world, b.machineId)
    return ok(trail ? syncTrail(entry, trail) : null)
  })
}
