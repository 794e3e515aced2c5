/*
 * Drives the app object's launch, show and push handling against a fake platform and checks the
 * outcome in the shared state record, the fake's storage and the URLs it was asked to open. Before
 * each test the state record, the services and the platform are renewed, and a test may call setup
 * again for another platform or for stored values. That call and any replaced platform function
 * must come before App.onLaunch, which reads storage and registers the network, push and tab
 * handlers that the tests then trigger. Parts of the launch finish asynchronously, so those tests
 * wait for settle before looking at the result.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { App, getApp, leadingInt } from '@/App'
import { globalData, createGlobalData } from '@/app/globalData'
import { getAdvertisement } from '@/app/firstPage'
import { bleUtil } from '@/ble/bleUtil'
import { clearServices, installService } from '@/app/services'

// Vitest hoists this call above the imports, so App is loaded with these stubs and no launch runs
// the real first-page code.
vi.mock('@/app/firstPage', () => ({
  getAdvertisement: vi.fn(),
  getPages: vi.fn(),
  updatePushClientId: vi.fn(),
  preloadFirstPage: vi.fn(),
}))

let fake: FakePlatform
let opened: string[]

/**
 * Each call installs a new fake platform and a new list of opened URLs; handlers registered by an
 * earlier launch stay with the old fake. Values go in through the fake's own storage.set, so they
 * are stored the way the app would store them.
 */
function setup(opts: { platform?: 'android' | 'ios' | 'web'; storage?: Record<string, unknown> } = {}) {
  fake = installFakePlatform({ platform: opts.platform ?? 'android' })
  for (const [k, v] of Object.entries(opts.storage ?? {})) fake.storage.set(k, v)
  opened = []
  fake.pages.navigateTo = (o) => void opened.push(o.url)
}

/** Lets the launch handler's asynchronous parts settle. */
const settle = () => new Promise<void>((r) => queueMicrotask(() => queueMicrotask(() => r())))

