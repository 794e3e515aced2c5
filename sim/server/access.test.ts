// A key holder whose key has ended, and the next owner of a box, asking for what is no longer theirs:
// each request is refused and the car and its records stay as they were.
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { findUserByPhone, issueToken } from './world.ts'
import { reportedStates } from './machineState.ts'
import { scheduleState } from './machineScheduled.ts'
import { keyValid } from '../box/keys.ts'
import { DEMO_CAR, DEMO_PHONE, FRIEND_PHONES, NEW_PHONE } from '../seed.ts'

/**
 * Replaced before each test, so no share, schedule or log carries over to the next one.
 */
let app: FastifyInstance
let ctx: SimContext
let owner: string
let holder: string
const HOLDER_PHONE = FRIEND_PHONES[0]

/**
 * status is the code inside the JSON body, a string such as '200', and not the HTTP status. data
 * is any because its shape differs from route to route.
 */
type Reply = { status: string; message: string; data: any }

/**
 * Sends one request as the token's user and returns the parsed body. A GET carries the fields in
 * the query string, where numbers become text; a POST sends them as a JSON body with their types
 * kept. The HTTP status is dropped, so the tests judge by status and message.
 */
async function call(
  token: string,
  method: 'GET' | 'POST',
  url: string,
  fields: Record<string, unknown> = {},
) {
  const q = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const res = await app.inject(
    method === 'GET'
      ? { method, url: `/api/${url}?${q}`, headers: { authorization: token } }
      : { method, url: `/api/${url}`, headers: { authorization: token }, payload: fields },
  )
  return res.json() as Reply
}

const get = (token: string, url: string, fields?: Record<string, unknown>) => call(token, 'GET', url, fields)
const post = (token: string, url: string, fields?: Record<string, unknown>) =>
  call(token, 'POST', url, fields)

/**
 * The owner lends DEMO_CAR for one hour. The status is checked here, so a failed share stops the
 * test at its cause and not at some later expectation. The returned id is that of the authorize
 * record, not of the binding the receiver gets.
 */
async function share(type: 2 | 3, to = HOLDER_PHONE): Promise<number> {
  const now = Date.now()
  const r = await get(owner, 'machineAuthorize/addMachineAuthorizeByPhone', {
    machineId: DEMO_CAR,
    phone: to,
    name: '借用人',
    type,
    createTime: now,
    endTime: now + 3600_000,
  })
  expect(r.status).toBe('200')
  return r.data.id
}

/**
 * Finds DEMO_CAR in the token's own car list, or undefined when the user has no card for it. The
 * card's id is what changeCar and unBindMachine take.
 */
async function carOf(token: string): Promise<Record<string, any> | undefined> {
  const list = (await get(token, 'car/carList')).data.carList as Record<string, any>[]
  return list.find((c) => c.machineId === DEMO_CAR)
}

/**
 * Every weekday is on, so a next run can be found whatever day the test runs on.
 */
const SCHEDULE = {
  mchId: DEMO_CAR,
  mon: 1,
  tue: 1,
  wed: 1,
  thur: 1,
  fri: 1,
  sat: 1,
  sun: 1,
  startTime: '07:30',
  setTime: 10,
  temperature: 240,
  isStart: 1,
}

/** What an ended holder asks of the car, one request per car route. */
const CAR_ROUTES: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
  ['position', 'GET', 'trail/getLocation', { machineId: DEMO_CAR }],
  ['plans', 'GET', 'renew/getRenewList', { machineId: DEMO_CAR }],
  ['payments', 'GET', 'renew/getPaymentList', { machineId: DEMO_CAR, pageIndex: 0, pageSize: 10 }],
  ['firmware', 'GET', 'version/getMachineVersion', { machineId: DEMO_CAR }],
  ['firmware progress', 'GET', 'version/getMachineUpdateStatus', { machineId: DEMO_CAR }],
  ['box options', 'GET', 'command/getMchOption', { id: DEMO_CAR }],
  ['engine result', 'GET', 'command/getEngineRes', { machineId: DEMO_CAR }],
  ['schedules', 'GET', 'machineScheduled/list', { mchId: DEMO_CAR }],
  ['comfort report', 'POST', 'car/updateMachineState', { machineId: DEMO_CAR, isWugan: 1 }],
  ['operation log', 'POST', 'log/addUserLog', { mchId: DEMO_CAR, content: '{}' }],
  ['function keys', 'POST', 'login/updateFunctionKeys', { mchId: DEMO_CAR, functionKeys: 'key_suoche' }],
  ['run time', 'POST', 'bind/setEngineTime', { machineId: DEMO_CAR, engineTime: 12 }],
  [
    'command',
    'POST',
    'command/sendCommand',
    { machineId: DEMO_CAR, command: 'CMD_LOCK', data: '{"flag":0}' },
  ],
]
/**
 * The routes word their refusals differently, so any of these counts: car not found, key
 * authorisation ended, device not found, no permission for this car.
 */
