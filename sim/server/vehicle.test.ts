/*
 * Checks the car, vehicle-state and firmware endpoints by changing the simulated world directly
 * and reading the result through injected GET requests. Most tests act as user 1, whose current
 * binding decides which car the state endpoints describe. App, context and token are set again
 * before each test, since tests alter bindings, cars and users in place. Refusals come in two
 * forms, an HTTP code such as 400 or 401, or a body status other than '200', so the request helper
 * returns both.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { DEMO_CAR, FAMILY_CAR, SECOND_CAR } from '../seed.ts'
import { LATEST_FIRMWARE, upgrades } from './version.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

/**
 * Passing null sends no authorization header at all; leaving the argument out uses the current
 * token.
 */
async function get(url: string, auth: string | null = token) {
  const res = await app.inject({ method: 'GET', url, headers: auth ? { authorization: auth } : {} })
  return { code: res.statusCode, body: res.json() }
}

beforeEach(() => {
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})

describe('car endpoints', () => {
  // Both paths are registered with the same handler and must answer alike.
  it.each(['/api/car/getNowCar', '/api/debug/getNowMachine'])('%s gives the current car', async (url) => {
    const { body } = await get(url)
    expect(body.status).toBe('200')
    expect(body.data.carInfo).toMatchObject({
      machineId: DEMO_CAR,
      type: 1,
      state: 1,
      isOnline: 1,
      showQd: 1,
    })
  })

  it('gives no car when the user has none', async () => {
    ctx.world.users[0].currentBindingId = null
    // Having no car is a normal answer here, with carInfo null; the state endpoints refuse the
    // same situation.
    expect((await get('/api/car/getNowCar')).body.data).toEqual({ carInfo: null })
  })

  it('lists the cars with the one in use marked', async () => {
    const { body } = await get('/api/car/carList')
    const list = body.data.carList as Record<string, unknown>[]
    // Compares the whole list, so the order counts and a fourth car would fail. isUse is 1 only
    // where the binding id equals the user's currentBindingId, here 101.
    expect(list.map((c) => [c.machineId, c.id, c.isUse, c.type])).toEqual([
      [DEMO_CAR, 101, 1, 1],
      [SECOND_CAR, 102, 0, 1],
      [FAMILY_CAR, 104, 0, 2],
    ])
    expect(list[0].cardId).toBe(501)
  })

  it('switches to a car of the user and refuses anyone else’s binding', async () => {
    expect((await get('/api/car/changeCar?id=102')).body.status).toBe('200')
    expect((await get('/api/car/getNowCar')).body.data.carInfo.machineId).toBe(SECOND_CAR)
    // 103 is the other user's own binding
    const refused = await get('/api/car/changeCar?id=103')
    // The binding is looked up among the user's own before anything is assigned, so after the
    // refusal the current car is still the one chosen by id 102.
    expect(refused.body.status).not.toBe('200')
    expect((await get('/api/car/getNowCar')).body.data.carInfo.machineId).toBe(SECOND_CAR)
    // An id that isn't all digits, or is absent, is a malformed request and gets HTTP 400, unlike
    // the well-formed but foreign 103.
    expect((await get('/api/car/changeCar?id=abc')).code).toBe(400)
    expect((await get('/api/car/changeCar')).code).toBe(400)
  })

  it.each(['/api/car/getNowCar', '/api/car/carList', '/api/car/getCarOBD', '/api/car/getLiveData'])(
    '%s needs a token',
    async (url) => {
      expect((await get(url, null)).code).toBe(401)
    },
  )
})

