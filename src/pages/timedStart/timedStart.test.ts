/*
 * Exercises the scheduled start list against a fake platform that records requests, toasts,
 * storage and navigation. Some tests mount the real page and click its elements, while others call
 * the composable directly to control when overlapping requests are answered. Requests stay pending
 * until a test answers them, so the usual order is action, answer, flushPromises, then assertion.
 * The shared globalData and the stored car are rebuilt before each test, and tests that mount the
 * page through the open helper also store a user record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { md5 } from 'js-md5'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { clampMinutes, dayType, shortTime, temperatureText, toTenths } from './schedule'
import { useTimedStart } from './useTimedStart'

let fake: FakePlatform
const OWNER = {
  machineId: 'DRV2A000001',
  vehPlateNo: '沪AD1234',
  type: 1,
  expireTime: '2027-12-31 23:59:59',
}
const WEEKDAYS = { mon: 1, tue: 1, wed: 1, thur: 1, fri: 1, sat: 0, sun: 0 }
/**
 * Overrides are spread last, so a test names only the fields that differ: rec(2, { sat: 1, sun: 1
 * }) is an every-day schedule at 07:30.
 */
const rec = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  ...WEEKDAYS,
  startTime: '07:30',
  setTime: 10,
  temperature: 225,
  isStart: 1,
  ...o,
})

/** Answers the oldest pending request to `path` with a body. */
function answer(path: string, body: unknown, status = 200): Record<string, unknown> {
  const [req] = fake.http.answer(path, body, { status })
  // A request with a body gives its parsed JSON, so numbers stay numbers. One without gives its
  // query parameters, which are strings; that is why expectations further down say '2' for a page
  // number.
  return req.body ? JSON.parse(req.body) : Object.fromEntries(new URL(req.url).searchParams)
}
const records = (list: unknown[]) => ({ status: '200', data: { records: list } })
const toasts = () => fake.ui.toasts.map((t) => t.title)

async function open(
  list: unknown[] = [rec(1)],
  user: Record<string, unknown> = { isSafePwd: 0 },
): Promise<VueWrapper> {
  // Stored before mounting because the page reads the security-code switch when it loads. The
  // spread lets a test turn the switch on while keeping the same code digest.
  fake.storage.set('userInfo', { mobile: '13800138000', safePwd: md5('123456'), ...user })
  const { wrapper } = await mountPage('pages/timedStart/timedStart')
  // Showing the page has already sent the first list request; no rows exist until it is answered
  // and the promises have run.
  answer('api/machineScheduled/list', records(list))
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  fake = installFakePlatform()
  // Assigns into the existing object instead of replacing it, since the code under test imports
  // the same globalData reference.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  fake.storage.set('nowCarInfo', OWNER)
})
afterEach(() => vi.useRealTimers())

describe('rows', () => {
  // Saturday alone on top of the weekdays breaks the Monday to Friday type without reaching every
  // day, so it falls back to 1. Days missing from the record count as off.
  it.each([
    [WEEKDAYS, 2],
    [{ ...WEEKDAYS, sat: 1, sun: 1 }, 3],
    [{ ...WEEKDAYS, sat: 1 }, 1],
    [{ mon: 1 }, 1],
  ])('days %j are type %i', (days, type) => expect(dayType(days)).toBe(type))

  it.each([
    [225, '22.5'],
    [160, '16.0'],
    [0, ''],
    [undefined, ''],
  ])('temperature %s reads %j', (t, text) => expect(temperatureText(t)).toBe(text))

  // Degrees snap to the nearest half: 22.3 gives 223 / 5 = 44.6, rounded to 45, times 5 = 225. 35
  // degrees gives 350, which is cut to 300. A numeric string is accepted too.
  it.each([
    [22.5, 225],
    [22.3, 225],
    [35, 300],
    ['22.0', 220],
  ])('%s degrees are sent as %i tenths; minutes are clamped', (deg, tenths) => {
    expect(toTenths(deg)).toBe(tenths)
    expect([clampMinutes(0), clampMinutes(45), clampMinutes(9.6)]).toEqual([1, 30, 10])
  })

  it("shows badges, chips, texts and the header of an owner's car", async () => {
    const w = await open([
      rec(1),
      rec(2, { sat: 1, sun: 1 }),
      rec(3, { ...WEEKDAYS, fri: 0, sat: 1, temperature: 0, setTime: '' }),
    ])
    const rows = w.findAll('[data-test="ts-row"]')
    expect(rows[0].find('[data-test="ts-workday"]').exists()).toBe(true)
    expect(rows[1].find('[data-test="ts-everyday"]').exists()).toBe(true)
    // Four weekdays plus Saturday are type 1, so each chosen day gets its own chip instead of a
    // badge.
    expect(rows[2].findAll('[data-test="ts-chip"]').map((c) => c.text())).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周六',
    ])
    expect(rows[0].get('[data-test="ts-temperature"]').text()).toBe('22.5°C')
    // A temperature of 0 becomes an empty text in toRow, and the page shows N/A for it; the empty
    // setTime is shown the same way.
    expect(rows[2].get('[data-test="ts-temperature"]').text()).toBe('N/A°C')
    expect(rows[2].get('[data-test="ts-minutes"]').text()).toBe('N/A分钟')
    expect(w.get('[data-test="ts-expiry"]').text()).toBe('服务到期：2027-12-31 23:59')
    // show() writes the shortened times back to storage. The car has no endTime, so its short form
    // is an empty string.
    expect(fake.storage.get('nowCarInfo')).toMatchObject({
      expireTime_jg: '2027-12-31 23:59',
      endTime_jg: '',
    })
    expect(shortTime('')).toBe('')
  })

  it('an empty list shows its picture and text; no car toasts and asks nothing', async () => {
    const w = await open([])
    expect(w.get('[data-test="ts-empty"]').text()).toContain('暂无消息数据～')
    // A fresh platform has no stored car, so show() toasts and returns before it reaches the list
    // request.
    fake = installFakePlatform()
    await mountPage('pages/timedStart/timedStart')
    expect(toasts()).toEqual(['无当前车辆信息'])
    expect(fake.http.requests).toHaveLength(0)
  })
})

