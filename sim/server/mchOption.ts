// The box's options as the server reports them: whether the car offers the remote-start
// anti-theft function, and whether it is on (set by CMD_SETFUNCTION type 3 over either channel).
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, fail, isText, ok, query } from './reply.ts'
import { heldCar } from './world.ts'
import { FUNCTION } from '../car.ts'

export function mchOptionRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/command/getMchOption', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const id = query(req).id
    if (!isText(id) || id === '') return badRequest(reply, 'id is required')
    const found = heldCar(ctx.world, user.id, id)
    if ('refusal' in found) return fail('201', found.refusal)
    const { entry } = found
    const offered = entry.info.showShiftAndTurnOffFlag === 1 ? 1 : 0
    return ok({
      showShiftAndTurnOffFlag: offered,
      shiftAndTurnOffFlag: entry.car.state.functions[FUNCTION.gearFlameout] === 1 ? 1 : 0,
    })
  })
}
