/*
 * Mounts the home page on a fake platform and checks how it loads, refreshes and polls the current
 * car. Control enters the page through platform lifecycle calls, emitted events, fake timers and
 * BLE stubs; results are read from the provided home context, the rendered HTML, storage and the
 * recorded requests. Car data comes first: the state read, unread count and ten-second poll start
 * only once a car is known. The setup before each test resets the shared global data and installs
 * a fresh fake, so replies, stored values and the token must be arranged before the mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { bleUtil } from '@/ble/bleUtil'
import { bootCheck, remoteStartCheck, windowsCheck } from '@/app/car'
import type { HomeContext } from './homeState'
import type { HomeEntries } from './homeEntries'
import type { HomeControls } from './useHomeControls'

let fake: FakePlatform

/**
 * A car with state 1 counts as validly shared; tests spread this object and set state to 0 for an
 * ended share. It carries no engineTime, showQd or showCc, so a test that needs one adds it.
 */
const CAR = {
  machineId: 'DRV2A000001',
  blueToothSecret: 'secret',
  vehPlateNo: '沪AD1234',
  type: 1,
  state: 1,
  isOnline: 1,
  isExpire: 0,
  isDismantle: 0,
  onlineStatus: 24,
  showAc: 2,
  verZyjr: 1,
  showZyjr: 1,
  verDkcc: 1,
}
/**
 * The battery reading is in tenths of a volt: 126 is rendered as 12.6V.
 */
const OBD = { engineFlag: 0, isDefence: 1, batteryVolta: 126, realTimeOilLevel: 35 }

/**
 * Reduces a full request URL to its path: the query is cut at "?" and everything up to "/api/" is
 * replaced, so "x/api/car/getNowCar?a=1" becomes "api/car/getNowCar".
 */
