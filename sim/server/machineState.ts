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

/** What POST /__sim/box takes. */
export const BOX_FIELDS = new Set([
  'machineId',
  'rssiDbm',
  'online',
  'drop',
  'latencyMs',
  'silent',
  'failNext',
])
const MAX_LATENCY_MS = 60_000

function wholeIn(v: unknown, min: number, max: number): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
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

  // the box's radio and its answers: signal strength in dBm reported on every link, its reach to the
  // server, the box dropping its links, a delay before each BLE answer, a box that takes frames and never
  // answers, and the code the next BLE frame is answered with (not carried out)
  app.post('/__sim/box', async (req, reply) => {
    const b = body(req)
    if (!b || !isText(b.machineId)) return badRequest(reply, 'machineId is required')
    const unknown = Object.keys(b).filter((k) => !BOX_FIELDS.has(k))
    if (unknown.length > 0) {
      return badRequest(reply, `unknown field ${unknown.join(', ')}; takes ${[...BOX_FIELDS].join(', ')}`)
    }
    const entry = ctx.world.cars.get(b.machineId)
    if (!entry) return reply.code(404).send(fail('404', 'no such car'))
    const { rssiDbm, online, drop, latencyMs, silent, failNext } = b
    // every field is checked before any is applied: a refused call changes nothing
    if (rssiDbm !== undefined && !wholeIn(rssiDbm, -127, 0))
      return badRequest(reply, 'rssiDbm is a whole number from -127 to 0')
    if (online !== undefined && typeof online !== 'boolean')
      return badRequest(reply, 'online is true or false')
    if (drop !== undefined && typeof drop !== 'boolean') return badRequest(reply, 'drop is true or false')
    if (latencyMs !== undefined && !wholeIn(latencyMs, 0, MAX_LATENCY_MS))
      return badRequest(reply, `latencyMs is a whole number from 0 to ${MAX_LATENCY_MS}`)
    if (silent !== undefined && typeof silent !== 'boolean')
      return badRequest(reply, 'silent is true or false')
    if (failNext !== undefined && failNext !== null && !wholeIn(failNext, 3200, 3999))
      return badRequest(reply, 'failNext is a BLE failure code from 3200 to 3999, or null')

    const car = entry.car
    if (rssiDbm !== undefined) car.setRssi(rssiDbm as number)
    if (online !== undefined) car.isOnline = online as boolean
    if (latencyMs !== undefined) car.box.latencyMs = latencyMs as number
    if (silent !== undefined) car.box.silent = silent as boolean
    if (failNext !== undefined) car.box.failNext = failNext as number | null
    if (drop === true) car.dropLink()
    const { latencyMs: latency, silent: quiet, failNext: next } = car.box
    return ok({
      rssiDbm: car.box.rssiDbm,
      online: car.isOnline,
      latencyMs: latency,
      silent: quiet,
      failNext: next,
    })
  })
}
