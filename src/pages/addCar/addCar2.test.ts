/*
 * Exercises the frame-number detection, where two clocks run side by side: a query sent at once
 * and then every 2 s, and a countdown from 60 in steps of one second. The card's `data-state` is
 * "0" while detecting, "1" once a number is found and "2" when the minute ends without one, and
 * the two buttons follow it. Fake timers move both clocks, and replies are released by hand, so a
 * reply can be placed before, after or outside the countdown. Leaving the page has to stop
 * everything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { answer, failRequest, ok, queryOf, recordRequests, sentPaths } from './addCarTestKit'

const CODE = 'DRV3A000102'
const VIN = 'LMV6A2C31TA000102'
const VALIDATE = 'api/car/getCarValidate'
let fake: FakePlatform
let sent: ReturnType<typeof recordRequests>

/**
 * Builds the stack guide, step 1, step 2, so that going back has step 1 to land on. Passing an
 * empty query gives the case of a missing device number.
 */
async function open(query: Record<string, string> = { machineId: CODE }): Promise<VueWrapper> {
  fake.pages.reLaunch({ url: '/pages/guide/guide' })
  fake.pages.navigateTo({ url: '/pages/addCar/addCar1' })
  return (await mountPage('pages/addCar/addCar2', query)).wrapper
}

/**
 * The async form lets promise callbacks run between timers, as interval handlers that send
 * requests need. The flush afterwards settles what is left before the page is read.
 */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/**
 * The default applies only to `undefined`, so `found('')` really sends an empty frame number.
 */
const found = (frameNo = VIN) => ok({ result: 1, frameNo })
const state = (w: VueWrapper) => w.get('[data-test="frame-card"]').attributes('data-state')
/**
 * A disabled button carries the attribute with an empty string, which is falsy, so presence is
 * tested against `undefined`.
 */
const disabled = (w: VueWrapper, t: string) =>
  w.get(`[data-test="${t}"]`).attributes('disabled') !== undefined
const seconds = (w: VueWrapper) => w.get('[data-test="seconds"]').text()

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  sent = recordRequests(fake)
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})
afterEach(() => vi.useRealTimers())

describe('detection', () => {
  it('queries at once and every 2 s, counts down, and shows the frame number when it comes', async () => {
    const w = await open()
    expect(queryOf(fake.http.pending(VALIDATE)[0].req)).toEqual({ machineId: CODE })
    expect([state(w), seconds(w), disabled(w, 'reset'), disabled(w, 'next')]).toEqual(['0', '60', true, true])
    // A reply with result 0 means nothing is known yet, and the detection carries on.
    await answer(fake, VALIDATE, ok({ result: 0, frameNo: '' }))
    await tick(2000)
    expect(seconds(w)).toBe('58')
    // The first query has been answered, so the single pending one is the query sent at 2 s.
    expect(fake.http.pending(VALIDATE)).toHaveLength(1)
    await answer(fake, VALIDATE, found())
    expect([state(w), w.get('[data-test="frame-no"]').text()]).toEqual(['1', VIN])
    expect([disabled(w, 'reset'), disabled(w, 'next')]).toEqual([false, false])
    // Ten more seconds would bring five more queries if the interval were still running.
    await tick(10_000)
    expect(fake.http.pending(VALIDATE)).toHaveLength(0)
    await w.get('[data-test="next"]').trigger('click')
    expect(fake.pages.top()!.route).toBe('pages/addCar/addCar3')
    expect(fake.pages.top()!.query).toEqual({ machineId: CODE, frameNo: VIN })
  })

  it('a query does not wait for the one before: an unanswered one stalls nothing', async () => {
    const w = await open()
    await tick(4000)
    // Sent at 0, 2 and 4 s, with none of them answered.
    expect(fake.http.pending(VALIDATE)).toHaveLength(3)
    // the newest answers first
    fake.http.answer(VALIDATE, found(), { which: 'newest' })
    await flushPromises()
    expect(state(w)).toBe('1')
    // An older query answers after the number is found. It must not replace the number already on
    // screen.
    await answer(fake, VALIDATE, found('OTHER'))
    expect(w.get('[data-test="frame-no"]').text()).toBe(VIN)
  })

  it('offline for the whole minute: nothing sent, the not-found screen at 60 s', async () => {
    globalData.ifNetwork = false
    const w = await open()
    // One second short of the end the detection still stands; the next second ends it. "重新检测" is
    // then released, while "下一步" stays locked because there is no number to pass on.
    await tick(59_000)
    expect(state(w)).toBe('0')
    await tick(1000)
    expect([state(w), disabled(w, 'reset'), disabled(w, 'next')]).toEqual(['2', false, true])
    expect(w.text()).toContain('暂未获取到车架号')
    expect(sent).toHaveLength(0)
  })

  it('a result-1 reply that arrives after the countdown ended still shows the number', async () => {
    const w = await open()
    await tick(60_000)
    expect(state(w)).toBe('2')
    // Counted after the countdown has ended. Answering one query takes one away and ten idle
    // seconds add none, hence `out - 1` below; a poll still running would raise the count.
    const out = fake.http.pending(VALIDATE).length
    await answer(fake, VALIDATE, found())
    expect([state(w), disabled(w, 'reset'), disabled(w, 'next')]).toEqual(['1', false, false])
    expect(w.get('[data-test="frame-no"]').text()).toBe(VIN)
    await tick(10_000)
    expect(fake.http.pending(VALIDATE)).toHaveLength(out - 1)
  })

  // The first row carries result 1 under status "201", so the status has to be checked and not the
  // result alone.
  it.each([
    ['another status', () => answer(fake, VALIDATE, { status: '201', message: 'x', data: { result: 1 } })],
    ['a result other than 1', () => answer(fake, VALIDATE, ok({ result: 2, frameNo: '' }))],
    ['a failed request', () => failRequest(fake, VALIDATE)],
  ])('%s is ignored: the detection goes on', async (_n, reply) => {
    const w = await open()
    await reply()
    expect(state(w)).toBe('0')
    await tick(2000)
    expect(fake.http.pending(VALIDATE)).toHaveLength(1)
  })
})

