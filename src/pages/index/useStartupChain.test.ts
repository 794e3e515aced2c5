/*
 * Runs the start-up chain inside a bare host component on a fake platform and follows it from the
 * page's load through notices, update check and received keys. The host fires the guide hook on
 * load and the trigger hook on show, as the page frame would; later steps are reached by answering
 * fake requests or emitting platform events. The update check and the car check are replaced by
 * mocks, so a call on one of them marks how far the chain got. beforeEach renews the shared
 * globals and the fake, and this must happen before openHome, which already starts the chain.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { pageEntryKey } from '@/platform/lifecycle'
import { globalData, createGlobalData } from '@/app/globalData'
import { App } from '@/App'
import { useUpdateModalStore } from '@/store/initUpdateModal'
import { createHomeState, type HomeContext } from './homeState'
import { useStartupChain, type StartupChain } from './useStartupChain'

let fake: FakePlatform
let chain: StartupChain
let ctx: HomeContext
let pullDown: boolean[]
let appCheck: ReturnType<typeof vi.fn<(from: string) => Promise<void>>>
let carCheck: ReturnType<typeof vi.fn<(kind?: number) => Promise<void>>>

const POPUP = { id: 311, title: '协议更新', content: '<p>请阅读</p>' }
/**
 * With fake timers on, a request passes through several promise callbacks before state changes.
 * Five rounds of advancing by zero let those callbacks run without moving the clock.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

/**
 * Opens the page in two halves. The fake holds the new page back, so its entry exists before its
 * load and show are delivered; the host mounts against that entry and registers handlers, and only
 * attach lets the lifecycle run. Attaching before the mount would deliver the load with nobody
 * listening, leaving the guide step unrun and the event listeners unregistered.
 */
function openHome(): void {
  pullDown = []
  ctx = {
    state: createHomeState(),
    hooks: {},
    initNowCar: () => {},
    getCarObd: () => {},
    isPullDown: (f: boolean) => void pullDown.push(f),
    hideDownMenu: () => {},
  } as unknown as HomeContext
  fake.pages.holdNextPage()
  fake.pages.reLaunch({ url: '/pages/index/notifier' })
  const entry = fake.pages.top()!
  const Host = defineComponent({
    setup() {
      // Fills ctx.hooks and registers the chain's own load and unload handlers. The two handlers
      // below look the hooks up when they fire, so they find what was set here.
      chain = useStartupChain(ctx)
      // the frame's own load and show steps
      entry.on('load', () => ctx.hooks.guide?.())
      entry.on('show', () => ctx.hooks.startupTrigger?.())
      return () => h('div')
    },
  })
  // The lifecycle helpers find their page through this injected entry, which ties the chain's
  // onLoad and onUnload to the held page.
  mount(Host, { global: { provide: { [pageEntryKey as symbol]: entry } } })
  entry.attach()
}

function answerNotices(data: unknown): void {
  fake.http.reply('api/appNotice/info', { status: '200', data })
}

function answerKeys(list: unknown): void {
  fake.http.reply('api/machineAuthorize/getUserAuthorizeList', { status: '200', data: list })
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // The chain and the tests call the store outside a component that has Pinia installed, so a
  // fresh active instance is needed; it also keeps isAppShow from leaking between tests.
  setActivePinia(createPinia())
  // The globals are overwritten in place because the chain holds a reference to this same object;
  // a new object would not reach it.
  Object.assign(globalData, createGlobalData(), { token: 'tok' })
  // The mobile number becomes part of the key under which a dismissed notice is stored, here
  // popupAgree_13800138000.
  fake.storage.set('userInfo', { mobile: '13800138000' })
  appCheck = vi.fn(() => Promise.resolve())
  carCheck = vi.fn(() => Promise.resolve())
  vi.spyOn(App, 'checkAppUpdate').mockImplementation(appCheck)
  vi.spyOn(App, 'carStateCheck').mockImplementation(carCheck)
})