describe('paging', () => {
  it('reads on page by page to the end, keeping each schedule once', async () => {
    const page = useTimedStart()
    page.show()
    // Ten rows fill a page exactly, so finished stays false and loadMore may go on.
    answer('api/machineScheduled/list', records(Array.from({ length: 10 }, (_, i) => rec(i + 1))))
    await flushPromises()
    // Both calls start before any reply arrives. The second finds loadingMore set and returns,
    // which leaves one pending request.
    void page.loadMore()
    void page.loadMore()
    await flushPromises()
    expect(fake.http.pending('api/machineScheduled/list')).toHaveLength(1)
    // Record 10 comes again, as if the pages had shifted. It is dropped by its id, and two rows
    // being fewer than ten marks the end.
    const sent = answer('api/machineScheduled/list', records([rec(10), rec(11)]))
    await flushPromises()
    expect(sent).toMatchObject({ pageNum: '2', pageSize: '10', mchId: 'DRV2A000001' })
    expect(page.machineScheduledList.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
    expect(page.finished.value).toBe(true)
    void page.loadMore()
    expect(fake.http.requests).toHaveLength(0)
  })

  it.each([
    ['502', { status: 502, text: '<html>' }, '服务器异常'],
    [
      'a refusal',
      { status: 200, text: '{"status":"1001","message":"无权限操作该车辆"}' },
      '无权限操作该车辆',
    ],
  ])('a list reply of %s toasts and keeps the list', async (_n, reply, text) => {
    const page = useTimedStart()
    page.show()
    answer('api/machineScheduled/list', records([rec(1)]))
    await flushPromises()
    // A reload whose reply fails: fetchPage returns null after its toast, so the row from the
    // first load is left untouched.
    void page.getmachineScheduledList()
    const [p] = fake.http.pending('api/machineScheduled/list')
    p.resolve(reply)
    await flushPromises()
    expect(toasts()).toEqual([text])
    expect(page.machineScheduledList.value).toHaveLength(1)
  })
})

describe('switch and delete', () => {
  it('switching an on row sends isStart 0 and flips it without a reload', async () => {
    const w = await open()
    await w.get('[data-test="ts-switch-on"]').trigger('click')
    expect(fake.ui.loading?.title).toBe('关闭中...')
    expect(answer('api/machineScheduled/update', { status: '200' })).toEqual({ id: 1, isStart: 0 })
    await flushPromises()
    expect(toasts()).toEqual(['关闭成功'])
    expect(w.find('[data-test="ts-switch-off"]').exists()).toBe(true)
    // The row is flipped locally after the reply, so no new list request may be waiting.
    expect(fake.http.pending('api/machineScheduled/list')).toHaveLength(0)
  })

  it('with the code switched on: the code first, then the dialog; a wrong code sends nothing', async () => {
    const w = await open([rec(1), rec(2)], { isSafePwd: 1 })
    // Reaches the page object behind the mounted component so the test can hand in a code directly
    // instead of typing it on the keypad.
    const page = (w.vm as unknown as { $: { setupState: { page: ReturnType<typeof useTimedStart> } } }).$
      .setupState.page
    await w.findAll('[data-test="ts-delete"]')[1].trigger('click')
    expect(page.safe.fun.value).toBe('machineScheduledDelete')
    page.safe.pwd_evend('000000', { index: 1, id: 2 })
    await flushPromises()
    expect(toasts()).toEqual(['安全码错误'])
    expect(fake.overlay.texts().join()).not.toContain('是否要删除该条定时器？')

    // The wrong code also cleared the waiting action, so delete has to be tapped again before a
    // correct code can do anything.
    await w.findAll('[data-test="ts-delete"]')[1].trigger('click')
    page.safe.pwd_evend('123456', { index: 1, id: 2 })
    await flushPromises()
    expect(fake.overlay.texts().join()).toContain('是否要删除该条定时器？')
    fake.overlay.tap('confirmModel')
    await flushPromises()
    expect(fake.ui.loading?.title).toBe('删除中...')
    // Delete goes out as a GET, so the numeric id 2 arrives as the string '2'.
    expect(answer('api/machineScheduled/delete', { status: '200' })).toEqual({ id: '2' })
    await flushPromises()
    expect(toasts()).toContain('删除成功')
    // Unlike the switch, a delete asks for the first page again.
    expect(fake.http.pending('api/machineScheduled/list')).toHaveLength(1)
  })

  it('edit hands the row over; unloading tells the home tab', async () => {
    // Gives the stack a page beneath the list, so that going back from the list has somewhere to
    // land.
    await mountPage('pages/index/notifier')
    const w = await open()
    const heard: string[] = []
    fake.events.on('isPullDown', () => heard.push('isPullDown'))
    await w.get('[data-test="ts-edit"]').trigger('click')
    // The editor receives the display row, with the temperature as text in degrees and not in
    // tenths.
    expect(globalData.machineScheduledInfo).toMatchObject({ id: 1, temperature: '22.5', type: 2 })
    expect(fake.pages.top()?.route).toBe('pages/timedStartAdd/timedStartAdd')
    fake.pages.navigateBack()
    // The first back leaves the editor and the second unloads the list, which is what emits the
    // event.
    fake.pages.navigateBack()
    expect(heard).toEqual(['isPullDown'])
  })
})
