// Car family: the current car, the car list, the car switch, the vehicle state and the live signal.
// Everything is read from the shared simulated car, so the box and the server agree.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, fail, ok, query } from './reply.ts'
import { KEY_ENDED, bindingsOf, carInfoFor, inForce, type SimBinding, type SimUser } from './world.ts'

export const NO_CURRENT_CAR = '无当前车辆'

/** The user's binding of the current car, or undefined without one. */
export function currentBinding(ctx: SimContext, user: SimUser): SimBinding | undefined {
  if (user.currentBindingId === null) return undefined
  return ctx.world.bindings.find((b) => b.id === user.currentBindingId && b.userId === user.id)
}

/** The server's vehicle-state record of a binding's car: the box's reading and the car's standing. */
export function carObdFor(ctx: SimContext, binding: SimBinding): Record<string, unknown> | null {
  const entry = ctx.world.cars.get(binding.machineId)
  if (!entry) return null
  // an ended key learns that it has ended, and nothing of the car
  if (!inForce(binding)) {
    return {
      state: 0,
      isOnline: entry.car.isOnline ? 1 : 0,
      isExpire: entry.isExpire,
      isDismantle: entry.isDismantle,
    }
  }
  return {
    ...entry.car.carObd(),
    isOnline: entry.car.isOnline ? 1 : 0,
    isExpire: entry.isExpire,
    isDismantle: entry.isDismantle,
    state: binding.state,
    curFaultcodeNumber: entry.car.faults.length ? JSON.stringify(entry.car.faults) : '',
  }
}

export function vehicleRoutes(app: FastifyInstance, ctx: SimContext): void {
  for (const path of ['/api/car/getNowCar', '/api/debug/getNowMachine']) {
    app.get(path, async (req, reply) => {
      const user = authUser(ctx, req, reply)
      if (!user) return reply
      const b = currentBinding(ctx, user)
      return ok({ carInfo: b ? carInfoFor(ctx.world, b) : null })
    })
  }

  app.get('/api/car/carList', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const carList = bindingsOf(ctx.world, user.id).flatMap((b) => {
      const info = carInfoFor(ctx.world, b)
      const entry = ctx.world.cars.get(b.machineId)
      if (!info || !entry) return []
      return [{ ...info, id: b.id, cardId: entry.cardId, isUse: b.id === user.currentBindingId ? 1 : 0 }]
    })
    return ok({ carList })
  })

  app.get('/api/car/changeCar', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const raw = query(req).id
    if (typeof raw !== 'string' || !/^\d+$/.test(raw)) return badRequest(reply, 'id must be a binding id')
    const id = Number(raw)
    // only a binding of this user: another user's id must not switch anything
    const b = bindingsOf(ctx.world, user.id).find((x) => x.id === id)
    if (!b || !ctx.world.cars.has(b.machineId)) return fail('201', '车辆不存在')
    user.currentBindingId = b.id
    return ok(null, '切换成功')
  })

  for (const path of ['/api/car/getCarOBD', '/api/debug/getCarOBD']) {
    app.get(path, async (req, reply) => {
      const user = authUser(ctx, req, reply)
      if (!user) return reply
      const b = currentBinding(ctx, user)
      const obd = b ? carObdFor(ctx, b) : null
      return obd ? ok(obd) : fail('201', NO_CURRENT_CAR)
    })
  }

  for (const path of ['/api/car/getLiveData', '/api/debug/getLiveData']) {
    app.get(path, async (req, reply) => {
      const user = authUser(ctx, req, reply)
      if (!user) return reply
      const b = currentBinding(ctx, user)
      const entry = b ? ctx.world.cars.get(b.machineId) : undefined
      if (!entry) return fail('201', NO_CURRENT_CAR)
      if (!inForce(b!)) return fail('201', KEY_ENDED)
      const online = entry.car.isOnline
      const level = Number(entry.info.onlineStatus ?? 0)
      return ok({ liveInfo: { onlineStatus: online ? level : 0, isOnline: online ? 1 : 0 } })
    })
  }
}