const REFUSALS = ['车辆不存在', '用车授权已到期', '设备不存在', '无权限操作该车辆']

// Builds a new simulator, then issues both tokens straight into its world, with no SMS sign-in.
// The order matters, since a token is known only to the world it was issued in.
beforeEach(() => {
  ;({ app, ctx } = buildSim())
  owner = issueToken(ctx.world, findUserByPhone(ctx.world, DEMO_PHONE)!.id)
  holder = issueToken(ctx.world, findUserByPhone(ctx.world, HOLDER_PHONE)!.id)
})

describe('an ended key is served nothing but its card', () => {
  // Each row gives a label, the type of key to share and the step that ends it. Type 2 ends by the
  // owner's revoke, type 3 by its end time passing.
  const ends: [string, 2 | 3, (shareId: number) => Promise<void>][] = [
    ['revoked', 2, async (id) => void (await get(owner, 'machineAuthorize/delMachineAuthorize', { id }))],
    [
      'run out',
      3,
      async (id) => {
        // the key's end passes
        const past = Date.now() - 1
        // The end time is kept on both the share and its binding, so both are moved to the past.
        // Searching by type 3 finds the right binding because the seeded ones are all of type 1 or
        // 2.
        ctx.world.authorizes.find((a) => a.id === id)!.endTime = past
        ctx.world.bindings.find((b) => b.type === 3)!.endTime = past
      },
    ],
  ]

  // Sends the same requests twice, before and after the key ends. The first pass shows that they
  // are well formed and reach the car, so the refusals in the second can only come from the ended
  // key.
  it.each(ends)('%s: every car route refuses the holder, and the car is unchanged', async (_l, type, end) => {
    const id = await share(type)
    // while the key is in force the same requests reach the car
    for (const [name, method, url, fields] of CAR_ROUTES) {
      // The lock command is left out of this pass, so it is sent only once the key has ended.
      if (name === 'command') continue
      expect(REFUSALS, name).not.toContain((await call(holder, method, url, fields)).message)
    }
    await end(id)
    const car = ctx.world.cars.get(DEMO_CAR)!
    // Taken after the first pass, because that pass itself writes, for example a run time of 12
    // and a log entry. info is copied, since the live object compared with itself would match even
    // after a change.
    const before = { state: car.car.snapshot(), info: { ...car.info }, logs: ctx.world.userLogs.length }
    // Cloned for the same reason: the stored report could otherwise be compared with itself.
    const reports = structuredClone(reportedStates(ctx.world).get(DEMO_CAR))
    for (const [name, method, url, fields] of CAR_ROUTES) {
      const r = await call(holder, method, url, fields)
      // The route's name is part of the compared pair, so a failure shows which route served the
      // holder.
      expect([name, r.status === '200' ? 'served' : r.message]).toEqual([name, expect.toBeOneOf(REFUSALS)])
    }
    expect(car.car.snapshot()).toEqual(before.state)
    expect(car.info).toEqual(before.info)
    expect(ctx.world.userLogs).toHaveLength(before.logs)
    expect(reportedStates(ctx.world).get(DEMO_CAR)).toEqual(reports)
    // the vehicle state says only that the key has ended
    await get(holder, 'car/changeCar', { id: (await carOf(holder))!.id })
    // toEqual accepts no further field with a value, so a position or a door state slipping into
    // this reply would fail the test. isOnline is 1 because DEMO_CAR is seeded online.
    expect((await get(holder, 'car/getCarOBD')).data).toEqual({
      state: 0,
      isOnline: 1,
      isExpire: 0,
      isDismantle: 0,
    })
    // the card stays, marked ended and without a key
    const card = await carOf(holder)
    // The ended card must lack the secret altogether, as the app could still use one that was
    // merely marked old.
    expect(card).toMatchObject({ state: 0 })
    expect(card).not.toHaveProperty('blueToothSecret')
  })

  it('a log of a car the user holds no key of is refused', async () => {
    // No share is made here, so the holder has no binding to the car at all. The log list is
    // seeded empty, which lets the next check prove that nothing was written, and the owner's
    // request at the end shows that the route itself works.
    const r = await post(holder, 'log/addUserLog', { mchId: DEMO_CAR, content: '{"op":"unlock"}' })
    expect(r).toMatchObject({ status: '201', message: '车辆不存在' })
    expect(ctx.world.userLogs).toEqual([])
    expect((await post(owner, 'log/addUserLog', { mchId: DEMO_CAR, content: '{}' })).status).toBe('200')
  })
})

