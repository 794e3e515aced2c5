/*
 * Exercises the two routes that set a car's engine run time, using injected requests against a
 * simulation built anew before each test. setTime writes a value and engineTime reads it back
 * through getNowCar, so the tests see what the server kept as well as what it answered. Refusals
 * arrive as a status in the JSON body, while a missing token shows in the HTTP status code.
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

async function setTime(payload: Record<string, unknown>, url = '/api/bind/setEngineTime') {
  const res = await app.inject({ method: 'POST', url, headers: { authorization: token }, payload })
  return res.json()
}

async function engineTime(): Promise<unknown> {
  const res = await app.inject({
    method: 'GET',
    url: '/api/car/getNowCar',
    headers: { authorization: token },
  })
  return res.json().data.carInfo.engineTime
}

beforeEach(() => {
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})

describe('setEngineTime', () => {
  it.each(['/api/bind/setEngineTime', '/api/debug/setEngineTime'])(
    '%s saves the run time of the car',
    async (url) => {
      expect((await setTime({ machineId: DEMO_CAR, engineTime: 25 }, url)).status).toBe('200')
      expect(await engineTime()).toBe(25)
    },
  )

  // 0 and 31 lie just outside the range of 1 to 30 and 2.5 is no integer. The last row has a valid
  // time, so only the unknown car can cause its refusal.
  it.each([
    [{ machineId: DEMO_CAR, engineTime: 0 }, '201'],
    [{ machineId: DEMO_CAR, engineTime: 31 }, '201'],
    [{ machineId: DEMO_CAR, engineTime: 2.5 }, '201'],
    [{ machineId: 'DRV9Z999999', engineTime: 10 }, '201'],
  ])('refuses %j', async (payload, status) => {
    expect((await setTime(payload)).status).toBe(status)
    // The demo car starts with 10 minutes, so reading 10 again shows that the refused value was
    // not stored.
    expect(await engineTime()).toBe(10)
  })

  it('refuses a user whose key has ended', async () => {
    // The binding is ended directly in the world; 12 is in range, so the refusal can only come
    // from the ended key.
    ctx.world.bindings.find((b) => b.userId === 1 && b.machineId === DEMO_CAR)!.state = 0
    expect((await setTime({ machineId: DEMO_CAR, engineTime: 12 })).status).toBe('201')
  })

  it('needs a token', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/bind/setEngineTime', payload: {} })
    expect(res.statusCode).toBe(401)
  })
})