describe('guide step and trigger', () => {
  it.each([
    ['absent', undefined, '/pages/guide/guide', false],
    ['below 2', 1, '/pages/guide/guide?type=newApp', false],
    ['2', 2, null, true],
  ])('"isHelp" %s', (_n, stored, guide, chainRuns) => {
    if (stored !== undefined) fake.storage.set('isHelp', stored)
    // Navigation is stubbed so that only the requested address is recorded and home stays the top
    // page.
    const nav = vi.spyOn(fake.pages, 'navigateTo').mockImplementation(() => {})
    openHome()
    expect(fake.storage.get('isHelp')).toBe(2)
    expect(nav.mock.calls.map(([o]) => o.url)).toEqual(guide ? [guide] : [])
    // the show right after the load starts the chain only when no guide opened
    expect(fake.http.pending('api/appNotice/info')).toHaveLength(chainRuns ? 1 : 0)
    // False in all three rows, for different reasons: with a guide the flag was never raised,
    // while with a stored 2 the guide step raised it and the trigger lowered it again as it
    // started the chain.
    expect(useUpdateModalStore().isAppShow).toBe(false)
  })

  it.each([
    ['no advert', 0, 0, true],
    ['advert still up', 1, 0, false],
    ['advert closed', 1, 1, true],
  ])('%s', (_n, launchIndex, looked, runs) => {
    fake.storage.set('isHelp', 2)
    Object.assign(globalData, { launchIndex, advertisementLooked: looked })
    openHome()
    expect(fake.http.pending('api/appNotice/info')).toHaveLength(runs ? 1 : 0)
    // A trigger that is held back by the advert leaves the flag raised, so a later show can still
    // start the chain. With launchIndex 1 and advertisementLooked 0 neither condition holds, and
    // the flag stays true.
    expect(useUpdateModalStore().isAppShow).toBe(!runs)
  })

  it('one trigger runs one chain; the guide leaving sets it up again for the next show', () => {
    fake.storage.set('isHelp', 2)
    openHome()
    // The show inside openHome has already used up the flag, so this second trigger returns at
    // once and the count stays at one.
    ctx.hooks.startupTrigger?.()
    expect(fake.http.pending('api/appNotice/info')).toHaveLength(1)
    useUpdateModalStore().isAppShowModal(true)
    ctx.hooks.startupTrigger?.()
    expect(fake.http.pending('api/appNotice/info')).toHaveLength(2)
  })

  it('offline: the notices step toasts and the chain ends', async () => {
    fake.storage.set('isHelp', 2)
    globalData.ifNetwork = false
    openHome()
    await settle()
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    // checkAppUpdate is reached from the notice handling, so its silence shows that the chain did
    // not go past the failed notices step.
    expect(appCheck).not.toHaveBeenCalled()
  })
})

describe('notices', () => {
  beforeEach(() => fake.storage.set('isHelp', 2))

  it('shows the first pop-up notice, waits for its button, then checks for an update', async () => {
    answerNotices({
      notice: [{ id: 1, title: 'a', content: '' }],
      popup: [POPUP, { id: 9, title: 'b', content: 'x' }],
    })
    openHome()
    await settle()
    expect(chain.state.noticeList).toHaveLength(1)
    expect(chain.state.popupShowDate).toEqual(POPUP)
    expect(chain.state.popupIsShow).toBe(true)
    expect(pullDown).toEqual([false])
    expect(appCheck).not.toHaveBeenCalled()
    // Closing without having called getPopupAgree stores no id, so the same notice may show again
    // at the next start.
    chain.getPopupIsShow()
    expect(chain.state.popupIsShow).toBe(false)
    expect(appCheck).toHaveBeenCalledWith('index')
    expect(fake.storage.get('popupAgree_13800138000')).toBe('')
  })

  it('"不再提醒" stores the id on the button; that notice no longer shows, the update check still runs', async () => {
    answerNotices({ notice: [], popup: [POPUP] })
    openHome()
    await settle()
    chain.getPopupAgree()
    chain.getPopupIsShow()
    expect(fake.storage.get('popupAgree_13800138000')).toBe(311)
    // The button itself has just called the update check. Without clearing that call, the last
    // assertion would pass even if the second run of the chain never got there.
    appCheck.mockClear()
    useUpdateModalStore().isAppShowModal(true)
    ctx.hooks.startupTrigger?.()
    await settle()
    expect(chain.state.popupIsShow).toBe(false)
    expect(pullDown.at(-1)).toBe(true)
    expect(appCheck).toHaveBeenCalledWith('index')
  })

  it.each([
    ['no pop-up notices', { notice: [], popup: [] }],
    ['a pop-up notice without content', { notice: [], popup: [{ id: 5, title: 't', content: '' }] }],
    ['a failure status', null],
  ])('%s: the update check runs once per page life', async (_n, data) => {
    if (data) answerNotices(data)
    else fake.http.reply('api/appNotice/info', { status: '500' })
    openHome()
    await settle()
    // Raises the flag by hand to allow a second run. The first run set isgetInfoNumber to 1, so
    // the second one handles the notices again but skips the update check.
    useUpdateModalStore().isAppShowModal(true)
    ctx.hooks.startupTrigger?.()
    await settle()
    expect(appCheck).toHaveBeenCalledTimes(1)
    expect(chain.state.isgetInfoNumber).toBe(1)
  })
})

