/*
 * Drives a simulator built afresh for each test through in-process requests, and checks what it
 * keeps of a box's reports and how the radio knobs change the box. Each request goes through one
 * helper that sends the current token. Results are then read back a second way, through the
 * read-back route or from the car object in ctx.world, so a refused request is also shown to have
 * left no trace. The comfort state and the distance pair share one stored record per box.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { DEMO_CAR } from '../seed.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

/**
 * The default token is evaluated at each call, so it is the one beforeEach has just issued; null
 * sends no authorization header at all. The HTTP code and the body are returned side by side
 * because a refusal may be a 400 or a 200 whose body status is '201'.
 */
async function post(url: string, payload: unknown, auth: string | null = token) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: auth ? { authorization: auth } : {},
  })
  return { code: res.statusCode, body: res.json() }
}

beforeEach(() => {
  ;({ app, ctx } = buildSim())
  // The tests rely on user 1 holding a key to DEMO_CAR; user 2 below holds none.
  token = issueToken(ctx.world, 1)
})

describe('api/car/updateMachineState', () => {
  it('keeps the reported comfort state of the user’s own box, without touching the car', async () => {
    expect((await post('/api/car/updateMachineState', { machineId: DEMO_CAR, isWugan: 2 })).body.status).toBe(
      '200',
    )
    // The value comes as text here and must be stored as the number 0. The count of 2 below shows
    // that a repeated report replaces the value but is still counted.
    await post('/api/car/updateMachineState', { machineId: DEMO_CAR, isWugan: '0' })
    expect((await post('/__sim/machineState', { machineId: DEMO_CAR })).body.data).toEqual({
      isWugan: 0,
      count: 2,
    })
    expect(ctx.world.cars.get(DEMO_CAR)!.car.state.comfortMode).toBe(0)
  })

  // The first three payloads fail the field checks and get HTTP 400. The last one is well formed
  // and gets as far as the key lookup, which refuses with HTTP 200 and status '201'.
  it.each([
    [{ machineId: DEMO_CAR, isWugan: 3 }, 400, '400'],
    [{ machineId: DEMO_CAR }, 400, '400'],
    [{ isWugan: 1 }, 400, '400'],
    [{ machineId: 'NOTMINE0001', isWugan: 1 }, 200, '201'],
  ])('refuses %j', async (payload, code, status) => {
    const r = await post('/api/car/updateMachineState', payload)
    expect([r.code, r.body.status]).toEqual([code, status])
    // Null means no report was ever stored, not even a count: the route writes only after every
    // check has passed.
    expect((await post('/__sim/machineState', { machineId: DEMO_CAR })).body.data).toBeNull()
  })

  it('needs a token, and takes no report on another user’s box', async () => {
    expect((await post('/api/car/updateMachineState', { machineId: DEMO_CAR, isWugan: 1 }, null)).code).toBe(
      401,
    )
    // This token is valid, so the request passes the 401 check and is refused for the car instead.
    const other = issueToken(ctx.world, 2)
    const r = await post('/api/car/updateMachineState', { machineId: DEMO_CAR, isWugan: 1 }, other)
    expect(r.body.status).toBe('201')
    expect((await post('/__sim/machineState', { machineId: DEMO_CAR })).body.data).toBeNull()
  })
})

