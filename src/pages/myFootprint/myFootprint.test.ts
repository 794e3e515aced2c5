/*
 * Exercises the trip-list page end to end: the mounted page talks to a fake platform whose
 * requests stay pending until a test answers them. Each test therefore chooses the moment and
 * order of replies, which is how late pages, double scrolls and deletions in flight are staged.
 * `open` mounts the page and answers its first requests; after that a test acts through the DOM or
 * the `page` object and reads the state, the rows, the toasts and the route stack. The pure text
 * helpers are checked first, without a page. The clock is fake as well, so pop-ups need it
 * advanced before they can be tapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { dateTimeText, distanceText, tripDuration, type FootprintPage } from './useMyFootprint'

let fake: FakePlatform
/**
 * The stored car set in `beforeEach` is the second of these, so a page that simply took the first
 * card would fail the `swiperIndex` check.
 */
const CARS = [
  { machineId: 'DRV2A000001', vehPlateNo: '沪AD1234', vehBrandName: 'Morvale', vehSeriesName: 'M5' },
  { machineId: 'DRV2A000002', vehPlateNo: '', vehBrandName: 'Morvale', vehSeriesName: 'M3' },
]
const T0 = 1709618829 // 2024-03-05 14:07:09 in UTC+8

/**
 * Builds `n` rows starting at offset `from`, newest first. Ids follow the offset, so `trips(5, 2)`
 * gives 105 and 106 and an assertion on ids shows exactly which page a row came from. Starts go
 * back one hour per row and each trip lasts 3725 s, which the list shows as "1h-2min-5s".
 */
function trips(from: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: 100 + from + i,
    distance: 3.2,
    startTime: T0 - (from + i) * 3600,
    endTime: T0 - (from + i) * 3600 + 3725,
  }))
}

/**
 * A successful reply in the server's envelope. The inner status is the text '200', separate from
 * the HTTP status beside it.
 */
const ok = (data: unknown) => ({ status: 200, text: JSON.stringify({ status: '200', message: '', data }) })

/** Answers the pending requests to a path; gives their queries. */
async function answer(path: string, reply: (q: URLSearchParams) => unknown): Promise<URLSearchParams[]> {
  // The queries are collected before anything is answered, so requests that the replies themselves
  // trigger are left for the next call. The base address only serves to let a relative request URL
  // parse.
  const queries = fake.http.pending(path).map((p) => new URL(p.req.url, 'http://x').searchParams)
  for (const q of queries) fake.http.answer(path, ok(reply(q)).text)
  // The page handles replies in promise callbacks; without this flush the assertions would run
  // before the state changes.
  await flushPromises()
  return queries
}

/** A server with `total` trips per car. */
function list(total: number) {
  // `pageIndex` is read as a row offset, not a page number. With a total of 7, offset 0 gives five
  // rows, offset 5 gives min(5, 2) = 2, and any offset past the end gives none because of the
  // lower bound of 0.
  return (q: URLSearchParams) => {
    const offset = Number(q.get('pageIndex'))
    return { records: trips(offset, Math.max(0, Math.min(5, total - offset))), total }
  }
}

/**
 * Defaults to seven trips, recording on (`gpsClose` 0) and two cars.
 */
async function open(
  total = 7,
  gpsClose = 0,
  cars = CARS,
  options: MountingOptions<any> = {},
): Promise<{ wrapper: VueWrapper; page: FootprintPage }> {
  const { wrapper } = await mountPage('pages/myFootprint/myFootprint', {}, options)
  const page = (wrapper.vm as unknown as { page: FootprintPage }).page
  // This answer has to come first: the page asks for trips and the recording state only once it
  // has a card to select. With an empty `cars` those two requests are not sent, and the next two
  // calls find nothing to answer.
  await answer('api/trail/getMachineList', () => ({ carList: cars }))
  await answer('api/trail/getTrailList', list(total))
  await answer('api/car/getMachineGpsClose', () => ({ gpsClose }))
  return { wrapper, page }
}

