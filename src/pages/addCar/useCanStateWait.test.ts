/*
 * Runs the configuration wait on a fake clock against a fake server, checking when it polls,
 * counts down and ends. `started` opens a wait and gathers its outcomes in `ends`, which stays
 * empty while the wait runs or when it is stopped. Tests then alternate `tick`, which lets the
 * interval send a poll, with `answer` or `failRequest`, which settles the oldest pending one. The
 * order matters: answering with no poll pending fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createGlobalData, globalData } from '@/app/globalData'
import { answer, failRequest, ok, queryOf } from './addCarTestKit'
import { CAN_POLLS, useCanStateWait, type CanWaitEnd } from './useCanStateWait'

const CAN = 'api/car/getCanId'
let fake: FakePlatform

/**
 * Fires the interval for the elapsed time, then lets pending promise callbacks run before the next
 * assertion.
 */
async function tick(ms = 1000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

function started() {
  const wait = useCanStateWait()
  const ends: CanWaitEnd[] = []
  wait.start('DRV3A000102', (e) => ends.push(e))
  return { wait, ends }
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // Fresh values go into the shared object itself, because the wait reads that same object. Every
  // test here runs with `ifNetwork` false, which must not hold back the polls.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: false })
})
afterEach(() => vi.useRealTimers())

describe('configuration wait', () => {
  it('polls a second after the start, also offline, and ends "ready" on state 1', async () => {
    const { wait, ends } = started()
    expect([wait.isLoading.value, wait.countdown.value]).toEqual([true, 180])
    await tick(999)
    expect(fake.http.requests).toHaveLength(0)
    await tick(1)
    expect(queryOf(fake.http.pending(CAN)[0].req)).toEqual({ machineId: 'DRV3A000102' })
    // Three answers take the count from 180 to 177; the tick after each sends another poll, so a
    // fourth is pending for state 1.
    for (const s of [2, 3, 5]) {
      await answer(fake, CAN, ok({ state: s }))
      await tick()
    }
    expect([ends, wait.isLoading.value, wait.countdown.value]).toEqual([[], true, 177])
    await answer(fake, CAN, ok({ state: 1 }))
    expect([ends, wait.isLoading.value]).toEqual([['ready'], false])
    await tick(5000)
    expect(fake.http.requests).toHaveLength(0)
  })

  // With `undefined` the reply still carries a data object, so it ends the wait; only null or
  // absent data is passed over as empty.
  it.each([0, 4, undefined])('ends "failed" on state %j', async (state) => {
    const { wait, ends } = started()
    await tick()
    await answer(fake, CAN, ok({ state }))
    expect([ends, wait.isLoading.value]).toEqual([['failed'], false])
  })

  it('failed and empty replies count nothing: the number stands still while polls go on', async () => {
    const { wait, ends } = started()
    await tick()
    await failRequest(fake, CAN)
    await tick()
    await answer(fake, CAN, ok(null))
    expect(wait.countdown.value).toBe(180)
    // unanswered polls do not hold back the next ones
    await tick(3000)
    expect(fake.http.pending(CAN)).toHaveLength(3)
    expect([wait.countdown.value, ends, wait.isLoading.value]).toEqual([180, [], true])
    await answer(fake, CAN, ok({ state: 2 }))
    expect(wait.countdown.value).toBe(179)
  })

  it('times out at the reply that finds the count at 0, and sets it back to 180', async () => {
    const { wait, ends } = started()
    // 180 replies bring the count just to 0. The timeout takes a 181st, since a reply tests the
    // count before lowering it.
    for (let i = 0; i < CAN_POLLS; i++) {
      await tick()
      await answer(fake, CAN, ok({ state: 3 }))
    }
    expect([wait.countdown.value, ends]).toEqual([0, []])
    await tick()
    await answer(fake, CAN, ok({ state: 3 }))
    expect([ends, wait.isLoading.value, wait.countdown.value]).toEqual([['timeout'], false, 180])
  })

  it('drops a reply that comes after the wait ended', async () => {
    const { wait, ends } = started()
    await tick()
    wait.stop()
    // State 4 would end a running wait as "failed"; after `stop` it must report nothing.
    await answer(fake, CAN, ok({ state: 4 }))
    expect([ends, wait.isLoading.value]).toEqual([[], false])
    await tick(3000)
    expect(fake.http.requests).toHaveLength(0)
  })

  it('a pause keeps the overlay and the count; a resume goes on from there', async () => {
    const { wait, ends } = started()
    await tick(3000)
    await answer(fake, CAN, ok({ state: 2 }))
    wait.pause()
    await tick(5000)
    // Three polls went out and one was answered; the five paused seconds added none.
    expect(fake.http.pending(CAN)).toHaveLength(2)
    // the polls sent before the pause are over with it
    await answer(fake, CAN, ok({ state: 4 }))
    await answer(fake, CAN, ok({ state: 2 }))
    expect([wait.isLoading.value, wait.countdown.value, ends]).toEqual([true, 179, []])
    wait.resume()
    await tick()
    await answer(fake, CAN, ok({ state: 2 }))
    expect(wait.countdown.value).toBe(178)
    await tick()
    await answer(fake, CAN, ok({ state: 1 }))
    expect(ends).toEqual(['ready'])
  })

  it('a new wait starts again from 180', async () => {
    const { wait, ends } = started()
    await tick(10_000)
    await answer(fake, CAN, ok({ state: 4 }))
    expect(ends).toEqual(['failed'])
    wait.start('DRV3A000102', (e) => ends.push(e))
    expect(wait.countdown.value).toBe(180)
  })
})
