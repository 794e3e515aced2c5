/*
 * Drives the location page on a fake platform: the car position poll, markers and trip line,
 * centring and zoom, the location check, links to map apps and the find-car command. A test opens
 * the page with a stored car, answers the pending position requests and moves the fake clock, then
 * reads the fake map, the address rows and the toasts. A reply centres the map at once, but
 * markers are added or moved only after the refresh delay, so most tests wait that delay before
 * looking at them. The next request is due after the poll interval. Commands are mocked and
 * Bluetooth reports no connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import type { FakeMapView } from '@/platform/fake/map'
import type { LiveEntry } from '@/platform/pages.core'
import { createGlobalData, globalData } from '@/app/globalData'
import { bleUtil } from '@/ble/bleUtil'
import { sendCmd } from '@/utils/cmdUtil'
import {
  DEFAULT_CENTER,
  NOT_INSTALLED,
  POLL_MS,
  REFRESH_DELAY_MS,
  mapAppButtons,
  mapAppLink,
  positionOf,
  tripLine,
  type FindCarPage,
} from './useFindCar'

// Replaces the command sender for the whole module, so a test sees the command and decides whether
// its success callback runs.
vi.mock('@/utils/cmdUtil', () => ({ sendCmd: vi.fn() }))
const send = vi.mocked(sendCmd)

let fake: FakePlatform
/**
 * The baseline car passes the page's guard. Tests vary single fields: `state` 0 is refused, `type`
 * 3 is a temporary key, and `showXc` 1 refuses find-car while the engine runs.
 */
const CAR = { machineId: 'DRV2A000001', type: 1, state: 1, isOnline: 1, showXc: 1, engineStatus: 0 }
/**
 * The two points differ in both coordinates, so an assertion on latitude alone tells which reply a
 * marker came from.
 */
const HERE = { lat: 31.2304, lng: 121.4737 }
const THERE = { lat: 31.2318, lng: 121.4751 }

interface Opened {
  wrapper: VueWrapper
  entry: LiveEntry
  page: FindCarPage
  map: FakeMapView
}

async function open(car: Record<string, unknown> | null = CAR): Promise<Opened> {
  // Stored before mounting, because the page takes the car from storage when it opens. Passing
  // null leaves the storage as it is.
  if (car) fake.storage.set('nowCarInfo', car)
  const { wrapper, entry } = await mountPage('pages/findCar/findCar')
  await flushPromises()
  // The wrapper's type does not know the page object the component exposes, hence the cast.
  const page = (wrapper.vm as unknown as { page: FindCarPage }).page
  return { wrapper, entry, page, map: fake.map.view() }
}

/** Answers the pending position requests with a body; gives how many there were. */
async function answer(body: unknown, status = 200): Promise<number> {
  // Answers all pending requests, and the count lets a test prove that exactly one poll was
  // waiting.
  const answered = fake.http.answer('api/trail/getLocation', body, { status, which: 'all' })
  await flushPromises()
  return answered.length
}

/**
 * `engineStatus` is loosely typed because the page has to accept both the number 1 and the text
 * "1".
 */
const located = (location: unknown, engineStatus: unknown = 0, points: unknown[] = []) => ({
  status: '200',
  message: '',
  data: { location, engineStatus, points },
})