const rows = (w: VueWrapper) => w.findAll('[data-test^="mf-row-"]').length
const has = (w: VueWrapper, t: string) => w.find(`[data-test="${t}"]`).exists()

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // Starts from fresh global data, because the object is shared between tests; `findCar_ifFirst`
  // is put to false so that the first page test can see `load` raise it.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true, findCar_ifFirst: false })
  fake.storage.set('nowCarInfo', { machineId: 'DRV2A000002', type: 1 })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('row texts', () => {
  // 3725 s is 1 h (3600) plus 2 min (120) plus 5 s. The last row has no start, which gives
  // undefined rather than a duration counted from zero.
  it.each([
    [0, 3725, '1h-2min-5s'],
    [0, 59, '0h-0min-59s'],
    [0, 7200, '2h-0min-0s'],
    [undefined, 59, undefined],
  ])('duration from %s to %s: %s', (s, e, want) => {
    expect(tripDuration(s, e)).toBe(want)
  })

  it('start as local date and time, distance or N/A', () => {
    // The hour is worked out in the runner's own zone, because `dateTimeText` formats local time.
    expect(dateTimeText(T0)).toBe(
      `${new Date(T0 * 1000).getFullYear()}-03-05 ${String(new Date(T0 * 1000).getHours()).padStart(2, '0')}:07:09`,
    )
    expect(dateTimeText('')).toBeUndefined()
    expect(distanceText(3.2)).toEqual({ value: '3.2', unit: true })
    expect(distanceText(0)).toEqual({ value: 'N/A', unit: false })
    expect(distanceText(undefined)).toEqual({ value: 'N/A', unit: false })
  })
})

describe('the cards and the trips', () => {
  // Five rows out of seven fill a whole page, so the end line must stay hidden.
  it('shows the stored car first, then five trips; flags the location tab for its check', async () => {
    const { wrapper, page } = await open()
    expect(globalData.findCar_ifFirst).toBe(true)
    expect(page.state.swiperIndex).toBe(1)
    expect(page.state.machineId).toBe('DRV2A000002')
    expect(rows(wrapper)).toBe(5)
    expect(wrapper.get('[data-test="mf-row-0"]').text()).toContain('1h-2min-5s')
    expect(has(wrapper, 'mf-no-more')).toBe(false)
  })

  it('a stored car not among the cards shows the first card', async () => {
    fake.storage.set('nowCarInfo', { machineId: 'DRV9Z000000' })
    const { page } = await open()
    expect(page.state.machineId).toBe('DRV2A000001')
  })

  // The second of the two scrolls falls while the first page request is pending and is dropped, so
  // a single query with offset 5 goes out. Its two rows are fewer than a page, which shows the end
  // line; after that 7 loaded of 7 leaves nothing to ask.
  it('total 7: the second page at offset 5 ends the list; further scrolls send nothing', async () => {
    const { wrapper, page } = await open(7)
    page.scrolledToEnd()
    page.scrolledToEnd()
    const asked = await answer('api/trail/getTrailList', list(7))
    expect(asked.map((q) => q.get('pageIndex'))).toEqual(['5'])
    expect(rows(wrapper)).toBe(7)
    expect(has(wrapper, 'mf-no-more')).toBe(true)
    page.scrolledToEnd()
    expect(fake.http.pending('api/trail/getTrailList')).toEqual([])
  })

  // Five records are not fewer than the page size, so the end line stays off, while 5 loaded of 5
  // already stops further requests.
  it('total 5: a full first page, no end line, and nothing more to ask', async () => {
    const { wrapper, page } = await open(5)
    expect(rows(wrapper)).toBe(5)
    expect(has(wrapper, 'mf-no-more')).toBe(false)
    page.scrolledToEnd()
    expect(fake.http.pending('api/trail/getTrailList')).toEqual([])
  })

  it('a reply whose total is already loaded, or for a car no longer shown, adds nothing', async () => {
    const { page } = await open(3)
    // Called directly because `scrolledToEnd` would not ask at 3 rows of 3.
    page.getTrailList(3, 5)
    await answer('api/trail/getTrailList', () => ({ records: trips(0, 3), total: 3 }))
    expect(page.state.gjList).toHaveLength(3)

    page.getTrailList(3, 5)
    page.select(0, 'DRV2A000001')
    // Pending requests are taken in sending order: the first belongs to the old card, the second
    // to the card just selected. They are resolved by hand in reverse, so the old car's page
    // arrives last and has to be discarded; only ids 100 and 101 of the new car may remain.
    const [late, fresh] = fake.http.pending('api/trail/getTrailList')
    fake.http.requests.length = 0
    fresh.resolve(ok({ records: trips(0, 2), total: 2 }))
    late.resolve(ok({ records: trips(3, 4), total: 7 }))
    await flushPromises()
    expect(page.state.gjList.map((r) => r.id)).toEqual([100, 101])
  })

  it('offline: the no-network state, and no request', async () => {
    const { wrapper, page } = await open()
    globalData.ifNetwork = false
    page.select(0, 'DRV2A000001')
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    expect(has(wrapper, 'mf-offline')).toBe(true)
    expect(has(wrapper, 'mf-list')).toBe(false)
    expect(fake.http.pending('api/trail/getTrailList')).toEqual([])
  })

  // With no cards `select` is not called and `machineId` stays empty, which is what makes
  // `sendState` return before sending.
  it('without cars: "无车辆信息", and the switch acts on nothing', async () => {
    const { wrapper, page } = await open(0, 0, [])
    expect(fake.ui.lastToast()).toBe('无车辆信息')
    expect(has(wrapper, 'mf-no-car')).toBe(true)
    page.sendState()
    expect(fake.http.requests).toEqual([])
  })
})