describe('received keys', () => {
  const DAY = Date.UTC(2024, 0, 2, 3, 4, 5)

  // Nothing is stored under "isHelp" here, so opening takes the guide branch and the notices step
  // does not start; the event alone drives the fetch.
  it('"isAPPView" fetches them; the pop-up shows with display times', async () => {
    openHome()
    answerKeys([
      {
        id: 7,
        type: 3,
        createTime: DAY,
        endTime: DAY + 3600e3,
        userPhone: '139',
        vehPlateNo: 'A',
        vehSeriesName: 'M7',
      },
      { id: 8, type: 2, createTime: DAY, userPhone: '139', vehPlateNo: 'B', vehSeriesName: 'M5' },
    ])
    fake.events.emit('isAPPView')
    await settle()
    // The page formats in local time, so the expected text is built from local getters and holds
    // in whatever zone the tests run. In UTC it is "2024-01-02 03:04", with the five seconds
    // dropped.
    const d = new Date(DAY)
    const p = (n: number) => String(n).padStart(2, '0')
    const start = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
    expect(chain.state.UserAuthorizeList.map((k) => [k.createTimeNew, k.endTimeNew === '无限制'])).toEqual([
      [start, false],
      [start, true],
    ])
    expect(chain.state.UserAuthorizeShow).toBe(true)
    expect(ctx.hooks.popupOpen?.()).toBe(true)
    expect(carCheck).not.toHaveBeenCalled()
  })

  it('an empty list runs the start-up car check', async () => {
    openHome()
    answerKeys([])
    fake.events.emit('isAPPView')
    await settle()
    expect(carCheck).toHaveBeenCalledWith(3)
    expect(chain.state.UserAuthorizeShow).toBe(false)
  })

  it.each([
    ['debug', () => (globalData.debug = true)],
    ['offline', () => (globalData.ifNetwork = false)],
  ])('%s: nothing is fetched', (_n, arrange) => {
    openHome()
    // Changed after opening, because the guard reads the globals at the moment of the event.
    arrange()
    fake.events.emit('isAPPView')
    expect(fake.http.pending('api/machineAuthorize/getUserAuthorizeList')).toHaveLength(0)
  })

  it('acknowledging sends every id in list order; offline it toasts and stays', async () => {
    openHome()
    answerKeys([{ id: 3 }, { id: 1 }, { id: 2 }])
    fake.events.emit('isAPPView')
    await settle()
    globalData.ifNetwork = false
    chain.updateUserAuthorize()
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    globalData.ifNetwork = true
    chain.updateUserAuthorize()
    const [ack] = fake.http.pending('api/machineAuthorize/updateUserAuthorize')
    // The ids are joined as "3,1,2" and the commas are percent-encoded in the query; the list is
    // not sorted.
    expect(ack.req.url).toContain('ids=3%2C1%2C2')
    expect(chain.state.UserAuthorizeShow).toBe(true)
    // HTTP succeeds but the body reports a failure. The card closes all the same, since only a
    // failed transport result keeps it open.
    ack.resolve({ status: 200, text: '{"status":"500"}' })
    await settle()
    expect(chain.state.UserAuthorizeShow).toBe(false)
    expect(pullDown.at(-1)).toBe(true)
  })

  it('the page stops listening when it unloads', () => {
    openHome()
    // Relaunching unloads home, and the unload handler removes the same function references that
    // load registered. A listener left behind would answer the event with a request for a page
    // that is gone.
    fake.pages.reLaunch({ url: '/pages/guide/guide' })
    fake.events.emit('isAPPView')
    expect(fake.http.pending('api/machineAuthorize/getUserAuthorizeList')).toHaveLength(0)
  })
})