describe('api/car/updateMachineState: distances', () => {
  const state = async () => (await post('/__sim/machineState', { machineId: DEMO_CAR })).body.data

  it('keeps the last distance pair beside the comfort state', async () => {
    await post('/api/car/updateMachineState', { machineId: DEMO_CAR, isWugan: 1 })
    // This report has no isWugan, so the 1 from the report before must survive the merge.
    await post('/api/car/updateMachineState', {
      machineId: DEMO_CAR,
      openSignalStrength: 10,
      closeSignalStrength: 20,
    })
    expect(await state()).toMatchObject({ isWugan: 1, openSignalStrength: 10, closeSignalStrength: 20 })
    // a native-mode save: 0 and the sensing range
    await post('/api/car/updateMachineState', {
      machineId: DEMO_CAR,
      openSignalStrength: 0,
      closeSignalStrength: '30',
    })
    // The text '30' is stored as a number, 0 counts as a real distance and not as a missing one,
    // and three reports give count 3.
    expect(await state()).toEqual({ isWugan: 1, openSignalStrength: 0, closeSignalStrength: 30, count: 3 })
  })

  // In order: half a pair, a value above the limit of 30, text that is not digits, and a name the
  // route does not read, which leaves the report empty.
  it.each([
    [{ openSignalStrength: 10 }],
    [{ openSignalStrength: 10, closeSignalStrength: 31 }],
    [{ openSignalStrength: 'near', closeSignalStrength: 20 }],
    // not a field of this report
    [{ closePepsStrength: 30 }],
  ])('refuses %j', async (fields) => {
    const r = await post('/api/car/updateMachineState', { machineId: DEMO_CAR, ...fields })
    expect([r.code, r.body.status]).toEqual([400, '400'])
    expect(await state()).toBeNull()
  })
})

describe('/__sim/box', () => {
  it('sets the radio strength, takes the box off the server and drops the links', async () => {
    const car = ctx.world.cars.get(DEMO_CAR)!.car
    const events: unknown[] = []
    // The listener is attached before the request because the events fire while the route runs.
    car.onBoxEvent((e) => events.push(e))
    expect((await post('/__sim/box', { machineId: DEMO_CAR, rssiDbm: -72, drop: true })).body.data).toEqual({
      rssiDbm: -72,
      online: true,
      latencyMs: 0,
      silent: false,
      failNext: null,
    })
    // The order matters: the route applies the new signal strength first and drops the links last.
    expect(events).toEqual([{ type: 'rssi', dbm: -72 }, { type: 'drop' }])
    await post('/__sim/box', { machineId: DEMO_CAR, online: false })
    expect(car.isOnline).toBe(false)
  })

  it('sets the BLE answers: latency, silence and the next failure code, which clears with null', async () => {
    const car = ctx.world.cars.get(DEMO_CAR)!.car
    const r = await post('/__sim/box', { machineId: DEMO_CAR, latencyMs: 1500, silent: true, failNext: 3224 })
    expect(r.body.data).toMatchObject({ latencyMs: 1500, silent: true, failNext: 3224 })
    expect(car.box).toMatchObject({ latencyMs: 1500, silent: true, failNext: 3224 })
    // A field left out keeps its value, so the latency stays 1500, while an explicit null is a
    // value of its own and clears the failure code.
    await post('/__sim/box', { machineId: DEMO_CAR, silent: false, failNext: null })
    expect(car.box).toMatchObject({ latencyMs: 1500, silent: false, failNext: null })
  })

  it.each([
    ['an unknown field', { latency: 100 }],
    ['a field of another route', { drop: 'reset' }],
    ['a signal above 0 dBm', { rssiDbm: 5 }],
    ['a negative latency', { latencyMs: -1 }],
    ['a latency that is no whole number', { latencyMs: 10.5 }],
    ['silence as text', { silent: 'yes' }],
    ['a code outside the BLE failure table', { failNext: 4001 }],
    ['a code of success', { failNext: 0 }],
  ])('refuses %s with 400 and changes nothing', async (_n, fields) => {
    const car = ctx.world.cars.get(DEMO_CAR)!.car
    // The route changes car.box in place, so without a copy the comparison below would hold the
    // object against itself.
    const before = structuredClone(car.box)
    // A valid latency of 900 travels with the bad field, so a route that applied fields as it
    // checked them would be caught. The two latency rows replace the 900 with their own bad value.
    const r = await post('/__sim/box', { machineId: DEMO_CAR, latencyMs: 900, ...fields })
    expect(r.code).toBe(400)
    expect(car.box).toEqual(before)
  })
})
