/*
 * Drives the schedule routes over injected HTTP requests against a freshly built simulator, so no
 * port is opened. One group covers the records: paging, both forms of update, validation and
 * access by another user. The other covers the runner, either by moving the simulator's clock
 * through its test route or by calling dueIn directly with fixed times. The tests share app, ctx
 * and token, which are replaced before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { findUserByPhone, issueToken } from './world.ts'
import { DEMO_CAR, OTHER_PHONE } from '../seed.ts'
import { dueIn, scheduleState, type Schedule } from './machineScheduled.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

const WEEKDAYS = { mon: 1, tue: 1, wed: 1, thur: 1, fri: 1, sat: 0, sun: 0 }
/**
 * A record that passes validation, so a test overrides just the field it is about. The empty id
 * does no harm on create, where the server assigns its own.
 */
const record = (o: Record<string, unknown> = {}) => ({
  id: '',
  mchId: DEMO_CAR,
  ...WEEKDAYS,
  startTime: '07:30',
  setTime: 10,
  temperature: 225,
  isStart: 1,
  ...o,
})

/**
 * GET data travels as query text, while POST data is sent as JSON and keeps its types. That
 * matters because setTime and temperature are accepted only as numbers.
 */
async function call(method: 'GET' | 'POST', path: string, data: Record<string, unknown> = {}, auth = token) {
  const url = '/api/machineScheduled/' + path
  const res =
    method === 'GET'
      ? await app.inject({
          method,
          url,
          query: data as Record<string, string>,
          headers: { authorization: auth },
        })
      : await app.inject({ method, url, payload: data, headers: { authorization: auth } })
  return res.json()
}
/**
 * A refused call has no records, so this gives undefined rather than throwing.
 */
const list = async (o: Record<string, unknown> = {}, auth = token) =>
  (await call('GET', 'list', { mchId: DEMO_CAR, pageNum: 1, pageSize: 10, ...o }, auth)).data?.records

beforeEach(() => {
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})

describe('records', () => {
  it('creates, lists by pages, switches by the two-field update, changes and deletes', async () => {
    // Each record gets its own run time, from 1 to 12 minutes, so the first one can be recognised
    // later by its setTime of 1.
    for (let i = 0; i < 12; i++)
      expect((await call('POST', 'create', record({ setTime: i + 1 }))).status).toBe('200')
    const first = await list()
    expect(first).toHaveLength(10)
    expect(await list({ pageNum: 2 })).toHaveLength(2)
    const id = first[0].id
    // With only id and isStart in the body the server changes the switch alone; the next check
    // shows that the start time and run time survive.
    expect((await call('POST', 'update', { id, isStart: 0 })).status).toBe('200')
    expect((await list())[0]).toMatchObject({ id, isStart: 0, startTime: '07:30', setTime: 1 })
    expect((await call('POST', 'update', record({ id, startTime: '06:05', isStart: 0 }))).status).toBe('200')
    expect((await list())[0]).toMatchObject({ startTime: '06:05', isStart: 0 })
    expect((await call('GET', 'delete', { id })).status).toBe('200')
    // The record is already gone, so the same id now answers not found.
    expect((await call('GET', 'delete', { id })).status).toBe('1002')
  })

  it.each([
    ['no day', { ...Object.fromEntries(Object.keys(WEEKDAYS).map((d) => [d, 0])) }],
    ['a temperature as text', { temperature: '22.5' }],
    ['a temperature off the steps', { temperature: 223 }],
    ['run minutes out of range', { setTime: 31 }],
    ['a bad time', { startTime: '7:30' }],
  ])('refuses %s', async (_n, o) => {
    // These come from the record's owner, so 1003 shows the content was refused, not the access.
    // 223, for instance, lies between 160 and 300 but is not a multiple of 5.
    expect((await call('POST', 'create', record(o))).status).toBe('1003')
  })

  it("another user can neither list, change nor delete the car's schedules", async () => {
    await call('POST', 'create', record())
    // The id is read with the first user's token, so the other user's update and delete name a
    // record that exists and get 1001, not the 1002 of a missing one.
    const id = (await list())[0].id
    const other = issueToken(ctx.world, findUserByPhone(ctx.world, OTHER_PHONE)!.id)
    expect((await call('GET', 'list', { mchId: DEMO_CAR }, other)).status).toBe('1001')
    expect((await call('POST', 'create', record(), other)).status).toBe('1001')
    expect((await call('POST', 'update', { id, isStart: 0 }, other)).status).toBe('1001')
    expect((await call('GET', 'delete', { id }, other)).status).toBe('1001')
  })
})

describe('runner', () => {
  it('starts the car at a due schedule with its temperature and run time; a switched-off one does not run', async () => {
    await call('POST', 'create', record())
    await call('POST', 'create', record({ startTime: '07:00', isStart: 0 }))
    // Moves the clock to one second past the next switched-on start and runs what fell due. The
    // 07:00 record is off, so it is neither the target nor run on the way.
    const res = await app.inject({ method: 'POST', url: '/__sim/clock', payload: { toNextSchedule: true } })
    const { runs } = res.json().data
    expect(runs).toHaveLength(1)
    expect(new Date(runs[0].at).getHours() * 60 + new Date(runs[0].at).getMinutes()).toBe(7 * 60 + 30)
    // The clock starts from the real day, so the run may fall on any weekday; getDay counts Monday
    // as 1 and Friday as 5.
    expect([1, 2, 3, 4, 5]).toContain(new Date(runs[0].at).getDay())
    const car = ctx.world.cars.get(DEMO_CAR)!.car
    expect(car.state).toMatchObject({ engineRunning: true, acOn: true, acTenths: 225 })
    // The run time is 10 minutes; asking for more than 9 leaves room for time that passes during
    // the test.
    expect(car.flameoutSeconds()).toBeGreaterThan(9 * 60)
  })

  it('counts a weekday start inside its window only, and none on a Saturday', () => {
    // The cast covers the missing bindingId, which dueIn does not read.
    const s = { ...record(), id: 1, createTime: 0 } as unknown as Schedule
    // Date counts months from 0, so 11 is December and this is a Monday. The window from 07:00 to
    // 08:00 contains the 07:30 start; the next, from 08:00 to 09:00, does not.
    const monday = new Date(2026, 11, 28, 7, 0).getTime()
    expect(dueIn(s, monday, monday + 3600_000)).toBe(new Date(2026, 11, 28, 7, 30).getTime())
    expect(dueIn(s, monday + 3600_000, monday + 2 * 3600_000)).toBeNull()
    const saturday = new Date(2027, 0, 2, 7, 0).getTime()
    expect(dueIn(s, saturday, saturday + 3600_000)).toBeNull()
    // Asking dueIn what is due records no run; only runDue adds to this list.
    expect(scheduleState(ctx.world).runs).toEqual([])
  })
})
