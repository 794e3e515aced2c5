/*
 * Drives the command routes through app.inject against a simulator built afresh for each test. A
 * test sends a command as the signed-in user, then checks both the reply and the state of the car
 * in the world, so a refusal must also leave the car as it was. Engine commands are only accepted
 * at first; their answer is worked out when the result is read, so those tests move the faked
 * clock and then poll. The car's engine state has to be checked after that poll, not before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { DEMO_CAR, FAMILY_CAR } from '../seed.ts'
import { ENGINE_ANSWER_DELAY_MS } from './command.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

/**
 * The route wants data as text, so an object is turned into JSON here, while a string goes out
 * untouched; that lets a test send malformed JSON. The token is read at call time, so a test
 * changes user by assigning it.
 */
async function send(command: string, data: unknown, machineId = DEMO_CAR, path = '/api/command/sendCommand') {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { authorization: token },
    payload: { command, data: typeof data === 'string' ? data : JSON.stringify(data), machineId },
  })
  return { code: res.statusCode, body: res.json() }
}

async function engineRes(machineId = DEMO_CAR, path = '/api/command/getEngineRes') {
  const res = await app.inject({
    method: 'GET',
    url: `${path}?machineId=${machineId}`,
    headers: { authorization: token },
  })
  return res.json()
}

/**
 * Looked up on each call, so it follows the world that beforeEach has just built.
 */
const car = () => ctx.world.cars.get(DEMO_CAR)!.car

beforeEach(() => {
  // only the clock: Fastify's own timers stay real
  vi.useFakeTimers({ toFake: ['Date'] })
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})
afterEach(() => {
  // Puts the real Date back, so the moved clock does not reach later tests.
  vi.useRealTimers()
})

describe('sendCommand', () => {
  it.each(['/api/command/sendCommand', '/api/debug/sendCommand'])(
    '%s unlocks the shared car',
    async (path) => {
      expect(car().state.locked).toBe(true)
      const { body } = await send('CMD_LOCK', { flag: 0 }, DEMO_CAR, path)
      expect(body.status).toBe('200')
      expect(car().state.locked).toBe(false)
    },
  )

  it('answers a refusal of the car with its server code and changes nothing', async () => {
    car().state.doors[0] = true
    // Locking with a door open is refused by the car itself, and its refusal is mapped to a server
    // code. The moving case below is stopped earlier, in the route, before the action reaches the
    // car.
    expect((await send('CMD_LOCK', { flag: 1 })).body.status).toBe('-2001')
    car().state.doors[0] = false
    car().state.moving = true
    expect((await send('CMD_LOCK', { flag: 0 })).body.status).toBe('-2006')
    expect(car().state.locked).toBe(true)
  })

  // Each row spoils one condition only, because the route checks dismantled, expired and offline
  // in that order and answers with the first that holds.
  it.each<[string, (c: SimContext) => void, string]>([
    ['box offline', (c) => (c.world.cars.get(DEMO_CAR)!.car.isOnline = false), '2031'],
    ['service expired', (c) => (c.world.cars.get(DEMO_CAR)!.isExpire = 1), '2033'],
    ['box dismantled', (c) => (c.world.cars.get(DEMO_CAR)!.isDismantle = 1), '2032'],
  ])('refuses when the %s, before touching the car', async (_n, setUp, status) => {
    setUp(ctx)
    expect((await send('CMD_LOCK', { flag: 0 })).body.status).toBe(status)
    expect(car().state.locked).toBe(true)
  })

  it('takes only cars the user holds, and well-formed bodies only', async () => {
    const other = issueToken(ctx.world, 2)
    token = other
    // the other user holds no binding of the demo car
    expect((await send('CMD_LOCK', { flag: 0 })).body.status).toBe('201')
    expect(car().state.locked).toBe(true)
    token = issueToken(ctx.world, 1)
    // This text passes the check that data is a string and fails only when parsed, giving HTTP
    // 400. An unknown command in a valid record is instead a refusal in the body.
    expect((await send('CMD_LOCK', 'not json')).code).toBe(400)
    expect((await send('CMD_NOPE', {})).body.status).toBe('-2001')
    // The empty payload would be a bad request too; 401 shows that sign-in is checked first.
    const anon = await app.inject({ method: 'POST', url: '/api/command/sendCommand', payload: {} })
    expect(anon.statusCode).toBe(401)
    expect((await send('CMD_LOCK', { flag: 0 }, FAMILY_CAR)).body.status).toBe('200')
  })
})

describe('engine result', () => {
  const start = { flag: 1, engine_time: 10, temperature: 0 }

  it('reads 0 until the box answers after its delay, then 1, with the engine running', async () => {
    expect((await send('CMD_ENGINE', start)).body.status).toBe('200')
    // No time has passed on the faked clock, so 0 ms is less than the 1500 ms delay and the
    // command stays unanswered.
    expect((await engineRes()).data).toEqual({ status: 0, code: '' })
    expect(car().state.engineRunning).toBe(false)
    vi.advanceTimersByTime(ENGINE_ANSWER_DELAY_MS)
    // This read is what applies the start to the car. The pending command is kept by machine id,
    // so the debug path finds what was sent through the other one.
    expect((await engineRes('DRV2A000001', '/api/debug/getEngineRes')).data).toEqual({ status: 1, code: '' })
    expect(car().state.engineRunning).toBe(true)
  })

  it('gives the box refusal code as the result', async () => {
    car().state.doors[5] = true
    await send('CMD_ENGINE', start)
    vi.advanceTimersByTime(ENGINE_ANSWER_DELAY_MS)
    expect((await engineRes()).data).toEqual({ status: 2, code: '2103' })
    // a stop of a car that does not run
    await send('CMD_ENGINE', { flag: 0, engine_time: 0 })
    vi.advanceTimersByTime(ENGINE_ANSWER_DELAY_MS)
    expect((await engineRes()).data).toEqual({ status: 2, code: '-2003' })
  })

  it('stays at 0 while the knob holds it, and answers once released', async () => {
    await app.inject({ method: 'POST', url: '/__sim/engineResult', payload: { hold: true } })
    await send('CMD_ENGINE', start)
    // Forty times the default delay, so only the hold can explain the 0 that follows.
    vi.advanceTimersByTime(60_000)
    expect((await engineRes()).data.status).toBe(0)
    expect(car().state.engineRunning).toBe(false)
    await app.inject({ method: 'POST', url: '/__sim/engineResult', payload: { hold: false } })
    // Holding does not restart the wait: the command keeps its acceptance time, so the first read
    // after release answers without moving the clock.
    expect((await engineRes()).data.status).toBe(1)
    await app.inject({ method: 'POST', url: '/__sim/reset' })
    // An empty payload changes neither setting and just reports them. After the reset there is a
    // new world, hence new engine state with the defaults.
    const res = await app.inject({ method: 'POST', url: '/__sim/engineResult', payload: {} })
    expect(res.json().data).toEqual({ hold: false, delayMs: ENGINE_ANSWER_DELAY_MS })
  })

  it('does not answer for a box that went offline meanwhile, nor for a car of someone else', async () => {
    await send('CMD_ENGINE', start)
    // The box must be online when the result is read, not only when the command was accepted.
    car().isOnline = false
    vi.advanceTimersByTime(ENGINE_ANSWER_DELAY_MS)
    expect((await engineRes()).data.status).toBe(0)
    token = issueToken(ctx.world, 2)
    expect((await engineRes()).status).toBe('201')
  })
})