beforeEach(() => {
  // The record is emptied and refilled in place because App.globalData and every importer hold
  // this same object; a new object would leave them on the old one. Deleting first also drops keys
  // that a test added and the defaults lack.
  for (const k of Object.keys(globalData)) delete (globalData as any)[k]
  Object.assign(globalData, createGlobalData())
  clearServices()
  // Drops the implementation the launch order test installs, which would otherwise keep writing to
  // that test's log.
  vi.mocked(getAdvertisement).mockReset()
  setup()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('app object', () => {
  it('is reached through getApp and holds the one state record', () => {
    expect(getApp()).toBe(App)
    expect(App.globalData).toBe(globalData)
  })

  it('starts with the documented defaults in order', () => {
    const g = createGlobalData()
    expect(Object.keys(g).slice(0, 6)).toEqual([
      'debug',
      'vxEnvironment',
      'appType',
      'brandId',
      'brandName',
      'token',
    ])
    expect(g).toMatchObject({
      vxEnvironment: 2,
      appType: 'morvaleAlone',
      brandId: 358,
      brandName: 'Morvale',
      ifNetwork: true,
      khdVersion: '未知',
      systemInfo: '',
      popup_safe: null,
      info: { notice: [], popup: [] },
    })
    expect(g.functionKeys.map((k) => [k.id, k.label, k.click])).toEqual([
      ['key_qidong', '启动', 'checkStart'],
      ['key_suoche', '锁车', 'clickClose'],
      ['key_jiesuo', '解锁', 'clickOpen'],
      ['key_weixiang', '尾箱', 'clickTrunk'],
      ['key_xunche', '寻车', 'toSearch'],
    ])
    for (const k of g.functionKeys) {
      expect(k.icon).toBe(`/static/customize/${k.id}.png`)
      expect(k.base64).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
    }
  })
})

describe('launch handler', () => {
  it('runs its steps in order, advert before the sign-in flag reset and the BLE init last', () => {
    const log: string[] = []
    const set = fake.storage.set
    // The wrapper notes the key and still stores the value, because the flags are read back from
    // storage at the end.
    fake.storage.set = (k, v) => {
      log.push('set ' + k)
      set(k, v)
    }
    vi.mocked(getAdvertisement).mockImplementation(() => {
      log.push('advert')
    })
    // Each replacement logs when it is called, not when its promise resolves. Since the log is
    // compared right after onLaunch without waiting, the launch has to start every step
    // synchronously.
    fake.network.getNetworkType = () => (log.push('networkType'), Promise.resolve('wifi'))
    fake.network.onChange = () => void log.push('networkListen')
    fake.runtime.lockPortrait = async () => void log.push('portrait')
    fake.runtime.getAppVersion = async () => (log.push('version'), { version: '1.4.0' })
    fake.push.onReceive = () => void log.push('pushReceive')
    fake.push.onClick = () => void log.push('pushClick')
    fake.pages.afterSwitchTab = () => void log.push('switchTabHook')
    vi.spyOn(bleUtil, 'init').mockImplementation((make) => void log.push('ble ' + make))

    App.onLaunch()

    expect(log).toEqual([
      'switchTabHook',
      'advert',
      'set is_login_reloa',
      'set updateding',
      'networkType',
      'networkListen',
      'set setting',
      'portrait',
      'version',
      'pushReceive',
      'pushClick',
      'ble NX',
    ])
    expect(fake.storage.get('is_login_reloa')).toBe(false)
    expect(fake.storage.get('updateding')).toBe(false)
    expect(globalData.systemInfo).toEqual(fake.system.info)
  })

  it('copies the installed pop-up openers into the state record', () => {
    const safe = vi.fn()
    const general = vi.fn()
    // Both openers are installed before the launch, which is when they are copied. Nothing is
    // installed for showPopupA, yet the record must still hold a function for it.
    installService('popup_safe', safe)
    installService('showPopup', general)
    App.onLaunch()
    expect(globalData.popup_safe).toBe(safe)
    expect(globalData.showPopup).toBe(general)
    expect(typeof globalData.showPopupA).toBe('function')
  })

  // Number 0, false and empty text count as nothing stored and give the default 2, whereas the
  // text "0" is a real choice and gives 0. A plain truthiness test after converting to a number
  // would lose that difference.
  it.each([
    ['number 0', 0, 2],
    ['text "0"', '0', 0],
    ['number 1', 1, 1],
    ['text "1"', '1', 1],
    ['false', false, 2],
    ['empty text', '', 2],
  ])('server environment from storage %s → %s', (_name, stored, env) => {
    setup({ storage: { vxEnvironment: stored } })
    App.onLaunch()
    expect(globalData.vxEnvironment).toBe(env)
  })

  it('defaults the environment when nothing is stored', () => {
    App.onLaunch()
    expect(globalData.vxEnvironment).toBe(2)
  })

  it('writes all-true settings when none are stored', () => {
    App.onLaunch()
    const all = { protectModel: true, vibrate: true, voice: true, windowsUp: true, welcome: true }
    expect(globalData.setting).toEqual(all)
    expect(fake.storage.get('setting')).toEqual(all)
  })

  it('uses a stored settings record unchanged, missing flags staying missing', () => {
    setup({ storage: { setting: { vibrate: false, voice: true } } })
    App.onLaunch()
    expect(globalData.setting).toEqual({ vibrate: false, voice: true })
    // The map holds the raw JSON text, so this also proves that no default flag was merged into
    // the stored record.
    expect(fake.storage.map.get('setting')).toBe('{"vibrate":false,"voice":true}')
  })

  it('reads a corrupted stored value as missing and keeps going', () => {
    // Written straight into the map, since storage.set would turn the text into valid JSON.
    fake.storage.map.set('setting', '{not json')
    fake.storage.map.set('vxEnvironment', '{')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const init = vi.spyOn(bleUtil, 'init')
    App.onLaunch()
    expect(globalData.vxEnvironment).toBe(2)
    expect(globalData.setting.vibrate).toBe(true)
    expect(init).toHaveBeenCalledWith('NX')
  })

  it('ignores a storage failure while writing the settings', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    setup({ storage: { setting: { vibrate: false } } })
    // Replaced only after setup has stored the record, so the read succeeds and just the write of
    // "setting" throws. BLE init is the last launch step, so seeing it called shows that the
    // failure stopped nothing.
    fake.storage.set = (k) => {
      if (k === 'setting') throw new Error('disk full')
    }
    const init = vi.spyOn(bleUtil, 'init')
    App.onLaunch()
    expect(globalData.setting).toEqual({ vibrate: false })
    expect(init).toHaveBeenCalled()
  })

  it.each([
    ['wifi', true],
    ['none', false],
    ['4g', true],
    ['cellular', true],
    ['unknown', true],
  ])('network type %s sets ifNetwork %s', async (type, online) => {
    fake.network.type = type
    // Starting from the opposite value makes the final check depend on the query's answer. The
    // flag must still be unchanged right after onLaunch, because the answer arrives
    // asynchronously.
    globalData.ifNetwork = !online
    App.onLaunch()
    expect(globalData.ifNetwork).toBe(!online)
    await settle()
    expect(globalData.ifNetwork).toBe(online)
  })

  it('leaves the app offline when the network type query fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fake.network.fail = true
    App.onLaunch()
    expect(globalData.ifNetwork).toBe(true)
    await settle()
    expect(globalData.ifNetwork).toBe(false)
  })

  it('follows network changes and asks for a location restart once per connected change', () => {
    const heard: unknown[] = []
    fake.events.on('startUserLocationListener', (p) => heard.push(p))
    App.onLaunch()
    fake.network.change({ isConnected: false, networkType: 'none' })
    expect(globalData.ifNetwork).toBe(false)
    expect(heard).toEqual([])
    fake.network.change({ isConnected: true, networkType: 'wifi' })
    fake.network.change({ isConnected: true, networkType: '4g' })
    expect(globalData.ifNetwork).toBe(true)
    // Two connected changes give two requests, even though the second goes from wifi to 4g without
    // a break between them; the disconnect gives none.
    expect(heard).toEqual([{ msg: '位置监听启动' }, { msg: '位置监听启动' }])
  })

  it('reads the app version asynchronously, "未知" until then', async () => {
    fake.runtime.version = '1.4.0'
    App.onLaunch()
    expect(globalData.khdVersion).toBe('未知')
    await settle()
    expect(globalData.khdVersion).toBe('1.4.0')
  })

  it('keeps "未知" when the version query fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fake.runtime.getAppVersion = () => Promise.reject(new Error('no'))
    App.onLaunch()
    await settle()
    expect(globalData.khdVersion).toBe('未知')
  })

  it('locks the screen to portrait and survives a refused lock', async () => {
    App.onLaunch()
    expect(fake.runtime.portraitLocked).toBe(true)
    setup()
    // The rejection arrives after onLaunch has returned, so not.toThrow alone can't see it.
    // Settling lets it surface within this test, where Vitest would report an unhandled rejection.
    fake.runtime.lockPortrait = () => Promise.reject(new Error('not allowed'))
    expect(() => App.onLaunch()).not.toThrow()
    await settle()
  })

  it('registers no push handler in debug builds', () => {
    // Set before the launch, because that is when the push handlers are registered or left out.
    globalData.debug = true
    App.onLaunch()
    expect(fake.push.receiveHandlers).toHaveLength(0)
    expect(fake.push.clickHandlers).toHaveLength(0)
  })

  it('records the top route after every tab switch', () => {
    let hook: () => void = () => {}
    fake.pages.afterSwitchTab = (fn) => void (hook = fn)
    fake.pages.getCurrentPages = () => [
      {
        id: 1,
        route: 'pages/index/index',
        query: {},
        config: { route: 'pages/index/index', titleBar: 'own' },
      },
      { id: 2, route: 'pages/my/my', query: {}, config: { route: 'pages/my/my', titleBar: 'own' } },
    ]
    App.onLaunch()
    expect(globalData.currentRoute).toBe('')
    hook()
    // The last entry of the page stack is the top one, so the second page's route is recorded, not
    // the first's.
    expect(globalData.currentRoute).toBe('pages/my/my')
  })
})

