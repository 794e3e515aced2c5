/*
 * Exercises the model picker at three levels: the height and scroll arithmetic as plain functions,
 * the mounted page, and the request that fills the stored catalogue. Each test gets a new fake
 * platform and reset global data, so storage, events and requests start afresh. Page tests go
 * through open(), which seeds the catalogue before mounting; fetch tests start the request first
 * and then let the fake answer it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { answer, failRequest, ok, refused } from '../addCar/addCarTestKit'
import { fetchCarCatalogue, type CarSeries } from './carCatalogue'
import { seriesHeight, toPickerSeries, toRpx, yearIndexAt } from './useSeriesName'

let fake: FakePlatform

/**
 * M5 has an empty list for its middle year and M7 has fewer lists than years; toPickerSeries turns
 * both cases into a year with no models.
 */
const CATALOGUE: CarSeries[] = [
  {
    id: 11,
    name: 'M5',
    img: 'http://files.test/m5.svg',
    year: ['2025', '2024', '未知'],
    carInfo: [
      [
        { id: 1103, name: '旗舰版' },
        { id: 1104, name: '尊享版' },
      ],
      [],
      [{ id: 1109, name: '进口版' }],
    ],
  },
  { id: 12, name: 'M3', img: '', year: ['2023'], carInfo: [[{ id: 1201, name: '标准版' }]] },
  // no list for 2024
  { id: 13, name: 'M7', img: '', year: ['2025', '2024'], carInfo: [[{ id: 1301, name: '长续航版' }]] },
]

/**
 * The catalogue must be stored before the page mounts, since load() reads it from storage when it
 * runs. addCar3 is launched first so that navigating back from the picker has a page to land on.
 */
async function open(query: Record<string, string> = {}): Promise<VueWrapper> {
  fake.storage.set('tabs', CATALOGUE)
  fake.pages.reLaunch({ url: '/pages/addCar/addCar3?machineId=X&frameNo=Y' })
  return (await mountPage('pages/SeriesName/SeriesName', query)).wrapper
}

const tabs = (w: VueWrapper) => w.findAll('[data-test^="sn-tab-"]').map((t) => t.text())
/**
 * Gives -1 when no tab is highlighted, so a lost highlight cannot pass for the first year.
 */
const activeTab = (w: VueWrapper) =>
  w.findAll('[data-test^="sn-tab-"]').findIndex((t) => t.classes('sn-tab-on'))

beforeEach(() => {
  fake = installFakePlatform()
  // At this width one px is 750 / 375 = 2 layout units, the factor behind the scroll numbers
  // below.
  fake.system.info.windowWidth = 375
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})
// Undoes the clientHeight spy on the shared prototype, which would otherwise reach later tests.
afterEach(() => vi.restoreAllMocks())

describe('year sync', () => {
  // three years of 2, 0 and 1 models: (202 + 50) + (300 + 50) + (102 + 50)
  const years = toPickerSeries({
    id: 1,
    name: 'A',
    img: '',
    year: ['a', 'b', 'c'],
    carInfo: [
      [
        { id: 1, name: 'x' },
        { id: 2, name: 'y' },
      ],
      [],
      [{ id: 3, name: 'z' }],
    ],
  }).years

  it('counts the total height of a series from its fixed rows', () => {
    expect(seriesHeight(years)).toBe(754)
  })

  it.each([
    [0, 0],
    [60, 1],
    [110, 2],
    [154, 2],
    // overscroll at either end stays on a real year
    [-30, 0],
    [400, 2],
  ])('at %i rpx of a 154 rpx range highlights year %i', (t, want) => {
    // The range is 754 − 600 = 154. At 60, 60 × 3 / 154 ≈ 1.17 rounds up to 2, giving index 1; at
    // 400 the raw index 7 is clamped to 2.
    expect(yearIndexAt(t, 3, 754, 600)).toBe(want)
  })

  it.each([
    ['a list that does not scroll', 10, 3, 500, 500],
    ['a list shorter than its view', 10, 3, 400, 600],
    ['no years', 10, 0, 754, 600],
    ['an unmeasured position', NaN, 3, 754, 600],
  ])('%s stays on the first year', (_n, t, y, total, visible) => {
    // Each row trips a guard ahead of the division. Without the check on years, an empty series
    // would yield −1.
    expect(yearIndexAt(t, y, total, visible)).toBe(0)
  })

  it('converts whole px to layout units of the screen width', () => {
    // The fraction is cut before scaling: 187 × 750 / 375 = 374, where 187.9 would give 375.8.
    expect(toRpx(187.9, 375)).toBe(374)
    expect(toRpx(100, 0)).toBe(0)
  })
})