describe('deleting', () => {
  // Advancing by 0 ms lets the pop-up appear before its button is tapped; the flush afterwards
  // lets `deleteTrail` get as far as sending its request.
  async function confirm(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0)
    fake.overlay.tap('confirmModel')
    await flushPromises()
  }

  it('deletes the row whose button was tapped, by its id, wherever it stands by the reply', async () => {
    const { wrapper, page } = await open()
    // Row 2 has id 102. While its request is pending the event removes id 100, which moves 102 to
    // index 1. Removing by the old index would take 103; removing by id leaves 101, 103 and 104.
    const row = page.state.gjList[2]
    const del = page.deleteTrail(row)
    await confirm()
    const [q] = fake.http
      .pending('api/trail/deleteTrail')
      .map((p) => new URL(p.req.url, 'http://x').searchParams)
    expect(q.get('trailId')).toBe(String(row.id))
    // the first row goes meanwhile: the reply must still take the right one
    fake.events.emit('delGj', {
      msg: '删除足迹成功',
      data: { index: '0', trailId: String(page.state.gjList[0].id) },
    })
    await answer('api/trail/deleteTrail', () => null)
    await del
    expect(page.state.gjList.map((r) => r.id)).toEqual([101, 103, 104])
    expect(fake.ui.lastToast()).toBe('删除成功')
    expect(rows(wrapper)).toBe(3)
  })

  it('deleting the only trip shows the empty picture; a cancel sends nothing', async () => {
    const { wrapper, page } = await open(1)
    void page.deleteTrail(page.state.gjList[0])
    await vi.advanceTimersByTimeAsync(0)
    fake.overlay.tap('cancelModel')
    await flushPromises()
    expect(fake.http.pending('api/trail/deleteTrail')).toEqual([])
    const del = page.deleteTrail(page.state.gjList[0])
    await confirm()
    await answer('api/trail/deleteTrail', () => null)
    await del
    expect(has(wrapper, 'mf-empty')).toBe(true)
    // `total` keeps the server's last figure: a deletion empties the list but does not lower the
    // count.
    expect(page.state.total).toBe(1)
  })

  // Index '1' without a `trailId` goes through the fallback and removes id 101. The relaunch then
  // unloads the page, so the last event must leave the four remaining rows alone.
  it('"delGj" without an index toasts; after unload it is not listened to', async () => {
    const { page } = await open()
    fake.events.emit('delGj', { msg: '删除足迹成功', data: {} })
    expect(fake.ui.lastToast()).toBe('删除索引为空')
    fake.events.emit('delGj', { msg: '删除足迹成功', data: { index: '1' } })
    expect(page.state.gjList.map((r) => r.id)).toEqual([100, 102, 103, 104])
    fake.pages.reLaunch({ url: '/pages/index/index' })
    fake.events.emit('delGj', { msg: '删除足迹成功', data: { index: '0' } })
    expect(page.state.gjList).toHaveLength(4)
  })
})

