// The comfort-entry state the app reports for a box, and the box's radio knobs for browser tests.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok } from './reply.ts'
import { heldCar, type World } from './world.ts'

export interface ReportedState {
  isWugan?: number
  /** the smart-mode pair; a native-mode save reports 0 and its sensing range here */
  openSignalStrength?: number
  closeSignalStrength?: number
  /** how many reports came for this box */
  count: number
}

const reports = new WeakMap<World, Map<string, ReportedState>>()

/** What the app last reported for each box; goes with the world on reset. */
export function reportedStates(world: World): Map<string, ReportedState> {
  let m = reports.get(world)
  if (!m) {
    m = new Map()
    reports.set(world, m)
  }
  return m
}

function whole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v)
  return undefined
}

/**
 * The fields of one report: the comfort state, or the two distances together (a native-mode save
 * sends 0 and its range); a text says what is wrong.
 */
function reportFields(b: Record<string, unknown>): Omit<ReportedState, 'count'> | string {
  const out: Omit<ReportedState, 'count'> = {}
  if (b.isWugan !== undefined) {
    const v = whole(b.isWugan)
    if (v === undefined || v < 0 || v > 2) return 'isWugan is 0, 1 or 2'
    out.isWugan = v
  }
  const distance = (name: string): number | undefined | string => {
    if (b[name] === undefined) return undefined
    const v = whole(b[name])
    return v === undefined || v < 0 || v > 30 ? name + ' is a whole number from 0 to 30' : v
  }
  const open = distance('openSignalStrength')
  const close = distance('closeSignalStrength')
  for (const v of [open, close]) if (typeof v === 'string') return v
  if ((open === undefined) !== (close === undefined)) {
    return 'openSignalStrength and closeSignalStrength come together'
  }
  if (open !== undefined) {
    out.openSignalStrength = open as number
    out.closeSignalStrength = close as number
  }
  if (Object.keys(out).length === 0) return 'isWugan is 0, 1 or 2'
  return out
}

export function machineStateRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post('/api/car/updateMachineState', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const b = body(req)
    if (!b || !isText(b.machineId) || b.machineId === '') return badRequest(reply, 'machineId is required')
    const fields = reportFields(b)
    if (typeof fields === 'string') return badRequest(reply, fields)
    // only a box this user holds a key in force of: nobody reports for another user's car
    const found = heldCar(ctx.world, user.id, b.machineId)
    if ('refusal' in found) return fail('201', found.refusal)
    const m = reportedStates(ctx.world)
    const before = m.get(b.machineId)
    m.set(b.machineId, { ...before, ...fields, count: (before?.count ?? 0) + 1 })
    return ok(null)
  })

  app.post('/__sim/machineState', async (req, reply) => {
    const b = body(req)
    if (!b || !isText(b.machineId)) return badRequest(reply, 'machineId is required')
    return ok(reportedStates(ctx.world).get(b.machineId) ?? null)
  })

  // the box's radio: signal strength in dBm reported on every link, its reach to the server, and the box
  // dropping its links
  app.post('/__sim/box', async (req, reply) => {
    const b = body(req)
    if (!b || !isText(b.machineId)) return badRequest(reply, 'machineId is required')
    const entry = ctx.world.cars.get(b.machineId)
    if (!entry) return reply.code(404).send(fail('404', 'no such car'))
    if (b.rssiDbm !== undefined) {
      if (typeof b.rssiDbm !== 'number' || !Number.isInteger(b.rssiDbm) || b.rssiDbm < -127 || b.rssiDbm > 0)
        return badRequest(reply, 'rssiDbm is a whole number from -127 to 0')
      entry.car.setRssi(b.rssiDbm)
    }
    if (b.online !== undefined) {
      if (typeof b.online !== 'boolean') return badRequest(reply, 'online is true or false')
      entry.car.isOnline = b.online
    }
    if (b.drop === true) entry.car.dropLink()
    return ok({ rssiDbm: entry.car.box.rssiDbm })
  })
}
