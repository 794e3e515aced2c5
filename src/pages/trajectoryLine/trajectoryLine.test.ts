/*
 * Mounts the trip page on a fake platform and checks its texts, map fit, slider replay, failed
 * loads and deletion. Tests of a loaded trip go through open, which mounts the page, answers its
 * detail request and returns the wrapper, the page object and the fake map. The failure tests
 * mount the page themselves, because they need raw replies or a rejected request. The fake
 * platform and the global data are renewed before each test, and fake timers let the delayed
 * second fit be reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import type { FakeMapView } from '@/platform/fake/map'
import { createGlobalData, globalData } from '@/app/globalData'
import {
  FIT_PADDING,
  SECOND_FIT_MS,
  ZOOM_COLUMN,
  deviationOf,
  durationText,
  fitPoints,
  stopLabel,
  type TrajectoryPage,
} from './useTrajectoryLine'

let fake: FakePlatform
/**
 * Unix seconds. The trip runs 600 s from here, which the panel shows as "10分钟".
 */
const START = 1709600000
// newest first: the last point is the trip's first
const POINTS = [
  { lat: 31.24, lng: 121.49, locTime: START + 600 },
  { lat: 31.235, lng: 121.48, locTime: START + 300 },
  { lat: 31.23, lng: 121.47, locTime: START },
]
/**
 * Its start matches the last entry of POINTS and its end the first, so the end markers sit on the
 * ends of the line.
 */
const TRAIL = {
  distance: 3.2,
  startTime: START,
  endTime: START + 600,
  startLat: 31.23,
  startLng: 121.47,
  endLat: 31.24,
  endLng: 121.49,
}

async function open(
  data: unknown = { trail: TRAIL, points: POINTS, stopLocations: [{ lat: 31.235, lng: 121.48, time: 60 }] },
  options: MountingOptions<any> = {},
): Promise<{ wrapper: VueWrapper; page: TrajectoryPage; map: FakeMapView }> {
  // Puts the list page underneath, so that going back from the trip has a page to land on; the
  // deletion test checks for it.
  fake.pages.reLaunch({ url: '/pages/myFootprint/myFootprint' })
  const { wrapper } = await mountPage(
    'pages/trajectoryLine/trajectoryLine',
    { trailId: '7001', gjIndex: '2' },
    options,
  )
  const page = (wrapper.vm as unknown as { page: TrajectoryPage }).page
  // Checked before the reply is given, as the page hides the loading box once it arrives.
  expect(fake.ui.loading?.title).toBe('生成足迹中...')
  const [p] = fake.http.pending('api/trail/getTrailDetail')
  expect(new URL(p.req.url, 'http://x').searchParams.get('trailId')).toBe('7001')
  // Clears the log so that later lookups find only new requests; p is already held and can still
  // be answered.
  fake.http.requests.length = 0
  p.resolve({ status: 200, text: JSON.stringify({ status: '200', message: '', data }) })
  // Lets both the reply and the map view settle. The page draws once it has the two, in whichever
  // order they come.
  await flushPromises()
  return { wrapper, page, map: fake.map.view() }
}

const text = (w: VueWrapper, t: string) => w.get(`[data-test="${t}"]`).text()

beforeEach(() => {
  // Must come before the page is mounted, or its second-fit timer would be a real one that the
  // tests cannot advance.
  vi.useFakeTimers()
  fake = installFakePlatform()
  // Without ifNetwork the page shows a toast and sends no request, so open would find nothing
  // pending.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('texts', () => {
  // Seconds are dropped: 3725 is 1 h, 2 min and 5 s but reads "1小时2分钟", and 59 leaves nothing.
  it.each([
    [59, ''],
    [60, '1分钟'],
    [7200, '2小时'],
    [3725, '1小时2分钟'],
  ])('a trip of %s s lasts "%s"', (d, want) => {
    expect(durationText(0, d)).toBe(want)
  })

  // Unlike a trip, a stop keeps its seconds. Parts that are zero are left out: 3605 is 1 h, 0 min
  // and 5 s and reads "停留1小时5秒".
  it.each([
    [0, '停留点'],
    [undefined, '停留点'],
    [60, '停留1分'],
    [3605, '停留1小时5秒'],
    [3725, '停留1小时2分5秒'],
  ])('a stop of %s s reads %s', (t, want) => {
    expect(stopLabel(t)).toBe(want)
  })
})

describe('the fit', () => {
  it('stretches the south edge by the panel share of the window', () => {
    const deviation = deviationOf(400, 800)
    // The panel is 400 × 700 / 750 = 373.33 high, which leaves 426.67 of 800; 373.33 / 426.67 =
    // 0.875.
    expect(deviation).toBeCloseTo(0.875)
    const pts = [
      { latitude: 31.22, longitude: 121.5 },
      { latitude: 31.24, longitude: 121.45 },
    ]
    const [north, south, west, east] = fitPoints(pts, deviation)
    expect(north).toEqual(pts[1])
    // The span is 31.24 − 31.22 = 0.02, and 0.02 × 0.875 = 0.0175. The second point is both the
    // northmost and the westmost, so it appears twice.
    expect(south.latitude).toBeCloseTo(31.22 - 0.0175)
    expect(west).toEqual(pts[1])
    expect(east).toEqual(pts[0])
  })

  it('fits four equal points for a single point', () => {
    const p = { latitude: 31.2, longitude: 121.4 }
    // One point has a span of 0, so its south edge does not move. No points give an empty list, on
    // which the page skips the fit.
    expect(fitPoints([p], 0.875)).toEqual([p, p, p, p])
    expect(fitPoints([], 0.875)).toEqual([])
  })
})