describe('the recording switch', () => {
  // The values run opposite to what one may expect: `gpsClose` 0 means recording is on, `state`
  // '1' switches it off, and `myFootprintState` true means it is off.
  it('on: a tap switches it off without the consent', async () => {
    const { wrapper, page } = await open(7, 0)
    await wrapper.get('[data-test="mf-switch"]').trigger('click')
    expect(has(wrapper, 'mf-consent')).toBe(false)
    const [q] = await answer('api/car/setMachineGpsClose', () => null)
    expect(q.get('state')).toBe('1')
    expect(page.state.myFootprintState).toBe(true)
    expect(fake.ui.lastToast()).toBe('关闭成功')
  })

  it('off: only "同意并开启" in the consent switches it on; a refusal keeps the pop-up', async () => {
    const { wrapper, page } = await open(7, 1)
    await wrapper.get('[data-test="mf-switch"]').trigger('click')
    expect(fake.http.pending('api/car/setMachineGpsClose')).toEqual([])
    expect(has(wrapper, 'mf-consent')).toBe(true)
    await wrapper.get('[data-test="mf-consent-ok"]').trigger('click')
    // Resolved by hand because `answer` can only give successful replies. The request list is
    // emptied so that the second tap's request is the only one found later.
    const p = fake.http.pending('api/car/setMachineGpsClose')[0]
    fake.http.requests.length = 0
    p.resolve({ status: 200, text: JSON.stringify({ status: '500', message: '设置太频繁' }) })
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('设置太频繁')
    expect(has(wrapper, 'mf-consent')).toBe(true)
    await wrapper.get('[data-test="mf-consent-ok"]').trigger('click')
    const [q] = await answer('api/car/setMachineGpsClose', () => null)
    expect(q.get('state')).toBe('0')
    expect(page.state.myFootprintState).toBe(false)
    expect(has(wrapper, 'mf-consent')).toBe(false)
    expect(fake.ui.lastToast()).toBe('开启成功')
  })

  // Each back press is used up by the open pop-up, so the route stack still ends with this page.
  it('the back key closes the consent, then the explanation, and the page stays', async () => {
    const { wrapper, page } = await open(7, 1)
    await wrapper.get('[data-test="mf-switch"]').trigger('click')
    fake.pages.pressBack()
    await flushPromises()
    expect(has(wrapper, 'mf-consent')).toBe(false)
    expect(fake.http.pending('api/car/setMachineGpsClose')).toEqual([])
    page.titleButton()
    await flushPromises()
    fake.pages.pressBack()
    await flushPromises()
    expect(has(wrapper, 'mf-explain')).toBe(false)
    expect(fake.pages.routes().at(-1)).toBe('pages/myFootprint/myFootprint')
  })

  it('the title button shows the explanation, unless the consent is up', async () => {
    const { wrapper, page } = await open(7, 1)
    page.titleButton()
    await flushPromises()
    expect(has(wrapper, 'mf-explain')).toBe(true)
    // The flags are set directly to reach the state where the consent is up and the explanation is
    // not.
    page.state.isShowSM = false
    page.state.isShowXY = true
    page.titleButton()
    expect(page.state.isShowSM).toBe(false)
  })
})

describe('with a mouse', () => {
  // The press goes to the row, but moves and release go to `document`, as the drag is followed
  // there.
  const mouse = (type: string, x: number, on: EventTarget) =>
    on.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 1,
        pointerType: 'mouse',
        button: 0,
        clientX: x,
        clientY: 100,
      }),
    )

  it('a drag slides the row open and the click that ends it opens nothing; a click opens the trip', async () => {
    // Attached to the real body so that bubbling events reach `document`.
    const { wrapper } = await open(7, 0, CARS, { attachTo: document.body })
    const row = wrapper.get('[data-test="mf-row-0"] .mf-row').element
    const right = wrapper.get('[data-test="mf-row-0"] .van-swipe-cell__right').element
    // Gives the delete area a fixed width of 65 px, which sets how far the row opens. The drag
    // covers 80 px, from 200 to 120, and the row still stops at -65px.
    right.getBoundingClientRect = () => ({ width: 65, height: 50 }) as DOMRect
    mouse('pointerdown', 200, row)
    for (const x of [190, 160, 120]) mouse('pointermove', x, document)
    mouse('pointerup', 120, document)
    row.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))
    await flushPromises()
    const cell = wrapper.get('[data-test="mf-row-0"] .van-swipe-cell__wrapper').element as HTMLElement
    expect(cell.style.transform).toBe('translate3d(-65px, 0, 0)')
    expect(fake.pages.routes()).toEqual(['pages/myFootprint/myFootprint'])

    await vi.advanceTimersByTimeAsync(0)
    const second = wrapper.get('[data-test="mf-row-1"] .mf-row').element
    // One pixel between press and release still counts as a click, so this row opens its trip.
    mouse('pointerdown', 200, second)
    mouse('pointerup', 201, document)
    second.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))
    expect(fake.pages.routes()).toEqual([
      'pages/myFootprint/myFootprint',
      'pages/trajectoryLine/trajectoryLine',
    ])
    // Takes the page out of the shared body again, so the next test starts with an empty one.
    wrapper.unmount()
  })
})