describe('push receive', () => {
  const payload = { messageTitle: '车辆警报', messageContent: '车门未关', payload: 7 }

  it('creates a local notification carrying the payload itself on Android', () => {
    App.onLaunch()
    fake.push.deliver({ type: 'receive', payload })
    expect(fake.push.local).toEqual([{ title: '车辆警报', content: '车门未关', payload }])
  })

  it.each([
    ['no title', { ...payload, messageTitle: '' }],
    ['no content', { messageTitle: 'x', payload: 1 }],
    ['no payload at all', undefined],
    ['a text that is not JSON', 'garbage'],
  ])('creates nothing for a message with %s', (_n, p) => {
    App.onLaunch()
    expect(() => fake.push.deliver({ type: 'receive', payload: p })).not.toThrow()
    expect(fake.push.local).toEqual([])
  })

  it('on iOS notifies with the JSON text, and leaves system notifications (aps) to the system', () => {
    setup({ platform: 'ios' })
    App.onLaunch()
    // Neither of the first two messages may notify: one carries aps, the other is a click. Only
    // the third does, and its JSON text is passed on unparsed as the notification's payload.
    fake.push.deliver({ type: 'receive', payload, aps: { alert: 'x' } })
    fake.push.deliver({ type: 'click', payload })
    expect(fake.push.local).toEqual([])
    fake.push.deliver({ type: 'receive', payload: JSON.stringify(payload) })
    expect(fake.push.local).toEqual([
      { title: '车辆警报', content: '车门未关', payload: JSON.stringify(payload) },
    ])
  })
})

