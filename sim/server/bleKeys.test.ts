// Keys per binding, end to end: the server's keys, the app's BLE utility and the simulated box over a
// real socket, sharing one world.
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { FastifyInstance } from 'fastify'
import { installPlatform, type Platform } from '../../src/platform/index.ts'
import { createWsBleTransport } from '../../src/platform/ble/ws.ts'
import { bleCommand, createBleUtil, type BleUtil } from '../../src/ble/bleUtil.ts'
import { attachBox, type AttachedBox } from '../box/index.ts'
import { DEMO_CAR, DEMO_PHONE, OTHER_PHONE } from '../seed.ts'
import type { SimContext } from './context.ts'
import { buildSim } from './index.ts'
import { boxFinder, findUserByPhone, issueToken } from './world.ts'

let app: FastifyInstance
let ctx: SimContext
let box: AttachedBox
let util: BleUtil

beforeEach(async () => {
  // The transport runs on a global WebSocket; the ws class takes that place for the test and
  // afterEach removes it again.
  vi.stubGlobal('WebSocket', WebSocket)
  ;({ app, ctx } = buildSim())
  // The box looks cars up in the same world that the routes change, which is how a revoke on the
  // server can close a link held by the box.
  box = attachBox(
    app.server,
    boxFinder(() => ctx.world),
    {},
  )
  // Port 0 lets the system pick a free port, which is read back below for the transport's address.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  // Only the BLE part of the platform is supplied, hence the cast; code that reached for another
  // part would find it undefined.
  installPlatform({ ble: createWsBleTransport(`ws://127.0.0.1:${port}/box`) } as unknown as Platform)
  util = createBleUtil()
})

afterEach(async () => {
  // The link and the box are closed first, because a Node HTTP server finishes closing only once
  // its connections have ended.
  util.disContent()
  await box.close()
  await app.close()
  vi.unstubAllGlobals()
})

/**
 * Issues a token straight from the world without a login; the phone must belong to a seeded user.
 */
const tokenOf = (phone: string) => issueToken(ctx.world, findUserByPhone(ctx.world, phone)!.id)

async function get(url: string, token: string, query: Record<string, unknown> = {}) {
  // Every value goes through String, so an undefined one would be sent as the text "undefined";
  // leave such keys out.
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return (await app.inject({ url: `/api/${url}?${q}`, headers: { authorization: token } })).json()
}

/** The car as a user's car list shows it. */
async function carOf(token: string, machineId = DEMO_CAR): Promise<Record<string, any>> {
  const list = (await get('car/carList', token)).data.carList as Record<string, any>[]
  return list.find((c) => c.machineId === machineId)!
}

/**
 * Both outcomes resolve, so a refusal is compared as a plain value such as { code: 3401 } and
 * needs no catch. If neither callback ran, the test would time out.
 */
function connect(key: unknown): Promise<{ ok?: true; code?: number }> {
  return new Promise((resolve) =>
    util.connect(
      DEMO_CAR,
      key as string,
      () => resolve({ ok: true }),
      (e) => resolve({ code: e.code }),
    ),
  )
}

function send(name: 'unlock' | 'lock' | 'comfortOn'): Promise<{ ok?: true; code?: number }> {
  return new Promise((resolve) =>
    util.sendCmd(
      name === 'comfortOn' ? bleCommand.openWG(1) : bleCommand[name](),
      () => resolve({ ok: true }),
      (e) => resolve({ code: e.code }),
    ),
  )
}

/**
 * A function and not a constant, because ctx is replaced before each test.
 */
const car = () => ctx.world.cars.get(DEMO_CAR)!.car

/**
 * Shares the demo car with the other phone for 24 hours and returns the share's id, which the
 * revoke needs. Type 2 is a family share and 3 a temporary one.
 */
async function share(owner: string, type: 2 | 3 = 2): Promise<number> {
  const now = Date.now()
  const r = await get('machineAuthorize/addMachineAuthorizeByPhone', owner, {
    machineId: DEMO_CAR,
    phone: OTHER_PHONE,
    createTime: now,
    endTime: now + 86_400_000,
    name: '家人',
    type,
  })
  expect(r.status).toBe('200')
  return r.data.id
}

