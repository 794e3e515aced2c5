/*
 * Checks the car's position, its running and stored trips, the `drive` calculation behind them and
 * the map routes. Time is the main input: `engine` starts or stops a car through a control route,
 * `advance` moves the faked clock, and the next request must show where the car has got to. No
 * real time passes in between, so a drive has to follow from its start and the current clock.
 * Trips and running points are listed newest first, which is why index 0 is read as the latest
 * throughout.
 */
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

/**
 * Null sends no token, while undefined falls back to the current one; `json` relies on this when
 * it passes on its own missing `auth`. The body stays text because the map tiles are not JSON.
 */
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
/**
 * Moves the date only; no timer fires and nothing in the simulator runs until the next request.
 */
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  // A fixed start keeps the results independent of the day on which the tests run.
  vi.setSystemTime(new Date('2026-03-05T10:00:00Z'))
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})
afterEach(() => vi.useRealTimers())

describe('the car position', () => {
  it('answers only for a car of the signed-in user', async () => {
    expect((await get('/api/trail/getLocation?machineId=' + DEMO_CAR, null)).code).toBe(401)
    expect((await location('DRV9Z999999')).status).toBe('201')
    // Drops user 1's key but leaves the car and its other bindings, so the refusal must come from
    // the user's own list and not from the car being unknown.
    ctx.world.bindings = ctx.world.bindings.filter((b) => b.machineId !== FAMILY_CAR || b.userId !== 1)
    expect((await location(FAMILY_CAR)).status).toBe('201')
    expect((await get('/api/trail/getLocation')).code).toBe(400)
  })

  it('every car an account of the seed holds has a position', async () => {
    const held = [...ctx.world.bindings]
    expect(held.length).toBeGreaterThan(0)
    for (const b of held) {
      const r = await json('/api/trail/getLocation?machineId=' + b.machineId, issueToken(ctx.world, b.userId))
      // The machine id is compared along with the rest so that a failure names the car. `?.` turns
      // a missing location into a failed comparison instead of an exception.
      expect([b.machineId, r.status, typeof r.data?.location?.lat]).toEqual([b.machineId, '200', 'number'])
    }
  })

  it('gives 2018 for a bound car whose box never reported a position', async () => {
    const entry = ctx.world.cars.get(DEMO_CAR)!
    ctx.world.cars.set('DRV2A000009', { ...entry, machineId: 'DRV2A000009' })
    // Copies an existing binding to the new car, for which no trail was ever made. The car is thus
    // bound and known, which separates 2018 from the 201 of a car that is not the user's.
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
    // Twelve seconds give four points: the oldest is where the car was parked, the newest where it
    // is now.
    expect(a.points).toHaveLength(4)
    expect(a.points[a.points.length - 1]).toEqual(parked)
    expect(a.points[0]).toEqual(a.location)
    expect(a.location).not.toEqual(parked)
    advance(10_000)
    const b = (await location()).data
    expect(b.points.length).toBeGreaterThan(a.points.length)
    // The newest point of `a` is left out, as it was merely the car's place at the moment of
    // asking. With four points in `a`, the last three of `b` must equal its three older ones, so
    // recorded points do not shift as the trip grows.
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
    // Trip times are in seconds, while the clock is moved in milliseconds.
    expect(trip.endTime - trip.startTime).toBe(60)
    expect(trip.end).toEqual(moving)
    // A trip point also carries its time, so it is matched against the position rather than
    // compared as equal.
    expect(trip.points[0]).toMatchObject(moving)
    expect(trip.distance).toBeGreaterThan(0)
    expect((await location()).data).toEqual({ location: moving, engineStatus: 0, points: [] })
  })

  it('a remote start that runs out ends its trip at its end time', async () => {
    await engine(true)
    advance(11 * 60_000)
    expect((await location()).data.engineStatus).toBe(0)
    const trip = trailOf(ctx.world, DEMO_CAR)!.trips[0]
    // The clock is at 11 minutes, but the engine's term was 10. The trip must close at the end of
    // the term, not at the later request that notices it.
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
  // Waypoints are metres east and north of the origin. At 10 m/s the first leg takes 10 seconds,
  // so the stop lasts from second 10 to second 40 of the loop.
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
    // 100 metres to the corner and 5 seconds at 10 m/s after the stop; the waiting adds nothing.
    expect(d.metres).toBeCloseTo(150)
    expect(d.points).toHaveLength(45 / POINT_SECONDS + 1)
    expect(d.points[d.points.length - 1]).toMatchObject({ lat: 31, lng: 121, locTime: 0 })
    expect(d.endPhase).toBe(45)
  })

  it('counts no stop that the drive began or ended in', () => {
    // This drive ends at second 20 of the loop, in the middle of the stop. The next one begins
    // there, at phase 20, and runs on to second 50. Neither sees the whole wait, so neither
    // reports it.
    expect(drive(loop, 0, 0, 20_000).stops).toEqual([])
    expect(drive(loop, 20, 0, 30_000).stops).toEqual([])
  })

  it('goes round the loop and on', () => {
    // Two full rounds pass the stop twice and end at the origin again.
    const d = drive(loop, 0, 0, loop.seconds * 1000 * 2)
    expect(d.stops).toHaveLength(2)
    expect(d.points[0]).toMatchObject({ lat: 31, lng: 121 })
  })
})

