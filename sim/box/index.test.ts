/*
 * Drives the app's Bluetooth utility against the simulated box over a real WebSocket on loopback.
 * Each test gets a new car, server and box; the transport is installed before the utility is
 * created. The tests then check both what the utility reports and the car object the box acts on.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { installPlatform, type Platform } from '../../src/platform/index.ts'
import { createWsBleTransport } from '../../src/platform/ble/ws.ts'
import { bleCommand, createBleUtil, type BleUtil } from '../../src/ble/bleUtil.ts'
import { SimCar } from '../car.ts'
import { attachBox, type AttachedBox } from './index.ts'
import { phoneKeyFor } from '../../src/platform/fake/ble.ts'

const KEY = phoneKeyFor('ws-secret')

let server: Server
let box: AttachedBox
let car: SimCar
let util: BleUtil

/**
 * Turns an ok/fail callback pair into a promise. A reported failure also resolves, as { err }, so
 * tests can inspect it without catching.
 */
function call<T>(
  run: (ok: (r?: T) => void, fail: (e: unknown) => void) => void,
): Promise<{ ok?: T; err?: unknown }> {
  return new Promise((resolve) =>
    run(
      (r) => resolve({ ok: r }),
      (err) => resolve({ err }),
    ),
  )
}

beforeEach(async () => {
  vi.stubGlobal('WebSocket', WebSocket)
  car = new SimCar()
  server = createServer((_req, res) => res.end())
  box = attachBox(server, (id) => (id === 'M7' ? { car, blueToothSecret: 'ws-secret' } : undefined), {})
  // Port 0 lets the system pick a free port, which is known only once listening, so the
  // transport's address is built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  // the link needs nothing of the platform but its transport
  installPlatform({ ble: createWsBleTransport(`ws://127.0.0.1:${port}/box`) } as unknown as Platform)
  util = createBleUtil()
})

afterEach(async () => {
  // The box goes first: it terminates its open sockets, which server.close would otherwise wait
  // for.
  await box.close()
  await new Promise((r) => server.close(r))
  vi.unstubAllGlobals()
})

describe('box over WebSocket', () => {
  it('links, carries a control to the shared car and reads it back', async () => {
    expect(await call((ok, fail) => util.connect('M7', KEY, ok, fail))).toEqual({ ok: undefined })
    expect(box.linkCount('M7')).toBe(1)
    expect((await call((ok, fail) => util.sendCmd(bleCommand.unlock(), ok, fail))).err).toBeUndefined()
    expect(car.state.locked).toBe(false)
    const read = await call((ok, fail) => util.sendCmd(bleCommand.carState(), ok, fail))
    expect(read.ok).toMatchObject({ isDefence: 0, gearStatus: 10 })
  })

  it('logs each accepted command frame with its receive time, until cleared', async () => {
    await call((ok, fail) => util.connect('M7', KEY, ok, fail))
    // Drops anything logged while connecting, leaving just the unlock frame to compare.
    box.clearFrames()
    const before = performance.timeOrigin + performance.now()
    await call((ok, fail) => util.sendCmd(bleCommand.unlock(), ok, fail))
    const after = performance.timeOrigin + performance.now()
    const frames = box.frames()
    // Type 0x61, length 1, payload 0, which readFrame reads as unlock.
    expect(frames.map((f) => [f.machineId, f.frame])).toEqual([['M7', '610100']])
    expect(frames[0].at).toBeGreaterThanOrEqual(before)
    expect(frames[0].at).toBeLessThanOrEqual(after)
    box.clearFrames()
    expect(box.frames()).toEqual([])
  })

  it('fails a wrong secret and an unknown machine with clear codes', async () => {
    expect((await call((ok, fail) => util.connect('M7', 'nope', ok, fail))).err).toMatchObject({ code: 3401 })
    // M8 is unknown to the lookup, so its upgrade request is answered with 404 and no link opens.
    expect((await call((ok, fail) => util.connect('M8', KEY, ok, fail))).err).toMatchObject({
      code: 3298,
    })
  })

  it('a dropped link reaches the listeners as false', async () => {
    await call((ok, fail) => util.connect('M7', KEY, ok, fail))
    // Listens before the drop, so the change cannot be missed.
    const down = new Promise<boolean>((r) => util.contentStateChange('index', r))
    car.dropLink()
    expect(await down).toBe(false)
    expect(util.getConnectState()).toBe(false)
  })
})