const paths = (): string[] =>
  fake.http.requests.map((r) => r.req.url.split('?')[0].replace(/^.*\/api\//, 'api/'))

/**
 * Settles requests the page has already made, which lets a test look at the state between request
 * and reply. Replies that must be ready beforehand go through fake.http.reply instead.
 */
function answer(path: string, body: unknown, status = 200): void {
  fake.http.answer(path, body, { status, which: 'all' })
}

/**
 * Registers replies before the mount so that the first load runs through by itself. Only undefined
 * falls back to the defaults, so passing null really sends null as the car or the state.
 * getLiveData is left out, which is why polls stay visible in paths().
 */
function answerAll(car: unknown = CAR, obd: unknown = OBD): void {
  fake.http.reply('api/car/getNowCar', { status: '200', data: { carInfo: car } })
  fake.http.reply('api/car/getCarOBD', { status: '200', data: obd, time: '2025-03-04 05:06:07' })
  fake.http.reply('api/userNotice/userNoticeCount', { status: '200', data: 3 })
  fake.http.reply('api/customer/getTelList', { status: '200', data: { telList: [] } })
}

/**
 * The flush after the mount lets the chain from the car read to the state read run as far as the
 * registered replies allow. html is a function because the markup has to be rendered anew at the
 * time of each assertion.
 */
async function mountHome(): Promise<{ home: HomeContext; entries: HomeEntries; html: () => string }> {
  const { wrapper } = await mountPage('pages/index/index')
  await flushPromises()
  const vm = wrapper.vm as unknown as { home: HomeContext; entries: HomeEntries }
  return { home: vm.home, entries: vm.entries, html: () => wrapper.html() }
}

beforeEach(() => {
  // Fake timers must be in place before the page mounts, because the poll interval is created
  // during the first load.
  vi.useFakeTimers()
  fake = installFakePlatform()
  // a returning user: the guides that a first start opens over the tab are done
  fake.storage.set('isHelp', 2)
  // Assigns into the existing object, since the page and the app import that same reference. The
  // token is needed too: without one, init ends before it asks for a car.
  Object.assign(globalData, createGlobalData(), { token: 'tok' })
  // With the link reported down, state reads go to the server and a newly loaded car causes no
  // disconnect. The connect stub calls neither callback, so an automatic connection attempt stays
  // without result.
  vi.spyOn(bleUtil, 'getConnectState').mockReturnValue(false)
  vi.spyOn(bleUtil, 'disContent').mockImplementation(() => {})
  vi.spyOn(bleUtil, 'connect').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('home tab frame', () => {
  it('shows the stored car at once, then loads the car, its state and the unread count', async () => {
    // The stored plate differs from the server's, so the assertions can tell which of the two cars
    // is on show.
    fake.storage.set('nowCarInfo', { ...CAR, vehPlateNo: '沪A00000' })
    fake.storage.set('nowCarObd', OBD)
    const { home, html } = await mountHome()
    expect(home.state.nowPlateNo).toBe('沪A00000')
    expect(paths()).toEqual(expect.arrayContaining(['api/car/getNowCar']))
    // The state read must wait for the car: initNowCar awaits loadCar before it starts the timer,
    // the unread count and the state read.
    expect(paths()).not.toContain('api/car/getCarOBD')

    answer('api/car/getNowCar', { status: '200', data: { carInfo: CAR } })
    await flushPromises()
    expect(home.state.nowPlateNo).toBe('沪AD1234')
    expect(paths()).toEqual(expect.arrayContaining(['api/car/getCarOBD', 'api/userNotice/userNoticeCount']))
    answer('api/car/getCarOBD', { status: '200', data: OBD, time: '2025-03-04 05:06:07' })
    // A count of 120 is above what the badge spells out, so it shows as 99+.
    answer('api/userNotice/userNoticeCount', { status: '200', data: 120 })
    await flushPromises()
    expect(home.state.upDateTime).toBe('2025-03-04 05:06:07')
    expect(html()).toContain('12.6V')
    expect(html()).toContain('99+')
    expect(home.state.isView).toBe(0)
  })

  it('posts the welcome notification for a user with showType 1', async () => {
    fake.storage.set('userInfo', { showType: 1, isSafePwd: 1 })
    answerAll()
    const { home } = await mountHome()
    expect(fake.push.local).toEqual([{ title: '欢迎回来', content: '登陆提醒' }])
    expect(home.state.isSafePwdBtn).toBe(true)
  })

  it('skips the reload exactly once after ifNeedInit was cleared', async () => {
    answerAll()
    const { home } = await mountHome()
    const count = (): number => paths().filter((p) => p === 'api/car/getNowCar').length
    fake.http.requests.length = 0
    const loads: number[] = []
    const spyCount = vi.spyOn(fake.http, 'request')
    // onShow treats a false flag as a one-time skip: it sets the flag back to true instead of
    // calling init, so the next show loads again.
    home.state.ifNeedInit = false
    fake.pages.appHide()
    fake.pages.appShow()
    await flushPromises()
    loads.push(spyCount.mock.calls.filter((c) => c[0].url.includes('getNowCar')).length)
    expect(home.state.ifNeedInit).toBe(true)
    fake.pages.appHide()
    fake.pages.appShow()
    await flushPromises()
    loads.push(spyCount.mock.calls.filter((c) => c[0].url.includes('getNowCar')).length)
    // The spy's count is cumulative: no car request after the first show, one in total after the
    // second.
    expect(loads).toEqual([0, 1])
    // The reload passed through the spied request but left nothing in fake.http.requests, because
    // a registered reply served it. That is why the spy does the counting here.
    expect(count()).toBe(0)
  })

  it('runs the show steps in order, with the hooks of the other parts', async () => {
    answerAll()
    fake.storage.set('startType', 2)
    const calls: string[] = []
    const { wrapper } = await mountPage('pages/index/index', {}, {})
    const home = (wrapper.vm as unknown as { home: HomeContext }).home
    expect(home.state.downMenuShow).toBe(false)
    Object.assign(home.hooks, {
      receivedKeys: () => calls.push('keys'),
      startupTrigger: () => calls.push('startup'),
      functionKeys: () => calls.push('keys-row'),
      // The comma expression logs the call and returns true, which tells onShow that a pop-up is
      // open and makes it lock scrolling.
      popupOpen: () => (calls.push('popup?'), true),
    })
    globalData.currentRoute = 'pages/my/my'
    fake.pages.appHide()
    fake.pages.appShow()
    // The first "keys-row" comes from init, the second from onShow itself. The check runs without
    // awaiting, so the call that follows the asynchronous car load is not in the list yet.
    expect(calls).toEqual(['keys', 'keys-row', 'startup', 'keys-row', 'popup?'])
    expect(home.state.spanStyle).toBe('overflow:hidden')
  })

  it('shows the add-car area and starts nothing when the server has no current car', async () => {
    fake.storage.set('nowCarInfo', CAR)
    answerAll(null)
    const { home, html } = await mountHome()
    expect(fake.storage.get('nowCarInfo')).toBe('')
    expect(bleUtil.disContent).toHaveBeenCalled()
    expect(html()).toContain('点击添加车辆')
    expect(paths()).not.toContain('api/car/getCarOBD')
    // Thirty seconds would be three polls, but initNowCar returns before the timer is started when
    // there is no car.
    vi.advanceTimersByTime(30000)
    expect(paths()).not.toContain('api/car/getLiveData')
    expect(home.state.noCar).toBe(true)
  })

  // init still sets carLoadEnded on this path; otherwise the page would go on waiting instead of
  // offering to add a car.
  it('loads nothing without a token', async () => {
    globalData.token = ''
    const { html } = await mountHome()
    expect(paths().filter((p) => p.startsWith('api/car/'))).toEqual([])
    expect(html()).toContain('点击添加车辆')
  })
})

describe('without a current car', () => {
  const shows = (html: string) => ({
    addCar: html.includes('点击添加车辆'),
    arrow: html.includes('data-test="add-car-arrow"'),
    spinner: html.includes('class="spinner"'),
  })

  // The four cases end loadCar in different ways, yet initNowCar sets carLoadEnded after each. The
  // second arranges nothing, so its request stays pending until the test rejects it.
  it.each([
    ['the phone starts offline', () => void (globalData.ifNetwork = false)],
    ['the car request fails', () => {}],
    ['the server refuses', () => fake.http.reply('api/car/getNowCar', { status: '500', message: 'x' })],
    ['the server answers 502', () => fake.http.reply('api/car/getNowCar', '<html>', 502)],
  ])('%s: the add-car area, with its arrow, replaces the spinner', async (name, arrange) => {
    arrange()
    const { wrapper } = await mountPage('pages/index/index')
    await flushPromises()
    if (name === 'the car request fails') {
      // While the request is open, carLoadEnded is still false, so the spinner stands alone.
      expect(shows(wrapper.html())).toEqual({ addCar: false, arrow: false, spinner: true })
      fake.http.pending('api/car/getNowCar')[0].reject(new Error('offline'))
      await flushPromises()
    }
    expect(shows(wrapper.html())).toEqual({ addCar: true, arrow: true, spinner: false })
  })

  // With no car there is no state read to end the refresh indicator, so the pull-down handler
  // stops it itself after the search. Once a car is found, getCarObd does that.
  it('a pull-down looks for the car again and shows it once it comes', async () => {
    fake.http.reply('api/car/getNowCar', { status: '500', message: 'x' })
    const { wrapper } = await mountPage('pages/index/index')
    await flushPromises()
    expect(wrapper.html()).toContain('点击添加车辆')

    // still none: the refresh indicator ends
    fake.pages.pullDown()
    await flushPromises()
    expect(fake.pages.top()?.refreshing).toBe(false)

    // Removes the refusing reply so that answerAll's car is what the next search gets.
    fake.http.responders.length = 0
    answerAll()
    const request = vi.spyOn(fake.http, 'request')
    fake.pages.pullDown()
    await flushPromises()
    expect(request.mock.calls.filter((c) => c[0].url.includes('getNowCar'))).toHaveLength(1)
    expect(wrapper.html()).not.toContain('点击添加车辆')
    expect(wrapper.html()).toContain('沪AD1234')
    expect(fake.pages.top()?.refreshing).toBe(false)
  })
})

describe('run time of the start pop-up', () => {
  it("a state read keeps the pending run time; only a car read takes the car's own", async () => {
    fake.storage.set('userInfo', { isSafePwd: 1, safePwd: 'x' })
    answerAll({ ...CAR, engineTime: 15, showQd: 1 })
    const { wrapper } = await mountPage('pages/index/index')
    await flushPromises()
    const vm = wrapper.vm as unknown as { home: HomeContext; controls: HomeControls }
    const { home, controls } = vm
    expect(controls.c).toMatchObject({ engineTime: 15, engineTimeOld: 15, engineTimeNew: 15 })

    controls.checkStart()
    controls.c.engineTime = 25
    controls.sliderChangeYuanCheng(25)
    // getCarObd replaces the vehicle state but never runs the carRead hook, so the 25 chosen on
    // the slider survives while the old value stays 15.
    await home.getCarObd()
    await nextTick()
    expect(controls.c).toMatchObject({
      showQiDong: true,
      engineTime: 25,
      engineTimeOld: 15,
      engineTimeNew: 25,
    })

    // This event leads through initNowCar and loadCar to refreshNowCar, whose carRead hook puts
    // the three values back to the car's own 15.
    fake.events.emit('refreshCar')
    await flushPromises()
    expect(controls.c).toMatchObject({ engineTime: 15, engineTimeOld: 15, engineTimeNew: 15 })
  })
})

describe('vehicle state channel', () => {
  it.each([
    ['BLE link up', true, true, 'ble'],
    ['BLE link up, phone offline', true, false, 'ble'],
    ['server', false, true, 'server'],
    ['no channel', false, false, 'none'],
  ])('%s', async (_name, linkUp, network, channel) => {
    answerAll()
    const { home } = await mountHome()
    fake.http.requests.length = 0
    const request = vi.spyOn(fake.http, 'request')
    // The link state changes only after the mount, so the first load has used the server and the
    // counts below cover this one read.
    vi.mocked(bleUtil.getConnectState).mockReturnValue(linkUp)
    const send = vi
      .spyOn(bleUtil, 'sendCmd')
      .mockImplementation((_c, ok) => ok?.({ ...OBD, batteryVolta: 131 }))
    globalData.ifNetwork = network
    await home.getCarObd()
    const serverCalls = request.mock.calls.filter((c) => c[0].url.includes('getCarOBD')).length
    expect({ ble: send.mock.calls.length, server: serverCalls }).toEqual({
      ble: channel === 'ble' ? 1 : 0,
      server: channel === 'server' ? 1 : 0,
    })
    expect(home.state.refreshFlag).toBe(false)
    if (channel === 'ble') expect(home.state.nowCarObd.batteryVolta).toBe(131)
    if (channel === 'none') {
      expect(home.state.upDateTime).toBe('')
      expect(home.state.nowCarInfo.isOnline).toBe(false)
    }
  })

  it.each([
    ['succeeds', true, ''],
    ['fails', false, 1],
  ])(
    'a car whose share has ended: no state read; the switch goes off as by the user (disconnect %s)',
    async (_name, closes, flagAfter) => {
      fake.storage.set('btOpen_DRV2A000001', 1)
      const seen: unknown[] = []
      // Records the loading title and the stored flag at the moment of the disconnect call, to
      // show that the flag is still there until the link has closed.
      vi.mocked(bleUtil.disContent).mockImplementation((ok, fail) => {
        seen.push({ loading: fake.ui.loading?.title, btOpen: fake.storage.get('btOpen_DRV2A000001') })
        if (closes) ok?.()
        else fail?.({ code: 3999, message: 'x' })
      })
      answerAll({ ...CAR, state: 0 })
      const { home, html } = await mountHome()
      expect(paths()).not.toContain('api/car/getCarOBD')
      expect(seen[0]).toEqual({ loading: '正在关闭蓝牙连接', btOpen: 1 })
      expect(fake.ui.loading).toBeNull()
      // The stored flag is removed only when the disconnect succeeds, while the switch on the page
      // goes off in both cases.
      expect(fake.storage.get('btOpen_DRV2A000001')).toBe(flagAfter)
      expect(home.state.btConnectStates).toBe(false)
      // the ended share is never linked to again on its own
      expect(bleUtil.connect).not.toHaveBeenCalled()
      expect(html()).toContain('data-test="badge-ended"')
    },
  )

  // The third row wraps an empty array, so data is []. None of the three values is a record, yet
  // the reply has a time, so getCarObd empties the state in memory and storage and shows that
  // time.
  it.each([[null], ['x'], [[]]])(
    'a "200" reply whose data is %j clears the shown state and takes its time',
    async (data) => {
      fake.storage.set('nowCarObd', OBD)
      fake.storage.set('nowCarInfo', CAR)
      answerAll(CAR, data)
      const { home, html } = await mountHome()
      expect(home.state.nowCarObd).toEqual({})
      expect(fake.storage.get('nowCarObd')).toEqual({})
      expect(home.state.upDateTime).toBe('2025-03-04 05:06:07')
      expect(html()).not.toContain('12.6V')
    },
  )

  it("copies the car's own flags: a car without showQd or showCc offers neither start nor windows", async () => {
    answerAll({ ...CAR, showQd: undefined, showCc: undefined, showWx: 1 })
    const { home } = await mountHome()
    expect(remoteStartCheck(home.state.flags)).toBe('当前车辆不支持此功能')
    expect(windowsCheck(home.state.flags)).toBe('当前车辆不支持此功能')
    // null from a check means no objection: showWx is 1, so this function stays available while
    // the other two return their refusal text.
    expect(bootCheck(home.state.flags, false)).toBeNull()
  })

  it('toasts 服务器异常 on a 502 and polls on as usual', async () => {
    answerAll()
    // Takes out the registered state reply so that the request stays open and can be answered with
    // a 502 below.
    fake.http.responders = fake.http.responders.filter(
      (r) => !r.match({ url: 'x/api/car/getCarOBD' } as never),
    )
    const { home } = await mountHome()
    answer('api/car/getCarOBD', '<html>', 502)
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('服务器异常')
    // The refused read must clear this flag, because the poll skips its turn for as long as it is
    // set.
    expect(home.state.refreshFlag).toBe(false)
    vi.advanceTimersByTime(10000)
    expect(paths()).toContain('api/car/getLiveData')
  })
})

describe('a state reply without a state', () => {
  it("leaves the title bar's lock closed", async () => {
    fake.storage.set('nowCarInfo', CAR)
    fake.storage.set('nowCarObd', OBD)
    answerAll(CAR, null)
    const { home, html } = await mountHome()
    await flushPromises()
    expect(home.state.upDateTime).toBe('2025-03-04 05:06:07')
    expect(html()).toContain('data-test="lock-closed"')
  })
})

describe('a link that goes down while its switch is on', () => {
  it('has the car read again; an ended share turns the switch off, a valid one keeps it', async () => {
    // A copy that the registered reply keeps pointing to: setting car.state later changes what the
    // next car read returns, without touching CAR.
    const car = { ...CAR }
    answerAll(car)
    let listener: (up: boolean) => void = () => {}
    // Catches the listener the page registers under its own key, so the test can report link
    // changes directly; listeners under other keys are ignored.
    vi.spyOn(bleUtil, 'contentStateChange').mockImplementation((key, fn) => {
      if (key === 'index') listener = fn
    })
    fake.storage.set('btOpen_' + CAR.machineId, 1)
    const { home } = await mountHome()
    await flushPromises()
    const request = vi.spyOn(fake.http, 'request')
    expect(home.state.btConnectStates).toBe(true)
    // The drop calls loadCar alone, so one car request follows. The share is valid, and
    // refreshNowCar takes the switch from the stored flag, which is still 1.
    listener(false)
    await flushPromises()
    expect(request.mock.calls.filter((c) => c[0].url.includes('getNowCar'))).toHaveLength(1)
    expect(home.state.btConnectStates).toBe(true)
    car.state = 0
    listener(false)
    await flushPromises()
    expect(home.state.btConnectStates).toBe(false)
    // switched off by the user: the drop that follows reads nothing
    request.mockClear()
    listener(false)
    await flushPromises()
    expect(request).not.toHaveBeenCalled()
  })
})

describe('online-signal poll and pull-down', () => {
  it('polls every 10 s while shown, skips while a state read runs, and stops on hide', async () => {
    answerAll()
    const { home } = await mountHome()
    const live = (): number => paths().filter((p) => p === 'api/car/getLiveData').length
    vi.advanceTimersByTime(9999)
    // The interval first fires at 10000 ms, so nothing is sent at 9999 and one request goes out a
    // millisecond later.
    expect(live()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(live()).toBe(1)
    home.state.refreshFlag = true
    vi.advanceTimersByTime(10000)
    expect(live()).toBe(1)
    // Clearing the flag first makes sure that the silence over the next 50 seconds comes from
    // hiding the page, not from a skipped turn.
    home.state.refreshFlag = false
    fake.pages.appHide()
    vi.advanceTimersByTime(50000)
    expect(live()).toBe(1)
  })

  it('a failed signal read counts the car offline in memory', async () => {
    answerAll()
    const { home } = await mountHome()
    vi.advanceTimersByTime(10000)
    // The poll judges the reply by its data, not its status: null is no record, so the car counts
    // as offline.
    answer('api/car/getLiveData', { status: '201', message: 'x', data: null })
    await flushPromises()
    expect(home.state.onlineStatus).toBeUndefined()
    expect(home.state.nowCarInfo.isOnline).toBe(0)
  })

  it('a good poll after failed ones shows the car online again', async () => {
    answerAll()
    const { home, html } = await mountHome()
    // Two failures in a row matter here: the first remembers isOnline 1, and the second must not
    // overwrite that with the 0 the first one set. The good poll can then restore 1.
    for (const reply of [{ status: '502', data: null }, 'garbage']) {
      vi.advanceTimersByTime(10000)
      answer('api/car/getLiveData', reply)
      await flushPromises()
    }
    expect(home.state.nowCarInfo.isOnline).toBe(0)
    vi.advanceTimersByTime(10000)
    answer('api/car/getLiveData', { status: '200', data: { liveInfo: { onlineStatus: 18 } } })
    await flushPromises()
    expect([home.state.nowCarInfo.isOnline, home.state.onlineStatus]).toEqual([1, 18])
    expect(html()).toContain('12.6V')
  })

  it('refuses a pull-down while a state read runs', async () => {
    answerAll()
    const { home } = await mountHome()
    // Stands for a running state read: the pull-down is then answered with a toast and sends
    // nothing.
    home.state.refreshFlag = true
    fake.http.requests.length = 0
    const request = vi.spyOn(fake.http, 'request')
    fake.pages.pullDown()
    expect(fake.ui.lastToast()).toBe('刷新失败')
    expect(request).not.toHaveBeenCalled()
    home.state.refreshFlag = false
    fake.pages.pullDown()
    await flushPromises()
    const urls = request.mock.calls.map((c) => c[0].url)
    expect(urls.some((u) => u.includes('getCarOBD'))).toBe(true)
    expect(urls.some((u) => u.includes('getLiveData'))).toBe(true)
    expect(urls.some((u) => u.includes('userNoticeCount'))).toBe(true)
  })

  it('ends its event subscriptions on unload', async () => {
    answerAll()
    const { home } = await mountHome()
    // Set by hand because the event's handler would turn it off; if it is still true after the
    // page is left, the subscription has ended.
    home.state.btConnectStates = true
    fake.pages.reLaunch({ url: '/pages/welcome/welcome' })
    fake.events.emit('cmdUtilBtConnectState')
    expect(home.state.btConnectStates).toBe(true)
  })
})

describe('drop-down menu', () => {
  it('opens at once, closes into its closing state and is removed 210 ms later', async () => {
    answerAll()
    const { home } = await mountHome()
    home.toggleDownMenu()
    expect([home.state.downMenuShow, home.state.downMenuType]).toEqual([true, true])
    home.hideDownMenu()
    // Closing has two steps: downMenuType turns false at once, while downMenuShow keeps the menu
    // in place until MENU_CLOSE_MS has passed, so it is still there at 209 ms and gone at 210.
    expect([home.state.downMenuShow, home.state.downMenuType]).toEqual([true, false])
    vi.advanceTimersByTime(209)
    expect(home.state.downMenuShow).toBe(true)
    vi.advanceTimersByTime(1)
    expect(home.state.downMenuShow).toBe(false)
  })
})
