/*
 * Checks plan renewal from the plan list through payment to the moved expiry, on a simulator built
 * afresh for each test. Payments go in through the payment site's route, and their effect is read
 * from the record list and from the car in ctx.world, which must agree. The expected record ids
 * and counts rest on the two records seeded for DEMO_CAR.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { PLANS } from './renew.ts'
import { DEMO_CAR, OTHER_PHONE } from '../seed.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

async function get(url: string, auth = token) {
  const res = await app.inject({ method: 'GET', url, headers: { authorization: auth } })
  return { code: res.statusCode, body: res.json() }
}
async function pay(payload: Record<string, unknown>, auth = token) {
  const res = await app.inject({
    method: 'POST',
    url: '/pay/api/pay',
    payload,
    headers: { authorization: auth },
  })
  return res.json()
}
/**
 * The first argument goes out as pageIndex, which the server takes as a number of records to skip.
 */
const payments = async (offset = 0, size = 20) =>
  (await get(`/api/renew/getPaymentList?machineId=${DEMO_CAR}&pageIndex=${offset}&pageSize=${size}`)).body
/**
 * A function and not a value, because a payment moves the expiry and tests compare before and
 * after.
 */
const expiry = () => ctx.world.cars.get(DEMO_CAR)!.expireTime

beforeEach(() => {
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})

describe('plans and payment records', () => {
  it('lists the plans of a car the user holds, and refuses another car', async () => {
    const { body } = await get(`/api/renew/getRenewList?machineId=${DEMO_CAR}`)
    expect(body.data.map((p: { id: number }) => p.id)).toEqual(PLANS.map((p) => p.id))
    // The months stay on the server; the route strips them from each plan.
    expect(body.data[0]).not.toHaveProperty('months')
    const other = issueToken(ctx.world, ctx.world.users.find((u) => u.mobile === OTHER_PHONE)!.id)
    expect((await get(`/api/renew/getRenewList?machineId=${DEMO_CAR}`, other)).body.status).toBe('1201')
  })

  it('pages the records by offset', async () => {
    expect((await payments()).data.records.map((r: { id: number }) => r.id)).toEqual([702, 701])
    // Offset 1 skips one record, not a page of 20, so 701 is still answered.
    expect((await payments(1, 20)).data.records.map((r: { id: number }) => r.id)).toEqual([701])
    expect((await payments(2, 20)).data.records).toEqual([])
  })

  // The last row leaves pageIndex out: a missing offset is refused, not read as 0.
  it.each([
    ['pageIndex=-1&pageSize=20'],
    ['pageIndex=0&pageSize=0'],
    ['pageIndex=0&pageSize=500'],
    ['pageSize=20'],
  ])('refuses %s', async (q) => {
    expect((await get(`/api/renew/getPaymentList?machineId=${DEMO_CAR}&${q}`)).code).toBe(400)
  })
})

describe('payment site', () => {
  it('a payment records itself and moves an ended plan on from today', async () => {
    // An empty payload expires DEMO_CAR and sets its expiry to yesterday, so the payment must
    // count from now.
    await app.inject({ method: 'POST', url: '/__sim/car/expire', payload: {} })
    expect(ctx.world.cars.get(DEMO_CAR)!.isExpire).toBe(1)
    // The plan id is sent as text, as the payment page does.
    const r = await pay({ machineId: DEMO_CAR, renewPriceId: '12' })
    expect(r.status).toBe('200')
    // Twelve months from today always falls in the next calendar year.
    const year = new Date().getFullYear() + 1
    expect(expiry().startsWith(String(year))).toBe(true)
    expect(ctx.world.cars.get(DEMO_CAR)!.isExpire).toBe(0)
    const first = (await payments()).data.records[0]
    expect(first).toMatchObject({ payType: 1, time: 12, amount: 19900, expireTime: expiry() })
  })

  it('a running plan is extended from its end', async () => {
    const before = expiry()
    await pay({ machineId: DEMO_CAR, renewPriceId: 13 })
    // Plan 13 runs 24 months, so only the year changes: an end of 2030-05-06 07:08:09 becomes
    // 2032-05-06 07:08:09.
    expect(expiry()).toBe(before.replace(/^(\d{4})/, (y) => String(Number(y) + 2)))
  })

  it('a failed or refused payment records nothing and extends nothing', async () => {
    const before = expiry()
    // One failure is armed and the first payment uses it up; the next two are refused for their
    // order, an unknown plan and an unknown car.
    await app.inject({ method: 'POST', url: '/__sim/pay/fail', payload: { times: 1 } })
    expect((await pay({ machineId: DEMO_CAR, renewPriceId: 12 })).status).toBe('1203')
    expect((await pay({ machineId: DEMO_CAR, renewPriceId: 99 })).status).toBe('1202')
    expect((await pay({ machineId: 'NOPE', renewPriceId: 12 })).status).toBe('1202')
    expect((await app.inject({ method: 'POST', url: '/pay/api/pay', payload: {} })).statusCode).toBe(401)
    expect(expiry()).toBe(before)
    // The two are the seeded records.
    expect((await payments()).data.records).toHaveLength(2)
  })

  it('serves its page for each environment', async () => {
    for (const env of ['test', 'pre', 'prod']) {
      const res = await app.inject({ method: 'GET', url: `/pay/morvale/${env}/` })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('确认支付')
    }
    expect((await app.inject({ method: 'GET', url: '/pay/morvale/other/' })).statusCode).toBe(404)
  })
})