describe('map stand-ins', () => {
  // The exact spot gets the full address, a point 0.003 degrees north of it the same address
  // marked as nearby, and one further off just the city. Outside the area the reply is an empty
  // object, not an error.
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
    // Zoom 2 has four columns, numbered 0 to 3, so column 4 does not exist.
    expect((await get('/__sim/tiles/2/4/0.svg')).code).toBe(400)
    expect((await get('/__sim/tiles/a/0/0.svg')).code).toBe(400)
  })
})

describe('trips', () => {
  // `pageIndex` carries an offset in records, not a page number: with seven trips, an offset of 5
  // returns the last two.
  const list = (offset: number, size = 5, id = DEMO_CAR) =>
    json(`/api/trail/getTrailList?machineId=${id}&pageIndex=${offset}&pageSize=${size}`)

  it('lists the cars with trips: owner and family keys, not a temporary one', async () => {
    // Turns the family key into a temporary one in the world itself. The car must then leave the
    // list, and asking for its trips directly must be refused too.
    ctx.world.bindings.find((b) => b.userId === 1 && b.machineId === FAMILY_CAR)!.type = 3
    const r = await json('/api/trail/getMachineList')
    expect(r.data.carList).toEqual([
      { machineId: DEMO_CAR, vehPlateNo: '沪AD1234', vehBrandName: 'Morvale', vehSeriesName: 'M5' },
      expect.objectContaining({ machineId: 'DRV2A000002' }),
    ])
    expect((await list(0, 5, FAMILY_CAR)).status).toBe('201')
  })

  it('pages the seeded trips newest first by offset', async () => {
    const first = await list(0)
    expect(first.data.total).toBe(7)
    expect(first.data.records).toHaveLength(5)
    const second = await list(5)
    expect(second.data.records).toHaveLength(2)
    const all = [...first.data.records, ...second.data.records]
    expect(new Set(all.map((t: { id: number }) => t.id)).size).toBe(7)
    // Compares with a sorted copy, because `sort` works in place and would otherwise change the
    // very list under test.
    expect(all.map((t: { startTime: number }) => t.startTime)).toEqual(
      [...all.map((t: { startTime: number }) => t.startTime)].sort((a, b) => b - a),
    )
    expect(Object.keys(all[0]).sort()).toEqual(['distance', 'endTime', 'id', 'startTime'])
    // An offset past the end is an empty page, whereas a negative one is a malformed request.
    expect((await list(10)).data.records).toEqual([])
    expect((await get(`/api/trail/getTrailList?machineId=${DEMO_CAR}&pageIndex=-1&pageSize=5`)).code).toBe(
      400,
    )
  })

  it('gives a trip in detail: its ends, its points newest first, and its stops', async () => {
    const [newest] = (await list(0, 1)).data.records
    const d = (await json('/api/trail/getTrailDetail?trailId=' + newest.id)).data
    expect(d.trail).toMatchObject({
      startTime: newest.startTime,
      endTime: newest.endTime,
      distance: newest.distance,
    })
    // Newest first, so the last point is the start of the trip and the first its end.
    expect(d.points[d.points.length - 1]).toMatchObject({ lat: d.trail.startLat, lng: d.trail.startLng })
    expect(d.points[0]).toMatchObject({ lat: d.trail.endLat, lng: d.trail.endLng })
    expect(d.points[0].locTime).toBe(newest.endTime)
    expect(Array.isArray(d.stopLocations)).toBe(true)
    expect((await json('/api/trail/getTrailDetail?trailId=1')).data).toBeNull()
  })

  it("deletes a trip of the user's car only", async () => {
    const [t] = (await list(0, 1)).data.records
    const other = issueToken(ctx.world, 2)
    expect((await json('/api/trail/deleteTrail?trailId=' + t.id, other)).status).toBe('201')
    // Still succeeds, which shows that the other user's attempt removed nothing. The third call is
    // refused because the trip is gone by then.
    expect((await json('/api/trail/deleteTrail?trailId=' + t.id)).status).toBe('200')
    expect((await json('/api/trail/deleteTrail?trailId=' + t.id)).status).toBe('201')
    expect((await list(0)).data.total).toBe(6)
  })

  it('switches recording off and on; a drive while off leaves no trip', async () => {
    const gps = async () => (await json('/api/car/getMachineGpsClose?machineId=' + DEMO_CAR)).data.gpsClose
    expect(await gps()).toBe(0)
    expect((await json(`/api/car/setMachineGpsClose?machineId=${DEMO_CAR}&state=1`)).status).toBe('200')
    expect(await gps()).toBe(1)
    await engine(true)
    advance(30_000)
    await engine(false)
    // Still the seven seeded trips; the same drive with recording on makes it eight.
    expect((await list(0)).data.total).toBe(7)
    await json(`/api/car/setMachineGpsClose?machineId=${DEMO_CAR}&state=0`)
    await engine(true)
    advance(30_000)
    await engine(false)
    expect((await list(0)).data.total).toBe(8)
    expect((await get(`/api/car/setMachineGpsClose?machineId=${DEMO_CAR}&state=2`)).code).toBe(400)
  })
})