async function later(ms: number): Promise<void> {
  // The async variant lets promises settle between timers, so a timer set by a promise callback
  // within the span still fires.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** Another tab covers the location tab, and the location tab comes back. */
const hideTab = () => fake.pages.switchTab({ url: '/pages/index/index' })
const showTab = () => fake.pages.switchTab({ url: '/pages/findCar/findCar' })
/**
 * Matches the ordinary car pictures and the "kong" placeholder of a temporary key, so a check for
 * no car marker covers both.
 */
const carMarkers = (map: FakeMapView) => [...map.markersWith('car_'), ...map.markersWith('kong')]
/**
 * Gives null for a missing element instead of throwing, so a test can assert that a row is not
 * rendered.
 */
const text = (w: VueWrapper, t: string) =>
  w.find(`[data-test="${t}"]`).exists() ? w.get(`[data-test="${t}"]`).text() : null

beforeEach(() => {
  vi.useFakeTimers()
  // Marker ids are derived from the clock, so the time is fixed.
  vi.setSystemTime(new Date('2026-03-05T10:00:00Z'))
  fake = installFakePlatform()
  // With `findCar_ifFirst` false, opening the page starts no location check. Tests that need the
  // user position set it to true before opening or emit an event.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true, findCar_ifFirst: false })
  globalData.systemInfo = fake.system.getSystemInfo()
  vi.spyOn(bleUtil, 'getConnectState').mockReturnValue(false)
  // Answers address lookups at once with the latitude in the text, so the row shows which position
  // was looked up. Setting it to null leaves the lookups pending.
  fake.map.answer = (p) => ({ address: `地址 ${p.latitude.toFixed(4)}` })
  // The mock is shared by the whole module; without the reset, calls and the implementation of an
  // earlier test would carry over.
  send.mockReset()
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('reply positions', () => {
  it.each([
    ['numbers', 31.23, 121.47, { latitude: 31.23, longitude: 121.47 }],
    ['numeric text', '31.23', '121.47', { latitude: 31.23, longitude: 121.47 }],
    ['integer part 0', 0.6, 121.47, null],
    ['zero', 0, 0, null],
    ['empty text', '', '', null],
    ['text that is not a number', '31.2abc', '121.47', null],
    ['missing', undefined, 121.47, null],
    ['out of range', 131.2, 121.47, null],
  ])('%s', (_n, lat, lng, want) => {
    // A coordinate whose integer part is 0 counts as no position, so 0.6 is refused although it is
    // a valid latitude. Text must be numeric as a whole: "31.2abc" is refused, not read as 31.2.
    expect(positionOf(lat, lng)).toEqual(want)
  })

  it('leaves the points that are not positions out of the line, in reply order', () => {
    // The unusable second and third entries disappear and their neighbours become adjacent; the
    // rest of the line is kept.
    expect(tripLine([THERE, { lat: 'x', lng: 1 }, null, HERE])).toEqual([
      { latitude: THERE.lat, longitude: THERE.lng },
      { latitude: HERE.lat, longitude: HERE.lng },
    ])
    expect(tripLine(undefined)).toEqual([])
  })
})

describe('the car position poll', () => {
  it('adds the car marker once, then moves it; centres on the first reply only', async () => {
    const { map, wrapper } = await open()
    expect(await answer(located(HERE))).toBe(1)
    expect(map.center).toEqual({ latitude: HERE.lat, longitude: HERE.lng })
    expect(map.scale).toBe(15)
    // The centre has already moved while the marker is still waiting for the refresh delay.
    expect(carMarkers(map)).toHaveLength(0)
    await later(REFRESH_DELAY_MS)
    const [added] = carMarkers(map)
    expect(added).toMatchObject({ latitude: HERE.lat, width: 80, height: 80, anchor: { x: 0.5, y: 0.5 } })
    // The id is twice the whole seconds, times 1000: a clock at second 1000 would give 2000000.
    // The fake clock stands still between the add and this line, so both read the same second.
    expect(added.id).toBe(2 * Math.floor(Date.now() / 1000) * 1000)
    expect(text(wrapper, 'fc-car-address')).toBe('地址 31.2304')

    // Moves the map away by hand, as a user would, so that any recentring by the next reply would
    // show.
    map.center = { latitude: 1, longitude: 1 }
    // The refresh delay has already used part of the interval; waiting the remainder lands on the
    // next poll.
    await later(POLL_MS - REFRESH_DELAY_MS)
    expect(await answer(located(THERE))).toBe(1)
    await later(REFRESH_DELAY_MS)
    // The id is unchanged, which shows that the same marker was moved and not replaced.
    expect(carMarkers(map)).toEqual([expect.objectContaining({ id: added.id, latitude: THERE.lat })])
    expect(map.log.filter((l) => l.startsWith('add'))).toEqual(['add ' + added.id])
    expect(map.log).toContain('move ' + added.id)
    expect(map.center).toEqual({ latitude: 1, longitude: 1 })
  })

  it('a reply before the map is built centres it and puts the marker on it once built', async () => {
    let built = () => {}
    // Holds the map's loading open, so that the reply and the refresh delay both pass before a map
    // exists.
    fake.map.loading = new Promise<void>((r) => (built = r))
    fake.storage.set('nowCarInfo', CAR)
    await mountPage('pages/findCar/findCar')
    await answer(located(HERE))
    await later(REFRESH_DELAY_MS)
    expect(fake.map.views).toEqual([])
    // Now the map is built and has to catch up with the remembered centre and marker without
    // another reply.
    built()
    await flushPromises()
    const map = fake.map.view()
    expect(map.center).toEqual({ latitude: HERE.lat, longitude: HERE.lng })
    expect(map.scale).toBe(15)
    expect(carMarkers(map)).toEqual([expect.objectContaining({ latitude: HERE.lat })])
  })

  it('re-creates the car marker with the running picture when the engine starts, and draws the trip', async () => {
    const { map } = await open()
    await answer(located(HERE))
    await later(REFRESH_DELAY_MS)
    const before = carMarkers(map)[0]
    expect(before.iconPath).toContain('car_end')
    // The reply reports the engine state already stored, so the stored car is unchanged.
    expect(fake.storage.get('nowCarInfo')).toEqual(CAR)

    await later(POLL_MS)
    // The text "1" counts as running. The middle point has latitude 0.5, so it is no position and
    // is missing from the line below.
    await answer(located(THERE, '1', [THERE, { lat: 0.5, lng: 121 }, HERE]))
    // removed at once, added again with the new picture after the refresh delay
    expect(carMarkers(map)).toHaveLength(0)
    await later(REFRESH_DELAY_MS)
    const after = carMarkers(map)
    expect(after).toEqual([expect.objectContaining({ latitude: THERE.lat })])
    expect(after[0].iconPath).toContain('car_start')
    // A new id shows the marker was created afresh. The clock has moved on by at least the poll
    // interval, so the derived id differs.
    expect(after[0].id).not.toBe(before.id)
    expect(map.polylines).toEqual([
      {
        points: [
          { latitude: THERE.lat, longitude: THERE.lng },
          { latitude: HERE.lat, longitude: HERE.lng },
        ],
        color: '#33B666',
        width: 4,
        dottedLine: false,
      },
    ])
    // The start marker stands at the last usable point of the reply, here HERE.
    expect(map.markersWith('startLocation')).toEqual([expect.objectContaining({ latitude: HERE.lat })])
    // The state is stored as it was received, as text.
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ engineStatus: '1' })
  })

  it.each([
    ['a position with integer part 0', located({ lat: 0.6, lng: 121.47 })],
    ['no location record', { status: '200', data: {} }],
    ['another status', { status: '201', message: '车辆不存在' }],
  ])('treats %s as no position', async (_n, body) => {
    const { map, wrapper } = await open()
    // A good position comes first, so that there is a marker and an address for the bad reply to
    // remove.
    await answer(located(HERE))
    await later(REFRESH_DELAY_MS)
    expect(carMarkers(map)).toHaveLength(1)
    await later(POLL_MS - REFRESH_DELAY_MS)
    await answer(body)
    await later(REFRESH_DELAY_MS)
    expect(carMarkers(map)).toHaveLength(0)
    expect(text(wrapper, 'fc-car-address')).toBe('未检索到车辆位置')
    // A poll repeats in the background, so a reply without a position changes the row but raises
    // no toast.
    expect(fake.ui.toasts).toEqual([])
  })

  it('an address that arrives after a newer position was asked is dropped', async () => {
    // Leaves both address lookups pending, so they can be answered in the opposite order.
    fake.map.answer = null
    const { wrapper } = await open()
    await answer(located(HERE))
    await later(POLL_MS)
    await answer(located(THERE))
    const [first, second] = fake.map.geocodes
    second.resolve({ address: '新' })
    // The older lookup finishes last; without the check for a newer one its address would
    // overwrite the current one.
    first.resolve({ address: '旧' })
    await flushPromises()
    expect(text(wrapper, 'fc-car-address')).toBe('新')
  })

  it('toasts the message of status 2018 and centres on the default point', async () => {
    const { map } = await open()
    await answer({ status: '2018', message: '暂无车辆定位信息' })
    expect(fake.ui.lastToast()).toBe('暂无车辆定位信息')
    expect(map.center).toEqual(DEFAULT_CENTER)
  })

  it('never sends a poll while one is on its way, and drops a reply from before a hide', async () => {
    const { map } = await open()
    // Two intervals pass unanswered, yet one request is waiting: the ticks in between sent none.
    await later(POLL_MS * 2)
    expect(fake.http.pending('api/trail/getLocation')).toHaveLength(1)
    const old = fake.http.pending('api/trail/getLocation')[0]
    // Empties the fake's queue, so the answer below reaches just the request of the new show. The
    // old one is still held in `old`.
    fake.http.requests.length = 0

    hideTab()
    showTab()
    await flushPromises()
    await answer(located(THERE))
    // The reply from before the hide arrives last. Had it been accepted, the marker would stand at
    // HERE.
    old.resolve({ status: 200, text: JSON.stringify(located(HERE)) })
    await later(REFRESH_DELAY_MS)
    expect(carMarkers(map)).toEqual([expect.objectContaining({ latitude: THERE.lat })])
  })

  it('hiding clears the car marker and the trip line; the user marker stays; a late refresh adds nothing', async () => {
    globalData.findCar_ifFirst = true
    const { map } = await open()
    fake.location.report({ latitude: HERE.lat, longitude: HERE.lng, address: '人民大道' })
    await answer(located(HERE, 1, [THERE, HERE]))
    await later(REFRESH_DELAY_MS)
    expect(carMarkers(map)).toHaveLength(1)
    expect(map.markersWith('my.png')).toHaveLength(1)

    // The second reply has scheduled a refresh that has not run yet when the tab hides. That late
    // refresh must not put the markers back.
    await later(POLL_MS - REFRESH_DELAY_MS)
    await answer(located(THERE, 1, [THERE, HERE]))
    hideTab()
    expect(carMarkers(map)).toHaveLength(0)
    expect(map.polylines).toEqual([])
    // Long enough for the refresh and for two further polls, had either survived the hide.
    await later(POLL_MS * 2)
    expect(carMarkers(map)).toHaveLength(0)
    expect(map.markersWith('startLocation')).toHaveLength(0)
    expect(map.markersWith('my.png')).toHaveLength(1)
    expect(fake.http.pending('api/trail/getLocation')).toHaveLength(0)
    expect(fake.location.running()).toBe(0)
  })

  it('takes the map size once the page is displayed again, at every return', async () => {
    const { entry } = await mountPage('pages/findCar/findCar', {}, {}, { framed: true })
    await flushPromises()
    const map = fake.map.view()
    expect(map.sizedShown).toBe(true)
    // Two rounds, because a resize hooked to the first return alone would pass a single one.
    for (let round = 0; round < 2; round++) {
      hideTab()
      await later(100)
      showTab()
      // a couple of frames
      await later(50)
      expect(fake.pages.visible()).toContain(entry)
      expect(map.sizedShown).toBe(true)
      expect(map.log).toContain('resize')
    }
  })

  it('offline: toasts once at the show and polls without requests', async () => {
    globalData.ifNetwork = false
    const { map } = await open()
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    // The clock passes two intervals: the poll goes on ticking but sends nothing while the network
    // is down, and the map rests on the default point.
    await later(POLL_MS * 2)
    expect(fake.http.requests).toEqual([])
    expect(map.center).toEqual(DEFAULT_CENTER)
  })

  it('a refused guard leaves the page without poll and without car row', async () => {
    // With `state` 0 the guard refuses the car, so even a full interval brings no request.
    const { wrapper } = await open({ ...CAR, state: 0 })
    await later(POLL_MS)
    expect(fake.http.requests).toEqual([])
    expect(text(wrapper, 'fc-car-row')).toBeNull()
  })
})

describe('a temporary key', () => {
  const USER = { lat: 31.2401, lng: 121.4902 }
  const at = (p: { lat: number; lng: number }) => ({ latitude: p.lat, longitude: p.lng })

  it('puts the placeholder at the car, draws no trip, hides the car row and navigates to the car', async () => {
    const { map, wrapper, page } = await open({ ...CAR, type: 3 })
    // The reply carries a running engine and two points, which would draw a trip for an ordinary
    // car.
    await answer(located(HERE, 1, [HERE, THERE]))
    await later(REFRESH_DELAY_MS)
    expect(carMarkers(map)).toEqual([
      expect.objectContaining({ ...at(HERE), iconPath: expect.stringContaining('kong.png') }),
    ])
    expect(map.polylines).toEqual([])
    expect(map.markersWith('startLocation')).toEqual([])
    expect(text(wrapper, 'fc-car-row')).toBeNull()
    // The engine state is still written to the stored car, although no trip is drawn.
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ engineStatus: 1 })
    // Not awaited: the promise waits for a choice in the sheet, which this test never makes.
    void page.toDh()
    await flushPromises()
    expect(fake.ui.actionSheets).toHaveLength(1)
  })

  it.each([
    ['known before the first reply', true],
    ['reported after it', false],
  ])('centres on the user, whose position is %s', async (_n, userFirst) => {
    // Makes the page start the location watch on opening, without which the fake could report no
    // user position to it.
    globalData.findCar_ifFirst = true
    const { map } = await open({ ...CAR, type: 3 })
    const user = () => fake.location.report({ ...at(USER), address: '人民大道' })
    // The user position may come before or after the first car reply; in both orders the map must
    // end on the user and not on the car.
    if (userFirst) user()
    await answer(located(HERE))
    if (!userFirst) user()
    expect(map.center).toEqual(at(USER))
    // Two decimals of tolerance, because centring may nudge the bound scale by 0.001, as the car
    // row taps below show.
    expect(map.scale).toBeCloseTo(15, 2)
    // later polls and positions leave the centre to the user
    map.center = at(THERE)
    // A clearly different position, so an unchanged centre means the page left it alone and not
    // that nothing had moved.
    fake.location.report({ latitude: USER.lat + 0.01, longitude: USER.lng })
    await later(POLL_MS)
    await answer(located(HERE))
    expect(map.center).toEqual(at(THERE))
  })
})

