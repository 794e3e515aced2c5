// Trail family: the car's position with its running trip, the trips of a car (list, detail, delete),
// the car's trip-recording switch, and a knob that starts and stops a car's engine so that it drives.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok, query } from './reply.ts'
import { bindingsOf, heldCar, type SimUser } from './world.ts'
import { clearTrail, gpsCloseOf, setGpsClose, syncTrail, trailOf, type SimTrip } from '../trail.ts'
import { onBindingChange } from './shares.ts'

export const NO_POSITION = '暂无车辆定位信息'

/** The car with this device code, when the user holds a key in force of it. */
export function boundCar(ctx: SimContext, user: SimUser, machineId: unknown) {
  const found = heldCar(ctx.world, user.id, machineId)
  return 'refusal' in found ? undefined : found
}

/** Trips belong to the owner's and the family's keys; a temporary key sees none of them. */
function tripCar(ctx: SimContext, user: SimUser, machineId: unknown) {
  const car = boundCar(ctx, user, machineId)
  return car && car.binding.type !== 3 ? car : undefined
}

function whole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined
  if (typeof v === 'string' && /^\d{1,9}$/.test(v)) return Number(v)
  return undefined
}

/** A trip of a car the user may see trips of, with its car's trail, brought up to date. */
function findTrip(ctx: SimContext, user: SimUser, trailId: number) {
  for (const b of bindingsOf(ctx.world, user.id)) {
    const car = tripCar(ctx, user, b.machineId)
    const trail = car && trailOf(ctx.world, b.machineId)
    if (!car || !trail) continue
    syncTrail(car.entry, trail)
    const i = trail.trips.findIndex((t) => t.id === trailId)
    if (i >= 0) return { trail, index: i, trip: trail.trips[i] }
  }
  return undefined
}

const listForm = (t: SimTrip) => ({
  id: t.id,
  distance: t.distance,
  startTime: t.startTime,
  endTime: t.endTime,
})

let watching = false

/** An owner's unbind takes the car's trips with it: the next owner of the box starts with none. */
function watchUnbinds(): void {
  if (watching) return
  watching = true
  onBindingChange((c) => {
    if (c.kind !== 'ended' || c.reason !== 'unbound' || c.binding.type !== 1) return
    const entry = c.world.cars.get(c.binding.machineId)
    if (entry) clearTrail(c.world, entry)
  })
}

export function trailRoutes(app: FastifyInstance, ctx: SimContext): void {
  watchUnbinds()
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
    // the running trip is a trip: never a temporary key's
    const points = car.binding.type === 3 ? [] : live.points
    return ok({
      location: live.position,
      engineStatus: live.engineRunning ? 1 : 0,
      points: points.map((p) => ({ lat: p.lat, lng: p.lng })),
    })
  })

  app.get('/api/trail/getMachineList', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const carList = bindingsOf(ctx.world, user.id).flatMap((b) => {
      const car = tripCar(ctx, user, b.machineId)
      if (!car) return []
      const info = car.entry.info
      return [
        {
          machineId: b.machineId,
          vehPlateNo: info.vehPlateNo ?? '',
          vehBrandName: info.vehBrandName ?? '',
          vehSeriesName: info.vehSeriesName ?? '',
        },
      ]
    })
    return ok({ carList })
  })

  app.get('/api/trail/getTrailList', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const q = query(req)
    const offset = whole(q.pageIndex)
    const size = whole(q.pageSize)
    if (offset === undefined) return badRequest(reply, 'pageIndex is the number of trips already loaded')
    if (size === undefined || size < 1 || size > 50) return badRequest(reply, 'pageSize is 1 to 50')
    const car = tripCar(ctx, user, q.machineId)
    if (!car) return fail('201', '车辆不存在')
    const trail = trailOf(ctx.world, car.entry.machineId)
    if (!trail) return ok({ records: [], total: 0 })
    syncTrail(car.entry, trail)
    return ok({ records: trail.trips.slice(offset, offset + size).map(listForm), total: trail.trips.length })
  })

  app.get('/api/trail/getTrailDetail', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const id = whole(query(req).trailId)
    if (id === undefined) return badRequest(reply, 'trailId is a trip id')
    const found = findTrip(ctx, user, id)
    // no such trip of this user's cars: no record
    if (!found) return ok(null)
    const t = found.trip
    return ok({
      trail: {
        distance: t.distance,
        startTime: t.startTime,
        endTime: t.endTime,
        startLat: t.start.lat,
        startLng: t.start.lng,
        endLat: t.end.lat,
        endLng: t.end.lng,
      },
      points: t.points,
      stopLocations: t.stops,
    })
  })

  app.get('/api/trail/deleteTrail', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const id = whole(query(req).trailId)
    if (id === undefined) return badRequest(reply, 'trailId is a trip id')
    const found = findTrip(ctx, user, id)
    if (!found) return fail('201', '足迹不存在')
    found.trail.trips.splice(found.index, 1)
    return ok(null, '删除成功')
  })

  app.get('/api/car/getMachineGpsClose', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const car = tripCar(ctx, user, query(req).machineId)
    if (!car) return fail('201', '车辆不存在')
    return ok({ gpsClose: gpsCloseOf(ctx.world, car.entry.machineId) })
  })

  app.get('/api/car/setMachineGpsClose', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const q = query(req)
    const state = whole(q.state)
    if (state !== 0 && state !== 1) return badRequest(reply, 'state is 0 (record) or 1 (do not record)')
    const car = tripCar(ctx, user, q.machineId)
    if (!car) return fail('201', '车辆不存在')
    setGpsClose(ctx.world, car.entry, state)
    return ok(null)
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