describe('schedules belong to the key that made them', () => {
  it('a temporary holder’s schedule goes when the key ends, and never runs after', async () => {
    await share(3)
    expect((await post(holder, 'machineScheduled/create', SCHEDULE)).status).toBe('200')
    // The owner's list includes schedules made by other keys, so it can show first that this one
    // exists and later that it has gone.
    expect((await get(owner, 'machineScheduled/list', { mchId: DEMO_CAR })).data.total).toBe(1)
    // the key runs out while nobody asks the server anything; the schedule falls due later
    ctx.world.bindings.find((b) => b.type === 3)!.endTime = Date.now() + 1000
    // Moves the clock to the next due time, by which the key, cut to one second from now, has
    // ended. No runs, a stopped engine and a total of 0 together show that the schedule was
    // dropped and not started.
    const clock = await app.inject({ method: 'POST', url: '/__sim/clock', payload: { toNextSchedule: true } })
    expect(clock.json().data.runs).toEqual([])
    expect(ctx.world.cars.get(DEMO_CAR)!.car.state.engineRunning).toBe(false)
    expect((await get(owner, 'machineScheduled/list', { mchId: DEMO_CAR })).data.total).toBe(0)
  })

  it('a revoke takes the holder’s schedules, and leaves the owner’s', async () => {
    // The two schedules differ in start time, 07:30 for the holder and 08:00 for the owner, so the
    // start times left in the list tell whose was removed.
    const id = await share(2)
    await post(holder, 'machineScheduled/create', SCHEDULE)
    await post(owner, 'machineScheduled/create', { ...SCHEDULE, startTime: '08:00' })
    await get(owner, 'machineAuthorize/delMachineAuthorize', { id })
    const list = (await get(owner, 'machineScheduled/list', { mchId: DEMO_CAR })).data
    expect(list.records.map((s: { startTime: string }) => s.startTime)).toEqual(['08:00'])
  })
})

describe('a temporary key sees no trips', () => {
  it.each([
    [3, 0],
    [2, 1],
  ])('the running trip line for a key of type %s: %s points or more', async (type, some) => {
    await share(type as 2 | 3)
    await app.inject({
      method: 'POST',
      url: '/__sim/drive',
      payload: { machineId: DEMO_CAR, engine: true, agoSeconds: 60 },
    })
    const r = await get(holder, 'trail/getLocation', { machineId: DEMO_CAR })
    expect(r.status).toBe('200')
    // Both key types are served and see the engine running; only the points may differ.
    expect(r.data.engineStatus).toBe(1)
    // Folds any count above zero to 1: five points give 1, which a type 2 key expects, and none
    // gives 0, which a type 3 key expects.
    expect(Math.min(r.data.points.length, 1)).toBe(some)
  })
})

