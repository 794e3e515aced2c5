// Control route for browser tests: the live state of a simulated car, to see it follow a command.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { badRequest, body, fail, isText, ok } from './reply.ts'

export function carInspectRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post('/__sim/car', async (req, reply) => {
    const b = body(req)
    if (!b || !isText(b.machineId)) return badRequest(reply, 'machineId is required')
    const entry = ctx.world.cars.get(b.machineId)
    if (!entry) return reply.code(404).send(fail('404', 'no such car'))
    return ok({ state: entry.car.snapshot(), isOnline: entry.car.isOnline, faults: entry.car.faults })
  })
}