describe('centring and zoom', () => {
  it('binds 16, 16.001 and 16 for three taps on the car row', async () => {
    const { page, wrapper } = await open()
    await answer(located(HERE))
    const scales: number[] = []
    for (let i = 0; i < 3; i++) {
      await wrapper.get('[data-test="fc-car-row"]').trigger('click')
      scales.push(page.state.scale1)
    }
    // The bound scale alternates by 0.001 because Vue passes on no update when a value is set to
    // what it already is. With a constant 16, later taps would not reach the map.
    expect(scales).toEqual([16, 16.001, 16])
  })

  it('steps by 0.5 from the map scale and stops at the limits', async () => {
    const { page, map, wrapper } = await open()
    await answer(located(HERE))
    page.state.scale1 = 19.8
    // The map's own scale is set too, since a step starts from it and not just from the bound
    // value.
    map.scale = 19.8
    await wrapper.get('[data-test="fc-zoom-in"]').trigger('click')
    // 19.8 plus 0.5 gives 20.3 in the bound value, while the map stops at its limit of 20.
    expect(page.state.scale1).toBeCloseTo(20.3)
    expect(map.scale).toBe(20)
    // The map now stands at the limit, so another step is refused with a toast.
    await wrapper.get('[data-test="fc-zoom-in"]').trigger('click')
    expect(fake.ui.lastToast()).toBe('当前已经为最大缩放比')
    page.state.scale1 = 3
    await wrapper.get('[data-test="fc-zoom-out"]').trigger('click')
    expect(fake.ui.lastToast()).toBe('当前已经为最小缩放比')
    // Back in the middle of the range, a step out takes 0.5 off: 12 becomes 11.5.
    map.scale = 12
    page.state.scale1 = 12
    await wrapper.get('[data-test="fc-zoom-out"]').trigger('click')
    expect(map.scale).toBe(11.5)
  })

  it('without a position the rows toast instead of centring', async () => {
    const { wrapper } = await open()
    await answer({ status: '201' })
    await wrapper.get('[data-test="fc-car-row"]').trigger('click')
    expect(fake.ui.lastToast()).toBe('未获取到车辆位置')
    // No location watch was started in this test, so the user position is unknown as well.
    await wrapper.get('[data-test="fc-user-row"]').trigger('click')
    expect(fake.ui.lastToast()).toBe('未获取到我的位置')
  })
})

