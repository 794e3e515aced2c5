/*
 * Runs a firmware upgrade against a freshly built simulator through injected HTTP requests:
 * ordering, polling, success, failure and the refusals. Before every test a new app is built and a
 * login token taken, which the request helper then sends along. Tests set the run time and outcome
 * through the knob, then move a faked clock by hand, so no test waits for an upgrade in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { LATEST_FIRMWARE } from './version.ts'
import { UPGRADE_FAILED_TEXT } from './upgrade.ts'
import { DEMO_CAR, DEMO_PHONE, FAMILY_CAR } from '../seed.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

beforeEach(async () => {
  // Fakes Date alone, so the timers that request injection may rely on keep running, while
  // advancing the fake clock still moves Date.now().
  vi.useFakeTimers({ toFake: ['Date'] })
  ;({ app, ctx } = buildSim())
  const r = await app.inject({ method: 'POST', url: '/__sim/login', payload: { phone: DEMO_PHONE } })
  token = r.json().data.token
})
afterEach(() => {
  vi.useRealTimers()
})

const get = async (name: string, machineId = DEMO_CAR) =>
  (
    await app.inject({
      url: `/api/version/${name}?machineId=${machineId}`,
      headers: { authorization: token },
    })
  ).json()
const knob = (payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/__sim/upgrade', payload })

describe('box firmware upgrade', () => {
  it('progresses over its run, then the box reports the new firmware', async () => {
    await knob({ durationMs: 4000, outcome: 'newest' })
    expect((await get('MachineUpgrade')).status).toBe('200')
    expect((await get('getMachineVersion')).data).toMatchObject({ upgradeStatus: '1', updateStatus: 1 })
    // Each poll comes before its one-second step, so the polls fall at 0, 1000 and 2000 ms of
    // 4000, giving 0, 25 and 50. The loop leaves the clock at 3000, and the next step reaches the
    // end.
    const progress: number[] = []
    for (let i = 0; i < 3; i++) {
      progress.push((await get('getMachineUpdateStatus')).data.upgradeProgress)
      vi.advanceTimersByTime(1000)
    }
    expect(progress).toEqual([0, 25, 50])
    vi.advanceTimersByTime(1000)
    const done = await get('getMachineUpdateStatus')
    expect(done).toMatchObject({
      status: '200',
      data: { upgradeStatus: '222', upgradeProgress: 100, updateStatus: 0, upgradeIsNew: 0 },
    })
    expect(ctx.world.cars.get(DEMO_CAR)!.car.state.firmware).toBe(LATEST_FIRMWARE)
    expect((await get('getMachineVersion')).data).toMatchObject({ isNew: 0, myVersion: LATEST_FIRMWARE })
    // nothing left to upgrade
    expect((await get('MachineUpgrade')).status).toBe('204')
  })

  it('a plain success is reported with update status 2', async () => {
    // With a run time of 0 the first poll already finds the upgrade finished, so the clock stays
    // put. The outcome is left out and keeps the new world's default, 'success'.
    await knob({ durationMs: 0 })
    await get('MachineUpgrade')
    expect((await get('getMachineUpdateStatus')).data).toMatchObject({
      upgradeStatus: '222',
      updateStatus: 2,
    })
    expect((await get('getMachineVersion')).data.myVersion).toBe(LATEST_FIRMWARE)
  })

  it('fails by the knob: the box keeps its firmware and may try again', async () => {
    await knob({ durationMs: 1000, outcome: 'fail' })
    await get('MachineUpgrade')
    vi.advanceTimersByTime(1000)
    // A failed upgrade is still answered with status 200; the failure shows in the message and in
    // update status 3.
    expect(await get('getMachineUpdateStatus')).toMatchObject({
      status: '200',
      message: UPGRADE_FAILED_TEXT,
      data: { upgradeStatus: '222', updateStatus: 3, upgradeIsNew: 1 },
    })
    expect((await get('getMachineVersion')).data.isNew).toBe(1)
    // A second order is accepted because the failed one is finished and the firmware is still old.
    expect((await get('MachineUpgrade')).status).toBe('200')
  })

  it('refuses what the server would refuse', async () => {
    expect((await get('getMachineUpdateStatus')).status).toBe('206')
    expect((await get('MachineUpgrade', FAMILY_CAR)).status).toBe('202')
    expect((await get('MachineUpgrade', 'DRV9Z999999')).status).toBe('201')
    // Offline is tested before any order is placed, since a running upgrade would answer 203
    // first.
    ctx.world.cars.get(DEMO_CAR)!.car.isOnline = false
    expect((await get('MachineUpgrade')).status).toBe('205')
    ctx.world.cars.get(DEMO_CAR)!.car.isOnline = true
    await get('MachineUpgrade')
    // The clock has not moved since the order, so the default 6000 ms run is still under way.
    expect((await get('MachineUpgrade')).status).toBe('203')
    const noToken = await app.inject({ url: `/api/version/MachineUpgrade?machineId=${DEMO_CAR}` })
    expect(noToken.statusCode).toBe(401)
    expect((await knob({ outcome: 'maybe' })).statusCode).toBe(400)
    expect((await knob({ durationMs: -1 })).statusCode).toBe(400)
  })
})
