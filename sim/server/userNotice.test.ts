/*
 * Checks the alarm endpoints of a freshly built simulator through injected requests: first the
 * list, detail, delete and read marks, then raising an alarm and pushing it to phones. Before
 * every test a new world is built and a token issued for user 1, whose seeded alarms are the
 * starting point for the counts. Push registration and the open stream are set up directly on the
 * server's own objects, so no real phone connection is needed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { loginState } from './login.ts'
import { pushHub } from './pushHub.ts'
import { ALARM_PAGE_SIZE } from './userNotice.ts'
import { DEMO_CAR, FAMILY_CAR } from '../seed.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

/**
 * The default for `auth` is read at call time, so it picks up the token of the current test. An
 * empty string is not replaced by the default and goes out as an empty header.
 */
async function get(path: string, q: Record<string, string> = {}, auth = token) {
  const res = await app.inject({
    method: 'GET',
    url: '/api/userNotice/' + path,
    query: q,
    headers: { authorization: auth },
  })
  return { code: res.statusCode, body: res.json() }
}

/**
 * Sends no token, as the knob asks for none; an empty payload raises the default alarm on the demo
 * car.
 */
async function raise(payload: Record<string, unknown> = {}) {
  const res = await app.inject({ method: 'POST', url: '/__sim/alarm/raise', payload })
  return { code: res.statusCode, body: res.json() }
}

const count = async () => (await get('userNoticeCount')).body.data as number

beforeEach(() => {
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})

describe('alarm list and detail', () => {
  it('pages newest first with the server page size, and an empty page past the end', async () => {
    // The knob replaces the user's seeded alarms, so exactly 23 remain and the pages hold 10, 10,
    // 3 and 0.
    await app.inject({ method: 'POST', url: '/__sim/alarms', payload: { phone: '13800138000', unread: 23 } })
    const pages = await Promise.all([1, 2, 3, 4].map((n) => get('list', { pageNum: String(n) })))
    const sizes = pages.map((p) => p.body.data.records.length)
    expect(sizes).toEqual([ALARM_PAGE_SIZE, ALARM_PAGE_SIZE, 3, 0])
    const ids = pages.flatMap((p) => p.body.data.records.map((r: { id: number }) => r.id))
    // 23 distinct ids show that no alarm is repeated or dropped between pages.
    expect(new Set(ids).size).toBe(23)
    // The knob numbers from 5000 and makes each further alarm a minute older, so 5000 is the
    // newest and leads the first page.
    expect(pages[0].body.data.records[0]).toMatchObject({ id: 5000, title: '车辆警报', status: 0 })
    expect(pages[0].body.data.records[0].publishTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // The cases are a missing page, a number below 1 and a text that is no number.
  it.each([[{}], [{ pageNum: '0' }], [{ pageNum: 'x' }]])('refuses a list request with %j', async (q) => {
    expect((await get('list', q)).code).toBe(400)
  })

  it('marks an alarm read when its detail is read, and all read on request', async () => {
    // The seed gives user 1 four alarms, one of them already read.
    expect(await count()).toBe(3)
    const info = await get('info', { id: '401' })
    expect(info.body.data).toMatchObject({ id: 401, status: 1 })
    expect(info.body.data.content).toContain('<p>')
    expect(await count()).toBe(2)
    expect((await get('allReadUserNotice')).body.status).toBe('200')
    expect(await count()).toBe(0)
  })

  it('deletes only the user’s own alarms', async () => {
    // User 2 tries first, while alarm 401 still exists, so the refusals come from ownership and
    // not from a missing alarm.
    const other = issueToken(ctx.world, 2)
    expect((await get('delete', { id: '401' }, other)).body.status).not.toBe('200')
    expect((await get('info', { id: '401' }, other)).body.status).not.toBe('200')
    expect((await get('delete', { id: '401' })).body.status).toBe('200')
    expect((await get('delete', { id: '401' })).body).toMatchObject({
      status: '1101',
      message: '警报不存在或已删除',
    })
    // An empty id matches no alarm, just like one that was never given out.
    expect((await get('info', { id: '' })).body.status).not.toBe('200')
  })

  it('refuses without a token', async () => {
    expect((await get('list', { pageNum: '1' }, '')).code).toBe(401)
  })
})

describe('raising an alarm', () => {
  it('stores it unread for every user with a key and pushes it to registered phones', async () => {
    // Only user 1 gets a push client id. With no stream open the message is queued for them, while
    // user 2, who also holds a key to this car, comes back as unregistered.
    loginState(ctx.world).pushClients.set(1, 'phone-1')
    const r = await raise({ machineId: FAMILY_CAR, title: '未关车门警报', content: '<p>车门<b>未关</b></p>' })
    expect(r.body.data.map((x: { userId: number }) => x.userId).sort()).toEqual([1, 2])
    const mine = r.body.data.find((x: { userId: number }) => x.userId === 1)
    expect(mine.pushed).toBe('queued')
    expect(r.body.data.find((x: { userId: number }) => x.userId === 2).pushed).toBe('unregistered')
    // Three seeded unread alarms plus the new one.
    expect(await count()).toBe(4)
    const first = (await get('list', { pageNum: '1' })).body.data.records[0]
    expect(first).toMatchObject({ id: mine.id, title: '未关车门警报', status: 0 })
  })

  it('delivers to an open stream, and a waiting message when the stream opens', async () => {
    const written: string[] = []
    // Stands in for the HTTP response of an open stream: it collects what is written and ignores
    // event handlers.
    const res = { write: (s: string) => written.push(s), on: () => {} }
    loginState(ctx.world).pushClients.set(1, 'phone-1')
    // Raised before the stream opens, so this message has to wait in the hub and must come out
    // ahead of the later one.
    const { body } = await raise()
    const hub = pushHub(ctx) as unknown as { open(id: string, r: unknown): void }
    hub.open('phone-1', res)
    await raise({ title: '电池电压不足', content: '电压低' })
    // Keeps just the data lines of the event stream and cuts off the six characters of 'data: '
    // before parsing the JSON.
    const messages = written.filter((w) => w.startsWith('data: ')).map((w) => JSON.parse(w.slice(6)))
    expect(messages).toEqual([
      {
        messageTitle: '非法开车门警报',
        messageContent: expect.any(String),
        payload: String(body.data[0].id),
      },
      { messageTitle: '电池电压不足', messageContent: '电压低', payload: expect.any(String) },
    ])
    expect(pushHub(ctx).streams('phone-1')).toBe(1)
  })

  // An unknown car is answered 404; an empty title or a content that is not text gives 400. The
  // last case names no car and so falls back to the demo car.
  it.each([
    [{ machineId: 'NOPE' }, 404],
    [{ machineId: DEMO_CAR, title: '' }, 400],
    [{ content: 5 }, 400],
  ])('refuses %j', async (payload, code) => {
    expect((await raise(payload)).code).toBe(code)
  })
})