describe('the location check', () => {
  // Label, the permission setup, and the expected outcome: "watch", "nothing", or "dialog"
  // followed by the settings page that confirming opens.
  type Case = [
    string,
    { platform?: 'ios'; locationOn?: boolean; android?: 'granted' | 'denied'; ios?: boolean },
    string,
  ]
  it.each<Case>([
    ['android, granted: the watch starts', { android: 'granted' }, 'watch'],
    ['android, refused: no watch, no dialog', { android: 'denied' }, 'nothing'],
    ['location service off: the system dialog', { locationOn: false }, 'dialog location'],
    ['ios, granted: the watch starts', { platform: 'ios', ios: true }, 'watch'],
    ['ios, not granted: the app dialog', { platform: 'ios', ios: false }, 'dialog app'],
  ])('%s', async (_n, c, want) => {
    // The platform is chosen at installation, so this replaces the fake made before the test. The
    // system info and the address answer belonged to the old one and have to be set again.
    fake = installFakePlatform({ platform: c.platform ?? 'android' })
    globalData.systemInfo = fake.system.getSystemInfo()
    fake.map.answer = () => ({})
    fake.permission.locationOn = c.locationOn ?? true
    fake.permission.iosLocation = c.ios ?? true
    if (c.android) fake.permission.answers.set('android.permission.ACCESS_FINE_LOCATION', c.android)
    globalData.findCar_ifFirst = true
    await open()
    // The flag is cleared as soon as the page has opened, before the outcome of the check is
    // known, so the check does not repeat on every show.
    expect(globalData.findCar_ifFirst).toBe(false)
    // Lets timers with no delay run, so that the check can finish.
    await later(0)
    const dialog = fake.overlay.texts().join(' ')
    if (want === 'watch') expect(fake.location.running()).toBe(1)
    else expect(fake.location.running()).toBe(0)
    // A refused Android permission is accepted silently: no watch and no dialog.
    if (want === 'nothing') expect(dialog).toBe('')
    if (!want.startsWith('dialog')) return
    expect(dialog).toContain('位置权限')
    fake.overlay.tap('confirmModel')
    await later(100)
    expect(fake.permission.openedSettings).toEqual([want === 'dialog app' ? 'app' : 'location'])
    // Going to the settings sets the flag again, so the next show repeats the check and can pick
    // up a permission granted there.
    expect(globalData.findCar_ifFirst).toBe(true)
  })

  it('runs on "checkLocation" while shown; while hidden it waits for the next show', async () => {
    await open()
    fake.events.emit('checkLocation')
    await later(0)
    expect(fake.location.running()).toBe(1)

    hideTab()
    expect(fake.location.running()).toBe(0)
    // Both events arrive while the tab is hidden. They are remembered, not acted on, and the next
    // show starts one watch for the two of them.
    fake.events.emit('checkLocation')
    fake.events.emit('startUserLocationListener', { msg: '位置监听启动' })
    await later(0)
    expect(fake.location.running()).toBe(0)
    showTab()
    await later(0)
    expect(fake.location.running()).toBe(1)
  })

  it('a check that ends after the tab hid starts no watch until the next show', async () => {
    await open()
    fake.events.emit('checkLocation')
    // Hides the tab while the check is still in progress; its result arrives on a hidden page.
    hideTab()
    await later(0)
    // Counts starts and not running watches, so a watch started and stopped again would be noticed
    // too.
    expect(fake.location.started).toBe(0)
    showTab()
    await later(0)
    expect(fake.location.running()).toBe(1)
  })

  it('restarts the watch on "startUserLocationListener" while shown', async () => {
    await open()
    fake.events.emit('checkLocation')
    await later(0)
    const first = fake.location.started
    fake.events.emit('startUserLocationListener', { msg: '位置监听启动' })
    // One more start but still a single running watch: the old one was stopped and not left beside
    // the new one.
    expect(fake.location.started).toBe(first + 1)
    expect(fake.location.running()).toBe(1)
  })

  it('a watch error empties the user position and removes its marker', async () => {
    const { map, wrapper } = await open()
    fake.events.emit('checkLocation')
    await later(0)
    fake.location.report({ latitude: HERE.lat, longitude: HERE.lng, address: '人民大道200号' })
    await later(REFRESH_DELAY_MS)
    expect(text(wrapper, 'fc-user-address')).toBe('人民大道200号')
    expect(map.markersWith('my.png')).toHaveLength(1)
    // The error empties the address at once or with the refresh; the marker goes with the refresh,
    // so both are read after the delay.
    fake.location.fail()
    await later(REFRESH_DELAY_MS)
    expect(text(wrapper, 'fc-user-address')).toBe('未检索到用户位置')
    expect(map.markersWith('my.png')).toHaveLength(0)
  })

  it('on iOS the user marker stays for 5 s while the address follows each position', async () => {
    fake = installFakePlatform({ platform: 'ios' })
    globalData.systemInfo = fake.system.getSystemInfo()
    // Lookups give no address here, so the text in the row has to come from the reported position
    // itself.
    fake.map.answer = () => ({})
    const { map, wrapper } = await open()
    fake.events.emit('checkLocation')
    await later(0)
    fake.location.report({ latitude: HERE.lat, longitude: HERE.lng, address: 'A' })
    // Three seconds is inside the 5 s hold, so the second report may change the address but not
    // move the marker.
    await later(3000)
    fake.location.report({ latitude: THERE.lat, longitude: THERE.lng, address: 'B' })
    await later(REFRESH_DELAY_MS)
    expect(text(wrapper, 'fc-user-address')).toBe('B')
    expect(map.markersWith('my.png')).toEqual([expect.objectContaining({ latitude: HERE.lat })])
  })
})