describe('re-detection and leaving', () => {
  it('"重新检测" clears the number and runs a full minute again with a new frame-number request', async () => {
    const w = await open()
    await answer(fake, VALIDATE, found())
    await w.get('[data-test="reset"]').trigger('click')
    // Read before time moves on, so the reset itself has to restore 60 and lock both buttons.
    expect([state(w), seconds(w), disabled(w, 'reset'), disabled(w, 'next')]).toEqual(['0', '60', true, true])
    expect(sentPaths(sent).slice(-2)).toEqual([VALIDATE, 'api/command/getFrameNo'])
    expect(queryOf(fake.http.pending('api/command/getFrameNo')[0].req)).toEqual({ id: CODE })
    // The minute counts from the reset: 59 s later the detection is still on, and it ends at 60 s.
    await tick(59_000)
    expect(state(w)).toBe('0')
    await tick(1000)
    expect(state(w)).toBe('2')
  })

  it('values travel encoded to step 3 and arrive as they were', async () => {
    // Without encoding, the "&" would cut the value to "LMV6" and start a second `frameNo`, and
    // "#" would begin a fragment.
    const odd = 'LMV6&frameNo=X #1'
    const w = await open()
    await answer(fake, VALIDATE, found(odd))
    await w.get('[data-test="next"]').trigger('click')
    expect(fake.pages.top()!.query).toEqual({ machineId: CODE, frameNo: odd })
  })

  it('a debug build asks the twin paths', async () => {
    globalData.debug = true
    const w = await open()
    // "重新检测" is locked during the detection, so the minute has to run out before it can be tapped.
    await tick(60_000)
    await w.get('[data-test="reset"]').trigger('click')
    expect(sentPaths(sent)).toContain('api/debug/getCarValidate')
    expect(sentPaths(sent)).toContain('api/debug/getFrameNo')
    expect(sentPaths(sent)).not.toContain(VALIDATE)
  })

  it('found with an empty number: "N/A", then "下一步" toasts and goes back to step 1 after 1 s', async () => {
    const w = await open()
    // Result 1 decides the state, even with an empty number. "下一步" is therefore open and has to
    // catch the gap itself.
    await answer(fake, VALIDATE, found(''))
    expect(w.get('[data-test="frame-no"]').text()).toBe('N/A')
    await w.get('[data-test="next"]').trigger('click')
    expect(fake.ui.lastToast()).toBe('未获取到车架号，请重新获取')
    // The way back waits exactly one second after the toast: at 999 ms step 2 is still on top.
    await tick(999)
    expect(fake.pages.top()!.route).toBe('pages/addCar/addCar2')
    await tick(1)
    expect(fake.pages.routes()).toEqual(['pages/guide/guide', 'pages/addCar/addCar1'])
  })

  it('without a code: toast, back after 1 s, no query', async () => {
    await open({})
    expect(fake.ui.lastToast()).toBe('设备号获取有误请返回重新输入')
    await tick(1000)
    expect(fake.pages.top()!.route).toBe('pages/addCar/addCar1')
    expect(sent).toHaveLength(0)
  })

  it('going back during the detection stops both timers and drops the reply on its way', async () => {
    await open()
    // Leaves while the first query is still unanswered. The reply then reaches a closed page, and
    // the minute that follows would reveal a surviving interval as a second request or a further
    // navigation.
    fake.pages.navigateBack()
    await flushPromises()
    await answer(fake, VALIDATE, found())
    await tick(60_000)
    expect(sent).toHaveLength(1)
    expect(fake.pages.top()!.route).toBe('pages/addCar/addCar1')
  })
})