describe('a key per binding', () => {
  it('a revoked share closes its open link, and its cached key no longer unlocks the car', async () => {
    const owner = tokenOf(DEMO_PHONE)
    const shareId = await share(owner)
    const borrower = tokenOf(OTHER_PHONE)
    const cached = (await carOf(borrower)).blueToothSecret
    // each holder has a key of their own, and neither is the box's secret
    const ownersKey = (await carOf(owner)).blueToothSecret
    expect(cached).not.toBe(ownersKey)
    expect([cached, ownersKey]).not.toContain(ctx.world.cars.get(DEMO_CAR)!.blueToothSecret)

    expect(await connect(cached)).toEqual({ ok: true })
    // Leaves the car locked, so that the check further down can tell whether the refused unlock
    // had any effect.
    expect(await send('lock')).toEqual({ ok: true })
    // The listener is set before the revoke, because the link may drop while that request is still
    // running and a later listener would miss it.
    const down = new Promise<boolean>((r) => util.contentStateChange('test', r))
    expect((await get('machineAuthorize/delMachineAuthorize', owner, { id: shareId })).status).toBe('200')
    expect(await down).toBe(false)
    expect(util.getConnectState()).toBe(false)

    // Drops the frames of the accepted link, so the empty list below speaks only for the refused
    // attempts.
    box.clearFrames()
    expect(await connect(cached)).toEqual({ code: 3401 })
    // The refused connect left no link, so the command fails with a code of its own and not with
    // the 3401 for the key.
    expect(await send('unlock')).toEqual({ code: 3901 })
    expect(car().state.locked).toBe(true)
    expect(box.frames()).toEqual([])
    // the server hands out no key for the ended share
    const ended = await carOf(borrower)
    expect(ended.state).toBe(0)
    expect(ended).not.toHaveProperty('blueToothSecret')
  })

  it('a share given again brings a new key; the old one stays refused', async () => {
    const owner = tokenOf(DEMO_PHONE)
    const borrower = tokenOf(OTHER_PHONE)
    const first = await share(owner)
    // Read before the revoke, as an app would have cached it; an ended share no longer shows its
    // key.
    const old = (await carOf(borrower)).blueToothSecret
    await get('machineAuthorize/delMachineAuthorize', owner, { id: first })
    await share(owner)
    const fresh = (await carOf(borrower)).blueToothSecret
    expect(fresh).not.toBe(old)
    // The old key is tried while the borrower holds a valid share again, so the refusal concerns
    // the key and not the person.
    expect(await connect(old)).toEqual({ code: 3401 })
    expect(await connect(fresh)).toEqual({ ok: true })
  })

  it("the owner's key stops opening the car once it is unbound", async () => {
    const owner = tokenOf(DEMO_PHONE)
    const key = (await carOf(owner)).blueToothSecret
    // Shows that the key worked before the unbind and gives the box an open link to close.
    expect(await connect(key)).toEqual({ ok: true })
    const down = new Promise<boolean>((r) => util.contentStateChange('test', r))
    // The id of a car-list entry is that of the user's binding, which is what the unbind takes.
    const binding = (await carOf(owner)).id
    expect((await get('bind/unBindMachine', owner, { id: binding })).status).toBe('200')
    expect(await down).toBe(false)
    expect(await connect(key)).toEqual({ code: 3401 })
  })

  it('an offline box learns of a revoke only once it is back: the old key opens it until then', async () => {
    const owner = tokenOf(DEMO_PHONE)
    const shareId = await share(owner)
    const cached = (await carOf(tokenOf(OTHER_PHONE))).blueToothSecret
    // Must come before the revoke, otherwise the box would hear of it at once. The server still
    // answers 200, as the share ends there whether or not the box can be reached.
    car().isOnline = false
    expect((await get('machineAuthorize/delMachineAuthorize', owner, { id: shareId })).status).toBe('200')
    // the window a real box has: it has not heard yet
    expect(await connect(cached)).toEqual({ ok: true })
    const down = new Promise<boolean>((r) => util.contentStateChange('test', r))
    // Coming back online is enough for the box to catch up: the open link drops without a further
    // request.
    car().isOnline = true
    expect(await down).toBe(false)
    expect(await connect(cached)).toEqual({ code: 3401 })
    expect(await send('unlock')).toEqual({ code: 3901 })
    expect(car().state.locked).toBe(true)
  })

  it('the box knows each key’s role: a temporary key may not pair, a family key may', async () => {
    const owner = tokenOf(DEMO_PHONE)
    const borrower = tokenOf(OTHER_PHONE)
    const temporary = await share(owner, 3)
    expect(await connect((await carOf(borrower)).blueToothSecret)).toEqual({ ok: true })
    // The key is accepted but this command is refused for its role. The link stays up, as the
    // unlock further down succeeds over it.
    expect(await send('comfortOn')).toEqual({ code: 3404 })
    expect(car().state).toMatchObject({ comfortMode: 0, bound: false })
    // nor through the server
    const viaServer = await app.inject({
      method: 'POST',
      url: '/api/command/sendCommand',
      headers: { authorization: borrower },
      payload: { command: 'CMD_SETWUGAN', data: '{"flag":1}', machineId: DEMO_CAR },
    })
    expect(viaServer.json()).toMatchObject({ status: '201', message: '授权车辆不可使用舒适进入' })
    expect(car().state.comfortMode).toBe(0)
    expect(await send('unlock')).toEqual({ ok: true })

    // Read from the temporary share but expected as pairedBinding after the family share, so the
    // borrower's binding must keep its id when the car is shared again.
    const binding = (await carOf(borrower)).id
    const down = new Promise<boolean>((r) => util.contentStateChange('test', r))
    await get('machineAuthorize/delMachineAuthorize', owner, { id: temporary })
    // Waits for the old link to drop, so that the next connect starts from a closed one with the
    // new key and role.
    expect(await down).toBe(false)
    await share(owner, 2)
    expect(await connect((await carOf(borrower)).blueToothSecret)).toEqual({ ok: true })
    expect(await send('comfortOn')).toEqual({ ok: true })
    expect(car().state).toMatchObject({ comfortMode: 1, bound: true, pairedBinding: binding })
  })
})
