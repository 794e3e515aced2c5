import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { DEMO_CAR, FAMILY_CAR } from '../seed.ts'
import { trailOf } from '../trail.ts'
import { drive, loopOf, POINT_SECONDS } from '../drive.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

async function get(url: string, auth: string | null = token) {
  const res = await app.inject({ method: 'GET', url, headers: auth ? { authorization: auth } : {} })
  return { code: res.statusCode, type: String(res.headers['content-type']), body: res.body }
}
const json = async (url: string, auth?: string | null) => JSON.parse((await get(url, auth)).body)
const location = (id = DEMO_CAR) => json('/api/trail/getLocation?machineId=' + id)
async function engine(on: boolean, machineId = DEMO_CAR) {
  const r = await app.inject({ method: 'POST', url: '/__sim/drive', payload: { machineId, engine: on } })
  return r.json()
}
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-05T10:00:00Z'))
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})
afterEach(() => vi.useRealTimers())

describe('the car position', () => {
  it('answers only for a car of the signed-in user', async () => {
    expect((await get('/api/trail/getLocation?machineId=' + DEMO_CAR, null)).code).toBe(401)
    expect((await location('DRV9Z999999')).status).toBe('201')
    ctx.world.bindings = ctx.world.bindings.filter((b) => b.machineId !== FAMILY_CAR || b.userId !== 1)
    expect((await location(FAMILY_CAR)).status).toBe('201')
    expect((await get('/api/trail/getLocation')).code).toBe(400)
  })

  it('gives 2018 for a bound car whose box never reported a position', async () => {
    const entry = ctx.world.cars.get(DEMO_CAR)!
    ctx.world.cars.set('DRV2A000009', { ...entry, machineId: 'DRV2A000009' })
    ctx.world.bindings.push({ ...ctx.world.bindings[0], id: 190, machineId: 'DRV2A000009' })
    expect(await location('DRV2A000009')).toMatchObject({ status: '2018', message: '暂无车辆定位信息' })
  })

  it('a parked car stands where its last trip ended, with no running trip', async () => {
    const r = await location()
    const last = trailOf(ctx.world, DEMO_CAR)!.trips[0]
    expect(r.data).toEqual({ location: last.end, engineStatus: 0, points: [] })
  })

  it('drives while the engine runs: the running trip grows newest first from where it stood', async () => {
    const parked = (await location()).data.location
    await engine(true)
    advance(12_000)
    const a = (await location()).data
    expect(a.engineStatus).toBe(1)
    expect(a.points).toHaveLength(4)
    expect(a.points[a.points.length - 1]).toEqual(parked)
    expect(a.points[0]).toEqual(a.location)
    expect(a.location).not.toEqual(parked)
    advance(10_000)
    const b = (await location()).data
    expect(b.points.length).toBeGreaterThan(a.points.length)
    expect(b.points.slice(-a.points.length + 1)).toEqual(a.points.slice(1))
  })

  it('an engine stop ends the trip there; the next start goes on from its end', async () => {
    const before = trailOf(ctx.world, DEMO_CAR)!.trips.length
    await engine(true)
    advance(60_000)
    const moving = (await location()).data.location
    await engine(false)
    const trail = trailOf(ctx.world, DEMO_CAR)!
    expect(trail.trips).toHaveLength(before + 1)
    const trip = trail.trips[0]
    expect(trip.endTime - trip.startTime).toBe(60)
    expect(trip.end).toEqual(moving)
    expect(trip.points[0]).toMatchObject(moving)
    expect(trip.distance).toBeGreaterThan(0)
    expect((await location()).data).toEqual({ location: moving, engineStatus: 0, points: [] })
  })

  it('a remote start that runs out ends its trip at its end time', async () => {
    await engine(true)
    advance(11 * 60_000)
    expect((await location()).data.engineStatus).toBe(0)
    const trip = trailOf(ctx.world, DEMO_CAR)!.trips[0]
    expect(trip.endTime - trip.startTime).toBe(10 * 60)
  })

  it('with recording off the car still drives, but neither a running trip nor a trip is kept', async () => {
    const trail = trailOf(ctx.world, DEMO_CAR)!
    const before = trail.trips.length
    trail.gpsClose = 1
    await engine(true)
    advance(20_000)
    const r = (await location()).data
    expect(r.engineStatus).toBe(1)
    expect(r.points).toEqual([])
    await engine(false)
    expect(trail.trips).toHaveLength(before)
  })
})

describe('drives along a loop', () => {
  const loop = loopOf({
    origin: { lat: 31, lng: 121 },
    speedMps: 10,
    waypoints: [
      { east: 0, north: 0 },
      { east: 100, north: 0, stopSeconds: 30 },
      { east: 100, north: 100 },
    ],
  })

  it('waits at the stops and counts only the moving metres', () => {
    // 10 s to the corner, 30 s waiting, 5 s on
    const d = drive(loop, 0, 0, 45_000)
    expect(d.stops).toEqual([{ lat: 31, lng: expect.any(Number), time: 30 }])
    expect(d.metres).toBeCloseTo(150)
    expect(d.points).toHaveLength(45 / POINT_SECONDS + 1)
    expect(d.points[d.points.length - 1]).toMatchObject({ lat: 31, lng: 121, locTime: 0 })
    expect(d.endPhase).toBe(45)
  })

  it('goes round the loop and on', () => {
    const d = drive(loop, 0, 0, loop.seconds * 1000 * 2)
    expect(d.stops).toHaveLength(2)
    expect(d.points[0]).toMatchObject({ lat: 31, lng: 121 })
  })
})

describe('map stand-ins', () => {
  it.each([
    [31.2304, 121.4737, '上海市黄浦区人民大道200号'],
    [31.2334, 121.4737, '上海市黄浦区人民大道200号附近'],
    [31.19, 121.44, '上海市'],
    [39.9, 116.4, undefined],
  ])('names %s, %s', async (lat, lng, address) => {
    expect(await json(`/__sim/geocode?lat=${lat}&lng=${lng}`)).toEqual(address ? { address } : {})
  })

  it('refuses a geocoding request without decimal degrees', async () => {
    expect((await get('/__sim/geocode?lat=abc&lng=121')).code).toBe(400)
    expect((await get('/__sim/geocode?lat=91&lng=121')).code).toBe(400)
  })

  it('serves plain tiles within the zoom level only', async () => {
    const t = await get('/__sim/tiles/15/27441/13396.svg')
    expect(t.code).toBe(200)
    expect(t.type).toContain('image/svg+xml')
    expect(t.body).toMatch(/^<svg /)
    expect((await get('/__sim/tiles/2/4/0.svg')).code).toBe(400)
    expect((await get('/__sim/tiles/a/0/0.svg')).code).toBe(400)
  })
})