describe('navigation', () => {
  const NAME = '我的车'
  // Each app has its own scheme and parameter order, and two of them differ between Android and
  // iOS. The last row gives null because Apple Maps has no Android link.
  it.each([
    [
      '高德地图',
      false,
      'androidamap://viewMap?sourceApplication=appname&poiname=我的车&lat=31.2304&lon=121.4737&dev=0',
    ],
    [
      '高德地图',
      true,
      'iosamap://viewMap?sourceApplication=applicationName&poiname=我的车&lat=31.2304&lon=121.4737&dev=0',
    ],
    ['腾讯地图', false, 'qqmap://map/geocoder?coord=31.2304,121.4737&referer=xxx'],
    [
      '百度地图',
      false,
      'baidumap://map/marker?location=31.2304,121.4737&title=我的车&coord_type=gcj02&src=andr.baidu.openAPIdemo',
    ],
    [
      '百度地图',
      true,
      'baidumap://map/marker?location=31.2304,121.4737&title=我的车&content=我的车&src=ios.baidu.openAPIdemo&coord_type=gcj02',
    ],
    ['apple地图', true, 'https://maps.apple.com/?ll=31.2304,121.4737&q=我的车'],
    ['apple地图', false, null],
  ])('%s (iOS %s)', (button, ios, want) => {
    expect(mapAppLink(button, ios, 31.2304, 121.4737, NAME)).toBe(want)
  })

  it('offers Apple Maps on iOS only and builds no link from a number that is not one', () => {
    expect(mapAppButtons(false)).toEqual(['高德地图', '腾讯地图', '百度地图'])
    expect(mapAppButtons(true)).toHaveLength(4)
    // A coordinate that is not a number yields null, so "NaN" never ends up in a link.
    expect(mapAppLink('腾讯地图', false, NaN, 121, NAME)).toBeNull()
  })

  it('escapes the name, keeps the separators, and alerts when no app opens', async () => {
    const { page } = await open()
    await answer(located(HERE))
    const opened: string[] = []
    // Records each link and reports that no app opened, which is what triggers the alert.
    fake.runtime.openApp = async (t) => {
      opened.push(t.url ?? '')
      return false
    }
    // Kept unawaited, since it cannot finish before the chooser is answered below.
    const nav = page.toDh()
    await flushPromises()
    expect(fake.ui.actionSheets[0]).toMatchObject({ title: '选择地图应用', itemList: mapAppButtons(false) })
    // Index 1 of the Android list is the second button, 腾讯地图, which explains the link expected
    // below.
    fake.ui.actionSheets[0].resolve(1)
    await flushPromises()
    // Clears the answered sheet, so index 0 is the next chooser that opens.
    fake.ui.actionSheets.length = 0
    await flushPromises()
    void nav
    expect(opened).toEqual(['qqmap://map/geocoder?coord=31.2304,121.4737&referer=xxx'])
    expect(fake.ui.alerts.map((a) => a.content)).toEqual([NOT_INSTALLED])

    const again = page.toMapAPP(31.2304, 121.4737, NAME)
    await flushPromises()
    fake.ui.actionSheets[0].resolve(0)
    await flushPromises()
    void again
    // The name is percent-encoded while "=", "&" and the coordinates stay readable; encoding the
    // whole link would destroy its parameters.
    expect(opened[1]).toContain('poiname=%E6%88%91%E7%9A%84%E8%BD%A6&lat=31.2304&lon=121.4737')
  })

  it('a cancelled chooser opens nothing', async () => {
    const { page } = await open()
    const nav = page.toMapAPP(31.2, 121.4, NAME)
    await flushPromises()
    fake.ui.actionSheets[0].reject(new Error('cancel'))
    // Awaiting it shows that the cancelled sheet's rejection is handled inside and does not reach
    // the caller.
    await nav
    expect(fake.runtime.opened).toEqual([])
    expect(fake.ui.alerts).toEqual([])
  })
})