describe('vehicle state', () => {
  it('reads the shared car with the server-only fields', async () => {
    const car = ctx.world.cars.get(DEMO_CAR)!
    // Acts on the same car object the server reads, so the unlock shows in the next reply without
    // any syncing step.
    car.car.apply({ kind: 'unlock' })
    const { body } = await get('/api/car/getCarOBD')
    expect(body.status).toBe('200')
    expect(typeof body.time).toBe('string')
    expect(body.data).toMatchObject({
      isDefence: 0,
      engineFlag: 0,
      batteryVolta: 126,
      gearStatus: 10,
      isOnline: 1,
      isExpire: 0,
      isDismantle: 0,
      state: 1,
    })
    expect(body.data.carWindow.split(',')).toHaveLength(5)
  })

  it('tells an offline box', async () => {
    ctx.world.cars.get(DEMO_CAR)!.car.isOnline = false
    const { body } = await get('/api/debug/getCarOBD')
    expect(body.data).toMatchObject({ isOnline: 0, state: 1 })
    const live = await get('/api/car/getLiveData')
    // The stored signal level is replaced by 0 while the box is offline; the same car gives 24
    // when online.
    expect(live.body.data.liveInfo).toEqual({ onlineStatus: 0, isOnline: 0 })
  })

  it('tells an ended key that it has ended, and nothing of the car', async () => {
    ctx.world.cars.get(DEMO_CAR)!.car.isOnline = false
    // Ends the key while the binding stays current. The car is still found, but carObdFor then
    // returns four fields only, and toEqual fails if any further reading slips through. The live
    // signal has no such short form and is refused with '201'.
    ctx.world.bindings[0].state = 0
    for (const path of ['/api/car/getCarOBD', '/api/debug/getCarOBD']) {
      const { body } = await get(path)
      expect(body.data).toEqual({ state: 0, isOnline: 0, isExpire: 0, isDismantle: 0 })
    }
    const live = await get('/api/car/getLiveData')
    expect(live.body).toMatchObject({ status: '201', data: null })
  })

  it('gives the live signal of an online box', async () => {
    expect((await get('/api/car/getLiveData')).body.data.liveInfo).toEqual({ onlineStatus: 24, isOnline: 1 })
  })

  // With currentBindingId null no binding is found, so both endpoints answer a failure status
  // instead of an empty record.
  it('refuses a state read without a current car', async () => {
    ctx.world.users[0].currentBindingId = null
    expect((await get('/api/car/getCarOBD')).body.status).not.toBe('200')
    expect((await get('/api/car/getLiveData')).body.status).not.toBe('200')
  })
})

describe('firmware version', () => {
  it('offers the newest firmware for a box of the user', async () => {
    const { body } = await get(`/api/version/getMachineVersion?machineId=${DEMO_CAR}`)
    expect(body.status).toBe('200')
    expect(body.data).toMatchObject({
      isNew: 1,
      newVersion: LATEST_FIRMWARE,
      myVersion: 'DRV-BOX 2.3.1',
      upgradeStatus: '',
    })
    expect(body.data.content.split('<br>')).toHaveLength(3)
  })

  it('tells a running upgrade and a box that is up to date', async () => {
    const entry = ctx.world.cars.get(FAMILY_CAR)!
    // Upgrade progress is keyed by the car object, not by its machine id, so the entry must be
    // taken from this test's world.
    upgrades.set(entry.car, { upgradeStatus: '101', updateStatus: 1 })
    expect((await get(`/api/debug/getMachineVersion?machineId=${FAMILY_CAR}`)).body.data).toMatchObject({
      upgradeStatus: '101',
      updateStatus: 1,
    })
    // Once the installed version equals the newest one, isNew turns to 0. The family car isn't the
    // current car: these requests choose the box by machineId.
    entry.car.state.firmware = LATEST_FIRMWARE
    expect((await get(`/api/version/getMachineVersion?machineId=${FAMILY_CAR}`)).body.data.isNew).toBe(0)
  })

  // A box of another user and an unknown box are both refused in the body status, while a missing
  // machineId is an HTTP 400.
  it('refuses a box the user has no key for, and a request without machine id', async () => {
    const other = issueToken(ctx.world, 2)
    expect((await get(`/api/version/getMachineVersion?machineId=${DEMO_CAR}`, other)).body.status).not.toBe(
      '200',
    )
    expect((await get('/api/version/getMachineVersion?machineId=NOPE0000000')).body.status).not.toBe('200')
    expect((await get('/api/version/getMachineVersion')).code).toBe(400)
  })
})
