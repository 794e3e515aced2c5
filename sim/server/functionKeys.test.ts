/*
 * Checks that a user's order of function keys is saved on their own binding of a car and comes
 * back with the current car. Orders go in through the update route and are read back through
 * getNowCar or directly from the world's bindings. The last group covers the fault list and the
 * control route, changing or reading the live car in the same world. Each test starts from a newly
 * built simulator.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { DEMO_CAR, FAMILY_CAR, SECOND_CAR } from '../seed.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

/**
 * A valid order: known ids, comma-separated, none repeated. The refused cases below each break one
 * of these rules.
 */
const ORDER = 'key_xunche,key_qidong,key_suoche,key_jiesuo,key_weixiang'

/**
 * The payload is unknown so that tests can send fields of the wrong type; the cast only satisfies
 * inject.
 */
async function save(payload: unknown, auth = token) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/login/updateFunctionKeys',
    headers: { authorization: auth },
    payload: payload as Record<string, unknown>,
  })
  return { code: res.statusCode, body: res.json() }
}

async function nowCar() {
  const res = await app.inject({
    method: 'GET',
    url: '/api/car/getNowCar',
    headers: { authorization: token },
  })
  return res.json().data.carInfo
}

beforeEach(() => {
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})

describe('updateFunctionKeys', () => {
  it('saves the order for the user and the current car returns it', async () => {
    expect((await save({ functionKeys: ORDER, mchId: DEMO_CAR })).body.status).toBe('200')
    expect((await nowCar()).functionKeys).toBe(ORDER)
  })

  it('changes only the signed-in user’s binding of a shared car', async () => {
    await save({ functionKeys: ORDER, mchId: FAMILY_CAR })
    // The family car has a binding for user 1 and another for user 2, so a save that matched on
    // the machine alone could show up here.
    const owner = ctx.world.bindings.find((b) => b.userId === 2 && b.machineId === FAMILY_CAR)!
    expect(owner.functionKeys).toBe('')
  })

  it.each([
    ['an unknown id', 'key_qidong,key_bogus'],
    ['a repeated id', 'key_qidong,key_qidong'],
    ['an empty order', ''],
  ])('refuses %s', async (_n, functionKeys) => {
    // Text with bad content is refused in the body with 201; only a wrong type, such as the number
    // 5 below, gives HTTP 400.
    expect((await save({ functionKeys, mchId: DEMO_CAR })).body.status).toBe('201')
  })

  it('refuses a car the user has not bound', async () => {
    const other = issueToken(ctx.world, 2)
    expect((await save({ functionKeys: ORDER, mchId: SECOND_CAR }, other)).body.status).toBe('201')
  })

  it('answers 400 to fields of the wrong shape and 401 without a token', async () => {
    expect((await save({ functionKeys: 5, mchId: DEMO_CAR })).code).toBe(400)
    expect((await save({ functionKeys: ORDER, mchId: DEMO_CAR }, '')).code).toBe(401)
  })
})

describe('fault list of the seeded car', () => {
  it('comes with the vehicle state as JSON text, and as empty text without faults', async () => {
    const read = async () =>
      (
        await app.inject({ method: 'GET', url: '/api/car/getCarOBD', headers: { authorization: token } })
      ).json()
    // The list is JSON text inside a JSON reply, so it needs a second parse. With no faults the
    // field is empty text, not "[]", and parsing it would throw.
    expect(JSON.parse((await read()).data.curFaultcodeNumber)).toEqual([{ code: 'P0301' }, { code: 'U0100' }])
    ctx.world.cars.get(DEMO_CAR)!.car.faults = []
    expect((await read()).data.curFaultcodeNumber).toBe('')
  })

  it('the control route shows the live car', async () => {
    const res = await app.inject({ method: 'POST', url: '/__sim/car', payload: { machineId: DEMO_CAR } })
    expect(res.json().data.state.windows).toEqual([false, false, false, false, false])
  })
})