describe('find car', () => {
  it.each([
    ['engine off', { engineStatus: 0, showXc: 1 }, true],
    ['engine running, refused while running', { engineStatus: 1, showXc: 1 }, false],
    ['engine running, allowed', { engineStatus: 1, showXc: 2 }, true],
  ])('%s', async (_n, fields, sends) => {
    // Calls the success callback straight away, as if the car had carried out the command.
    send.mockImplementation((_c, ok) => ok())
    const { wrapper } = await open({ ...CAR, ...fields })
    await wrapper.get('[data-test="fc-search"]').trigger('click')
    await flushPromises()
    // The vibration answers the tap, so it is expected in the refused row too.
    expect(fake.haptics.calls).toEqual(['short'])
    if (sends) {
      expect(send.mock.calls[0][0]).toMatchObject({ name: '寻车', btCmd: '690100', netCmd: 'CMD_SEARCHCAR' })
      expect(fake.ui.lastToast()).toBe('寻车成功')
    } else {
      // With `showXc` 1 and the engine running, the refusal happens before any command is built;
      // with `showXc` 2 the same engine state lets it through.
      expect(send).not.toHaveBeenCalled()
      expect(fake.ui.lastToast()).toBe('请先熄火车辆')
    }
  })

  it('vibrates before the guard, so a refused find-car still vibrates', async () => {
    const { wrapper, page } = await open({ ...CAR, state: 0 })
    // The button is rendered even for a refused car, so the guard has to act on the tap itself.
    expect(wrapper.find('[data-test="fc-search"]').exists()).toBe(true)
    void page.toSearch()
    await flushPromises()
    expect(fake.haptics.calls).toEqual(['short'])
    expect(send).not.toHaveBeenCalled()
  })
})