describe('push click', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  // The id is the inner payload member, cut to its leading integer: "12abc" gives 12 and 5.9 gives
  // 5. Id 0 is valid and must not be dropped as falsy.
  it.each([
    ['id 0', 0, '/pages/message/info?id=0'],
    ['id "12"', '12', '/pages/message/info?id=12'],
    ['id "12abc"', '12abc', '/pages/message/info?id=12'],
    ['id 5.9', 5.9, '/pages/message/info?id=5'],
  ])('Android: %s opens the alarm detail after 500 ms', (_n, id, url) => {
    App.onLaunch()
    fake.push.tap({ type: 'click', payload: { messageTitle: 't', messageContent: 'c', payload: id } })
    vi.advanceTimersByTime(499)
    expect(opened).toEqual([])
    vi.advanceTimersByTime(1)
    expect(opened).toEqual([url])
  })

  it.each([
    ['a non-numeric id', { payload: 'abc' }],
    ['no id', { messageTitle: 't' }],
    ['no payload', undefined],
    ['an object id', { payload: { id: 3 } }],
  ])('Android: %s opens nothing', (_n, p) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    App.onLaunch()
    fake.push.tap({ type: 'click', payload: p })
    // Twice the 500 ms delay, so a page opened late would still be caught.
    vi.advanceTimersByTime(1000)
    expect(opened).toEqual([])
  })

  // With aps the id sits directly in the payload record, or in its JSON text. A local notification
  // wraps the alarm message once more, so the id lies one level deeper: {payload:
  // '{"payload":"34"}'} opens 34.
  it.each([
    ['a system notification (aps), click record', { type: 'click', payload: { payload: 12 }, aps: {} }, 12],
    ['a system notification (aps), JSON text', { type: 'receive', payload: '{"payload":"12"}', aps: {} }, 12],
    [
      'a local notification, its own payload member',
      { type: 'click', payload: { payload: { messageTitle: 't', messageContent: 'c', payload: 0 } } },
      0,
    ],
    [
      'a local notification whose member is JSON text',
      { type: 'click', payload: { payload: JSON.stringify({ payload: '34' }) } },
      34,
    ],
  ])('iOS: %s', (_n, msg, id) => {
    setup({ platform: 'ios' })
    App.onLaunch()
    fake.push.tap(msg)
    vi.advanceTimersByTime(500)
    expect(opened).toEqual(['/pages/message/info?id=' + id])
  })

  it.each([
    ['a click with JSON text instead of a record', { type: 'click', payload: '{"payload":1}', aps: {} }],
    ['unparsable text', { type: 'other', payload: '{' }],
    ['a local notification without a payload member', { type: 'click', payload: { payload: 9 } }],
  ])('iOS: %s opens nothing', (_n, msg) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    setup({ platform: 'ios' })
    App.onLaunch()
    fake.push.tap(msg)
    vi.advanceTimersByTime(1000)
    expect(opened).toEqual([])
  })
})

describe('leadingInt', () => {
  // Null means no number was found and stays distinct from a genuine 0, which the push click
  // relies on for id 0. Leading blanks and trailing text are tolerated.
  it.each([
    [0, 0],
    ['0', 0],
    ['12', 12],
    [' 7x', 7],
    ['-3', -3],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%s → %s', (v, n) => {
    expect(leadingInt(v)).toBe(n)
  })
})

describe('show handler', () => {
  // Only the boolean false lets the offer through; the text "false" blocks it just as true does.
  it.each([
    ['android', true, false, true],
    ['android', true, 'false', false],
    ['android', true, true, false],
    ['android', false, false, false],
    ['ios', true, false, false],
  ])('on %s, installed %s, updateding %s → offers the install: %s', (os, installed, flag, offers) => {
    setup({ platform: os as 'android' | 'ios' })
    App.onLaunch()
    const offer = vi.fn()
    ;(App as any).adnUploadHaveDownloaded = offer
    globalData.updateInstalled = installed
    // Stored after the launch, which itself resets this flag to false and would overwrite the
    // row's value.
    fake.storage.set('updateding', flag)
    App.onShow()
    expect(offer).toHaveBeenCalledTimes(offers ? 1 : 0)
    // An offer uses up the installed flag, while a blocked one leaves it as it was.
    expect(globalData.updateInstalled).toBe(offers ? false : installed)
    delete (App as any).adnUploadHaveDownloaded
  })
})
