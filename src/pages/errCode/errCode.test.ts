/*
 * Exercises the fault-list parser directly and the fault-codes page through a fake platform. A
 * page test mounts the page, whose show sends a request that stays pending until the test answers
 * it, then reads the rendered codes, time, toasts or clipboard. Coming back from a covering page
 * sends a second request, which is how the tests tell a first reading from a later one. Global
 * state and the fake are renewed before each test, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { parseFaultList } from './useFaultCodes'

let fake: FakePlatform

/**
 * The time sits beside `data`, not in it, because the page reads it from the reply body. The list
 * is `unknown` so that a test can leave it out or send malformed text.
 */
function reply(curFaultcodeNumber: unknown, time = '2025-03-04 05:06:07') {
  return { status: '200', data: { engineFlag: 0, curFaultcodeNumber }, time }
}

async function answered(body: unknown, status = 200): Promise<void> {
  fake.http.answer('api/car/getCarOBD', body, { status, which: 'all' })
  await flushPromises()
}

async function open(): Promise<VueWrapper> {
  fake.pages.reLaunch({ url: '/pages/carStatus/carStatus' })
  const { wrapper } = await mountPage('pages/errCode/errCode')
  return wrapper
}

/** Covers the page with another and comes back: a new show, a new fetch. */
async function showAgain(): Promise<void> {
  // Covering the page and uncovering it keeps its instance, so the list and time of the first
  // reading are still there when the second reply arrives.
  fake.pages.navigateTo({ url: '/pages/windows/windows' })
  fake.pages.navigateBack()
  await flushPromises()
}

const codes = (w: VueWrapper): string[] => w.findAll('[data-test="ec-code"]').map((c) => c.text())
const empty = (w: VueWrapper): boolean => w.find('[data-test="ec-empty"]').exists()

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // Assigned into the existing object because the page code imports that same object. It also
  // undoes a test that switched `ifNetwork` off, without which no request would go out.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('parsing the fault list', () => {
  it.each([
    ['absent', undefined, { kind: 'none' }],
    ['empty text', '', { kind: 'none' }],
    ['JSON null', 'null', { kind: 'none' }],
    ['JSON false', 'false', { kind: 'none' }],
    ['JSON 0', '0', { kind: 'none' }],
    ['JSON empty text', '""', { kind: 'none' }],
    ['an empty array', '[]', { kind: 'list', faults: [] }],
    ['an object', '{"code":"P1"}', { kind: 'list', faults: [] }],
    [
      'two faults',
      '[{"code":"P0301"},{"code":"U0100"}]',
      { kind: 'list', faults: [{ code: 'P0301' }, { code: 'U0100' }] },
    ],
    ['a fault that is not a record', '[5]', { kind: 'list', faults: [{}] }],
    ['text that is not JSON', '[{code', { kind: 'invalid' }],
    ['a value that is not text', 42, { kind: 'invalid' }],
  ])('%s', (_n, text, want) => {
    // The number 42 is invalid because the type check comes before parsing; the text "42" would
    // parse to a non-array and give an empty list instead.
    expect(parseFaultList(text)).toEqual(want)
  })
})

describe('the page', () => {
  it('lists two faults in order and copies exactly the second code', async () => {
    const w = await open()
    expect(fake.http.requests[0].req.url).toMatch(/api\/car\/getCarOBD$/)
    await answered(reply('[{"code":"P0301"},{"code":"U0100","desc":"x"}]'))
    expect(codes(w)).toEqual(['P0301', 'U0100'])
    expect(w.get('[data-test="ec-time"]').text()).toBe('更新于 2025-03-04 05:06:07')
    await w.findAll('[data-test="ec-copy"]')[1].trigger('click')
    // The success toast follows the awaited clipboard write, so pending promises must run first.
    await flushPromises()
    expect(fake.device.clipboard).toBe('U0100')
    expect(fake.ui.lastToast()).toBe('复制成功')
  })

  it('shows "N/A" for a fault without code, and for an unreadable time', async () => {
    const w = await open()
    await answered(reply('[{"desc":"no code"}]', 'yesterday'))
    expect(codes(w)).toEqual(['N/A'])
    expect(w.get('[data-test="ec-time"]').text()).toBe('更新于 N/A')
  })

  it.each([
    ['absent', undefined],
    ['an empty array', '[]'],
    ['an object', '{"code":"P1"}'],
  ])('fault list %s on the first show: the empty state', async (_n, list) => {
    const w = await open()
    await answered(reply(list))
    // Two paths end here: an absent list leaves the initial empty array untouched, while "[]" and
    // the object replace it with a new empty one.
    expect(empty(w)).toBe(true)
    expect(w.text()).toContain('未发现故障码')
  })

  it('keeps the old list and time when a later reading has no fault list', async () => {
    const w = await open()
    await answered(reply('[{"code":"P0301"}]'))
    await showAgain()
    // Empty text makes the page return before it writes either value, so the newer time must not
    // appear beside the old fault.
    await answered(reply('', '2025-03-05 00:00:00'))
    expect(codes(w)).toEqual(['P0301'])
    expect(w.get('[data-test="ec-time"]').text()).toBe('更新于 2025-03-04 05:06:07')
  })

  it.each([
    ['a refused reply', { status: '201', message: 'x' }, 200],
    ['a gateway error page', '<html>502</html>', 502],
    ['unparsable fault text', reply('[{code'), 200],
  ])('%s: "获取失败" and the list stays', async (_n, body, status) => {
    const w = await open()
    await answered(reply('[{"code":"P0301"}]'))
    await showAgain()
    // The first two bodies fail at the reply check; the third is an accepted reply whose list text
    // fails in the parser.
    await answered(body, status)
    expect(fake.ui.lastToast()).toBe('获取失败')
    expect(codes(w)).toEqual(['P0301'])
  })

  it('a transport failure toasts "获取失败"', async () => {
    await open()
    fake.http.requests.shift()!.reject(new Error('offline'))
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('获取失败')
  })

  it('without network toasts "网络不佳" and asks nothing', async () => {
    // Must be set before mounting, since the network check runs in the fetch made on show.
    globalData.ifNetwork = false
    const w = await open()
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.ui.lastToast()).toBe('网络不佳')
    expect(empty(w)).toBe(true)
  })

  it('a failed copy toasts "复制失败"', async () => {
    const w = await open()
    await answered(reply('[{"code":"P0301"}]'))
    fake.device.setClipboard = () => Promise.reject(new Error('denied'))
    await w.get('[data-test="ec-copy"]').trigger('click')
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('复制失败')
  })
})