describe('the trip on the map', () => {
  it('draws the line and the markers in order, fits twice, and fills the panel', async () => {
    const { map, wrapper } = await open()
    expect(fake.ui.loading).toBeNull()
    expect(map.polylines).toEqual([
      expect.objectContaining({ color: '#4CC677', width: 4, dottedLine: false, points: expect.any(Array) }),
    ])
    expect(map.polylines[0].points[2]).toEqual({ latitude: 31.23, longitude: 121.47 })
    const markers = [...map.markers.values()]
    // The order is that of adding: start, end, car, then stops, whose ids count up from 3. The car
    // has id 0 and no label.
    expect(markers.map((m) => [m.id, m.width, m.label?.content ?? null])).toEqual([
      [2, 10, '起点'],
      [1, 10, '终点'],
      [0, 80, null],
      [3, 10, '停留1分'],
    ])
    expect(markers[0].label).toMatchObject({
      bold: true,
      color: '#4172F0',
      fontSize: 12,
      padding: 5,
      bgColor: '#ffffff',
    })
    expect(map.fits).toHaveLength(1)
    // the right margin keeps the widest label ("停留1分", at most 4 × 12 + 10 px) left of the zoom column
    const { right, ...others } = map.fits[0].padding
    const { right: _r, ...wanted } = FIT_PADDING
    expect(others).toEqual(wanted)
    // For a 390 px window this is 104 × 390 / 750 = 54.08. Half the label is 29, so the page's
    // margin is 54.08 + 29 + 4 rounded up to 88, and 88 − 29 = 59 clears the column.
    const column = ((ZOOM_COLUMN.right + ZOOM_COLUMN.width) * 390) / 750
    expect(right - (4 * 12 + 10) / 2).toBeGreaterThanOrEqual(column)
    // The first fit happens on drawing; the second repeats the same points and margins after the
    // delay.
    await vi.advanceTimersByTimeAsync(SECOND_FIT_MS)
    expect(map.fits).toHaveLength(2)
    expect(map.fits[1]).toEqual(map.fits[0])
    expect(text(wrapper, 'tl-duration')).toBe('10分钟')
    expect(text(wrapper, 'tl-distance')).toBe('3.2')
    expect(wrapper.find('[data-test="tl-slider"]').exists()).toBe(true)
  })

  it('replays by slider value: 0 is the first point; the same value twice moves once', async () => {
    const { page, map, wrapper } = await open()
    expect(page.state.num).toBe(2)
    const moves = () => map.log.filter((l) => l === 'move 0').length
    page.onChanging(0)
    expect(map.markers.get(0)).toMatchObject({ latitude: 31.23 })
    // The page returns early when the value equals its current index. That index starts at -1, so
    // even the first 0 counts as a move.
    page.onChanging(0)
    expect(moves()).toBe(1)
    page.onChanging(2)
    expect(map.markers.get(0)).toMatchObject({ latitude: 31.24, longitude: 121.49 })
    page.onChanging(1)
    expect(map.markers.get(0)).toMatchObject({ latitude: 31.235 })
    expect(moves()).toBe(3)
    await flushPromises()
    // Built from local time getters, as the page formats local time, so the check holds in any
    // time zone.
    const d = new Date((START + 300) * 1000)
    expect(text(wrapper, 'tl-clock')).toBe(
      [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':'),
    )
  })

  it('the replay follows a mouse drag of the knob before the button is released', async () => {
    // Mounted into the document so that events sent to the knob bubble up to it, as in a real
    // drag.
    const { wrapper, page, map } = await open(undefined, { attachTo: document.body })
    // A test DOM does no layout, so the track gets a fixed width of 200 px. With values 0 to 2, x
    // = 100 means 1 and x = 200 means 2.
    wrapper.get('.van-slider').element.getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: 200, height: 4 }) as DOMRect
    const knob = wrapper.get('.van-slider__button').element
    const mouse = (type: string, x: number, on: EventTarget) =>
      on.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: 'mouse', button: 0, clientX: x }),
      )
    mouse('pointerdown', 0, knob)
    mouse('pointermove', 100, document)
    expect(page.state.index).toBe(1)
    mouse('pointermove', 200, document)
    expect(page.state.index).toBe(2)
    expect(map.markers.get(0)).toMatchObject({ latitude: 31.24, longitude: 121.49 })
    mouse('pointerup', 200, document)
    expect(page.state.index).toBe(2)
    // Takes the page out of document.body again, where attachTo had put it.
    wrapper.unmount()
  })

  it('a trip of one point has no slider and keeps the car at its start', async () => {
    const { wrapper, map } = await open({ trail: TRAIL, points: [POINTS[2]] })
    expect(wrapper.find('[data-test="tl-slider"]').exists()).toBe(false)
    // The single point is repeated for north, south, west and east, so the fit still gets four.
    expect(map.fits[0].points).toHaveLength(4)
    expect(map.markers.get(0)).toMatchObject({ latitude: 31.23 })
  })

  it('a trip without points says "无足迹" and fits nothing; no record says it too', async () => {
    const { map, wrapper } = await open({ trail: TRAIL, points: [] })
    expect(fake.ui.lastToast()).toBe('无足迹')
    expect(map.fits).toEqual([])
    // Start, end and car come from the trail record, not from the points, so they are drawn even
    // without a line.
    expect(map.markers.size).toBe(3)
    expect(wrapper.find('[data-test="tl-slider"]').exists()).toBe(false)
    await open(null)
    expect(fake.ui.lastToast()).toBe('无足迹')
  })

  // The server's own message is shown only for a refusal that carries one. A status of 500 or more
  // gives the general text even when its JSON body has a message.
  it.each([
    ['HTTP 502 with an error page', 502, '<html><body>Bad Gateway</body></html>', '获取足迹详情失败'],
    [
      'HTTP 500 with a JSON body',
      500,
      JSON.stringify({ status: '500', message: '系统繁忙' }),
      '获取足迹详情失败',
    ],
    ['a reply that is not JSON', 200, 'upstream busy', '获取足迹详情失败'],
    ['JSON without a status', 200, JSON.stringify({ data: {} }), '获取足迹详情失败'],
    ['a refusal without a message', 200, JSON.stringify({ status: '201' }), '获取足迹详情失败'],
    [
      'a refusal with its message',
      200,
      JSON.stringify({ status: '201', message: '足迹不存在' }),
      '足迹不存在',
    ],
  ])('%s: says so and draws nothing', async (_n, status, text, want) => {
    fake.pages.reLaunch({ url: '/pages/myFootprint/myFootprint' })
    await mountPage('pages/trajectoryLine/trajectoryLine', { trailId: '7001', gjIndex: '2' })
    fake.http.pending('api/trail/getTrailDetail')[0].resolve({ status, text })
    await flushPromises()
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.lastToast()).toBe(want)
    // The map view exists by now, but markers are built only from a good reply.
    expect(fake.map.view().markers.size).toBe(0)
  })

  it('a failed request says so, unless the page has closed', async () => {
    fake.pages.reLaunch({ url: '/pages/myFootprint/myFootprint' })
    await mountPage('pages/trajectoryLine/trajectoryLine', { trailId: '7001' })
    fake.http.pending('api/trail/getTrailDetail')[0].reject(new Error('timeout'))
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('获取足迹详情失败')

    await mountPage('pages/trajectoryLine/trajectoryLine', { trailId: '7002' })
    // Takes the newest pending request, the one sent by the page just mounted.
    const [late] = fake.http.pending('api/trail/getTrailDetail').slice(-1)
    fake.pages.navigateBack()
    // Counted after the page has closed and before the request fails, so a toast caused by the
    // late failure would show up.
    const toasts = fake.ui.toasts.length
    late.reject(new Error('timeout'))
    await flushPromises()
    // The loading box is hidden before the page checks whether it has closed, so it goes away even
    // for a late reply.
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.toasts).toHaveLength(toasts)
  })

  it('the panel closes and opens from its handle', async () => {
    const { wrapper, page } = await open()
    expect(page.state.bottomViewHeight).toBe(250)
    await wrapper.get('[data-test="tl-handle"]').trigger('click')
    expect(page.state.showOpen).toBe(false)
    expect(page.state.bottomViewHeight).toBe(0)
    await wrapper.get('[data-test="tl-handle"]').trigger('click')
    expect(page.state.bottomViewHeight).toBe(250)
  })
})

describe('deleting the trip', () => {
  it('tells the list its row index and id, then goes back', async () => {
    const { page } = await open()
    const seen: unknown[] = []
    fake.events.on('delGj', (e) => seen.push(e))
    // Not awaited yet: the call waits for the confirm dialog, so awaiting it here would never get
    // as far as the tap.
    const del = page.deleteTrail()
    // Advancing by 0 ms runs what is already due, so the dialog is up before it is tapped.
    await vi.advanceTimersByTimeAsync(0)
    fake.overlay.tap('confirmModel')
    await flushPromises()
    const [p] = fake.http.pending('api/trail/deleteTrail')
    p.resolve({ status: 200, text: JSON.stringify({ status: '200', message: '' }) })
    await del
    // The index is the string "2", passed on just as it came in the page query.
    expect(seen).toEqual([{ msg: '删除足迹成功', data: { index: '2', trailId: '7001' } }])
    expect(fake.ui.lastToast()).toBe('删除成功')
    expect(fake.pages.routes()).toEqual(['pages/myFootprint/myFootprint'])
  })
})