describe('picker', () => {
  it('lists the stored series, the chosen one\'s years as tabs and "暂无数据" for a year without models', async () => {
    const w = await open()
    expect(w.findAll('[data-test^="sn-series-"]').map((s) => s.text())).toEqual(['M5', 'M3', 'M7'])
    expect(tabs(w)).toEqual(['2025款', '2024款', '未知'])
    // The one empty block is M5's 2024.
    expect(w.findAll('.sn-empty')).toHaveLength(1)
    // the fallback picture stands in for a series without one
    expect(w.findAll('.sn-series-img')[1].attributes('src')).toMatch(/carSeries\/20230223110814\.png$/)
    await w.get('[data-test="sn-series-2"]').trigger('click')
    expect(tabs(w)).toEqual(['2025款', '2024款'])
    expect(w.text()).toContain('暂无数据')
  })

  it('a tapped tab is highlighted through the scroll event it causes; the next one follows the formula', async () => {
    const w = await open()
    const list = w.get('[data-test="sn-list"]')
    Object.defineProperty(list.element, 'clientHeight', { value: 300, configurable: true })
    await w.get('[data-test="sn-tab-2"]').trigger('click')
    ;(list.element as HTMLElement).scrollTop = 0
    // The tap stored year 2, which wins over the formula for this one event even though position 0
    // means year 0. The event clears it, so the next scroll is computed.
    await list.trigger('scroll')
    expect(activeTab(w)).toBe(2)
    await list.trigger('scroll')
    expect(activeTab(w)).toBe(0)
  })

  it('measures the list once the year tabs stand above it: the last year of a short list is reached', async () => {
    // the list gives up the tab row's height once the tabs are drawn: 350 px then, 380 before
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // The spy sits on the prototype, so it answers for every element; those other than the list
      // report 0.
      if (!this.classList.contains('sn-list')) return 0
      return this.parentElement?.querySelector('.sn-tab') ? 350 : 380
    })
    const w = await open()
    await flushPromises()
    // 754 rpx of models in 700 rpx: the bottom is 54 rpx (27 px) down
    const list = w.get('[data-test="sn-list"]')
    ;(list.element as HTMLElement).scrollTop = 27
    await list.trigger('scroll')
    // 27 px are 54 units and the range is 754 − 700 = 54, so 54 × 3 / 54 − 1 = 2. Measured too
    // early, 380 px would be 760 units, the list would count as not scrolling and year 0 would
    // stay.
    expect(activeTab(w)).toBe(2)
  })

  it('a tap on a model tells the opener the series and model and goes back', async () => {
    const heard: unknown[] = []
    fake.events.on('selectSeriesName', (s) => heard.push(s))
    const w = await open()
    await w.get('[data-test="sn-model-1104"]').trigger('click')
    await flushPromises()
    expect(heard).toEqual([{ serviceId: 11, serviceName: 'M5', infoId: 1104, infoName: 'M5尊享版' }])
    // The opener is on top again, so the picker has left the stack.
    expect(fake.pages.top()!.route).toBe('pages/addCar/addCar3')
  })

  it('starts at the series and model of the query (text ids match numbers)', async () => {
    const w = await open({ serviceId: '12', infoId: '1201' })
    expect(w.get('[data-test="sn-series-1"]').classes()).toContain('sn-chosen')
    expect(w.get('[data-test="sn-model-1201"]').find('[data-test="sn-tick"]').exists()).toBe(true)
  })

  it('an unknown series in the query keeps the first; the tick still marks the model wherever it shows', async () => {
    const w = await open({ serviceId: '99', infoId: '1301' })
    // findIndex returns −1 for 99 and the choice stays at 0, but load() still keeps 1301 as the
    // ticked id. That model belongs to M7, so its tick appears once M7 is chosen.
    expect(w.get('[data-test="sn-series-0"]').classes()).toContain('sn-chosen')
    expect(w.find('[data-test="sn-tick"]').exists()).toBe(false)
    await w.get('[data-test="sn-series-2"]').trigger('click')
    expect(w.get('[data-test="sn-model-1301"]').find('[data-test="sn-tick"]').exists()).toBe(true)
  })

  it('one id alone in the query counts for nothing', async () => {
    const w = await open({ serviceId: '12' })
    // load() needs both ids; with serviceId alone, M3 is not selected.
    expect(w.get('[data-test="sn-series-0"]').classes()).toContain('sn-chosen')
  })
})

describe('catalogue fetch', () => {
  it("stores the series that have model years, in the server's order", async () => {
    // Left unawaited: the function runs up to its request at once, so the loading indicator can be
    // checked before the reply.
    const pending = fetchCarCatalogue()
    expect(fake.ui.loading).not.toBeNull()
    await answer(
      fake,
      'api/carBrand/getAll',
      ok([...CATALOGUE, { id: 14, name: 'M9', img: '', year: [] }, { id: 15, name: 'X' }]),
    )
    expect(await pending).toBe('stored')
    expect(fake.ui.loading).toBeNull()
    // M9 has an empty year list and X has none at all, so both are filtered out.
    expect((fake.storage.get('tabs') as CarSeries[]).map((s) => s.id)).toEqual([11, 12, 13])
  })

  it.each([
    ['refused', () => answer(fake, 'api/carBrand/getAll', refused('x')), ''],
    ['failed', () => failRequest(fake, 'api/carBrand/getAll'), '您所在的环境网络不稳定,请重试'],
  ])('%s keeps the stored catalogue', async (outcome, reply, toast) => {
    fake.storage.set('tabs', CATALOGUE)
    const pending = fetchCarCatalogue()
    await reply()
    expect(await pending).toBe(outcome)
    expect(fake.storage.get('tabs')).toEqual(CATALOGUE)
    // Just the failed request toasts; the fallback to '' lets the refused row state that no toast
    // appeared.
    expect([fake.ui.loading, fake.ui.lastToast() ?? '']).toEqual([null, toast])
  })

  it('offline sends nothing', async () => {
    globalData.ifNetwork = false
    expect(await fetchCarCatalogue()).toBe('offline')
    // The network check comes before the loading indicator and the request.
    expect(fake.http.requests).toHaveLength(0)
  })
})