describe('a holder deletes a received car', () => {
  it.each([
    ['an ended key', true],
    ['a key in force', false],
  ])('%s: the card goes, the share ends for the owner, and the key opens nothing', async (_l, revoked) => {
    const id = await share(2)
    if (revoked) await get(owner, 'machineAuthorize/delMachineAuthorize', { id })
    // Read before the unbind, because the card is gone afterwards and its id and secret are still
    // needed. With a revoked key the card is still listed at this point.
    const card = (await carOf(holder))!
    const r = await get(holder, 'bind/unBindMachine', { id: card.id })
    expect(r.status).toBe('200')
    expect(await carOf(holder)).toBeUndefined()
    const ownersList = (await get(owner, 'machineAuthorize/getMachineAuthorizeList', { machineId: DEMO_CAR }))
      .data
    // Matching an array also checks its length, so the share stays in the owner's list as a single
    // entry, now with showDel 1.
    expect(ownersList.machineAuthorizeList).toMatchObject([{ id, showDel: 1 }])
    // The epoch is the part of the secret after the dot. An ended card has no secret, so there is
    // no epoch to read, and the check below runs only for a key that was in force.
    const [, epoch] = String(card.blueToothSecret ?? '').split('.')
    // Asks the box's own check about the key as it was handed out, since a phone may still keep it
    // after the card has gone.
    if (!revoked) expect(keyValid(ctx.world.cars.get(DEMO_CAR)!.car, card.id, Number(epoch))).toBe(false)
    // the owner can share again at once
    expect(await share(2)).toBeGreaterThan(0)
  })

  it('the owner’s own binding is not the holder’s to remove', async () => {
    await share(2)
    // 101 is the owner's seeded binding to the same car. Having a key to that car is not enough:
    // the binding must be the caller's own.
    expect((await get(holder, 'bind/unBindMachine', { id: 101 })).message).toBe('车辆不存在')
    expect(ctx.world.bindings.some((b) => b.id === 101)).toBe(true)
  })
})

describe('the next owner of a box starts afresh', () => {
  it('an unbind takes the trips, the trip-recording choice and the schedules; payments stay with their owner', async () => {
    // Trips and payments must exist before the unbind, or the empty lists at the end would prove
    // nothing.
    expect(
      (await get(owner, 'trail/getTrailList', { machineId: DEMO_CAR, pageIndex: 0, pageSize: 10 })).data
        .total,
    ).toBeGreaterThan(0)
    expect(
      (await get(owner, 'renew/getPaymentList', { machineId: DEMO_CAR, pageIndex: 0, pageSize: 10 })).data
        .total,
    ).toBeGreaterThan(0)
    // Set to 1 so that the 0 read by the next owner shows a reset and not an untouched default.
    await get(owner, 'car/setMachineGpsClose', { machineId: DEMO_CAR, state: 1 })
    await post(owner, 'machineScheduled/create', SCHEDULE)
    expect((await get(owner, 'bind/unBindMachine', { id: 101 })).status).toBe('200')

    const next = issueToken(ctx.world, findUserByPhone(ctx.world, NEW_PHONE)!.id)
    // The binding steps below follow each other without a wait, so the frame number delay is set
    // to 0 first.
    await app.inject({ method: 'POST', url: '/__sim/binding', payload: { frameDelayMs: 0 } })
    expect((await get(next, 'bind/bindMachinevalidate', { id: DEMO_CAR })).status).toBe('200')
    expect((await get(next, 'command/getFrameNo', { id: DEMO_CAR })).status).toBe('200')
    const bound = await post(next, 'bind/bindMachine', {
      machineId: DEMO_CAR,
      plateNo: '沪B54321',
      infoId: 1101,
      infoName: 'M5智享版',
      brandId: 358,
      brandName: 'Morvale',
      serviceId: 11,
      serviceName: 'M5',
    })
    expect(bound.status).toBe('200')

    const trips = await get(next, 'trail/getTrailList', { machineId: DEMO_CAR, pageIndex: 0, pageSize: 10 })
    expect(trips.data).toEqual({ records: [], total: 0 })
    expect((await get(next, 'car/getMachineGpsClose', { machineId: DEMO_CAR })).data.gpsClose).toBe(0)
    expect((await get(next, 'machineScheduled/list', { mchId: DEMO_CAR })).data.total).toBe(0)
    // Looks at the server's own list: the schedule must be deleted, not just hidden from the new
    // owner.
    expect(scheduleState(ctx.world).list).toEqual([])
    // The machine id is the same one that showed payments to the first owner, so an empty list
    // means payments are looked up by user as well as by car.
    const paid = await get(next, 'renew/getPaymentList', { machineId: DEMO_CAR, pageIndex: 0, pageSize: 10 })
    expect(paid.data).toEqual({ records: [], total: 0 })
  })
})
