/*
 * Checks launch routing, push client id registration and the launch advert against an in-memory
 * platform. Tests seed the fake's storage, replies or push ids and the shared globalData, call one
 * entry point, let the queued promise work run, then read back the routes, requests and overlay
 * views the fake recorded. The fake, the event log and globalData are rebuilt before each test, so
 * cases do not depend on their order. Event order is part of what is checked, since the start-up
 * chain has to wait until the advert is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { globalData, createGlobalData } from '@/app/globalData'
import {
  chooseLaunchUrl,
  firstPageUrl,
  getAdvertisement,
  getPages,
  updatePushClientId,
} from '@/app/firstPage'
import { advertisementOverlay, resetAdvertisement } from '@/utils/alert/advertisement'

let fake: FakePlatform
let events: string[]

beforeEach(() => {
  // Modules hold a reference to this one object, so it is emptied and refilled in place. Deleting
  // first also drops optional fields such as showPopup, which createGlobalData does not set.
  for (const k of Object.keys(globalData)) delete (globalData as any)[k]
  Object.assign(globalData, createGlobalData())
  fake = installFakePlatform()
  resetAdvertisement()
  events = []
  // The logOut entry records advertisementLooked as it stands when the event fires, so "logOut:1"
  // shows that the flag was set before the announcement.
  for (const name of ['isgetNewVersionApp', 'logOut'])
    fake.events.on(name, () =>
      events.push(name + (name === 'logOut' ? ':' + globalData.advertisementLooked : '')),
    )
})

afterEach(() => {
  // Fake timers left on would stop settle in a later test from ever resolving, because it waits on
  // setTimeout.
  vi.useRealTimers()
})

/**
 * A timer task runs after the promise callbacks already queued and those they queue in turn, so a
 * chain of immediately answered calls is finished by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))
const pushRequests = () =>
  fake.http.requests.filter((p) => p.req.url.includes('api/login/updatePushClientId'))

describe('getPages', () => {
  const withPwd = { mobile: '13800138000', safePwd: 'abc' }
  const noPwd = { mobile: '13800138000', safePwd: '' }
  // Columns are title, token, stored user, debug flag and expected route. A token with safePwd ''
  // goes to the security-code page in a normal build, but the same record with debug on goes to
  // the home tab.
  it.each([
    ['no token', '', withPwd, false, 'pages/login/login'],
    ['no token, debug', '', noPwd, true, 'pages/login/login'],
    ['token, no record', 't1', undefined, false, 'pages/index/index'],
    ['token, empty record', 't1', {}, false, 'pages/index/index'],
    ['token, security code set', 't1', withPwd, false, 'pages/index/index'],
    ['token, no security code, debug', 't1', noPwd, true, 'pages/index/index'],
    ['token, no security code', 't1', noPwd, false, 'pages/setPasswordNoTitle/setPasswordNoTitle'],
  ])('%s opens %s', async (_n, token, user, debug, route) => {
    if (token) fake.storage.set('token', token)
    if (user) fake.storage.set('userInfo', user)
    // Leftovers of an earlier sign-in: rows without a token expect this car and the gesture
    // password below to be emptied, while signed-in rows expect the stored car to be untouched.
    fake.storage.set('nowCarInfo', { machineId: 'M1' })
    globalData.debug = debug
    globalData.gesturePwd = '1235'
    // the page whose code is fetched early is the one opened
    expect(firstPageUrl()).toBe('/' + route)
    getPages()
    await settle()
    expect(fake.pages.routes()).toEqual([route])
    expect(fake.runtime.splashClosed).toBe(true)
    if (!token) {
      expect(['token', 'userInfo', 'nowCarInfo'].map((k) => fake.storage.get(k))).toEqual(['', '', ''])
      expect([globalData.token, globalData.gesturePwd]).toEqual(['', ''])
    } else {
      // getPages copies the stored token into memory before it opens the page, because the push
      // registration run from the success callback sends globalData.token.
      expect(globalData.token).toBe(token)
      // gesturePwd is never filled from the stored record at launch
      expect(fake.storage.get('nowCarInfo')).toEqual({ machineId: 'M1' })
    }
    // the push client id goes out only for a signed-in user, and never in debug builds
    expect(pushRequests().length).toBe(token && !debug ? 1 : 0)
  })

  it('relaunches to the first security-code page, so nothing lies beneath it', async () => {
    fake.pages.reLaunch({ url: '/pages/welcome/welcome' })
    fake.storage.set('token', 't1')
    fake.storage.set('userInfo', { safePwd: '' })
    getPages()
    // There is no settle before this check: the page is chosen and opened within the call itself.
    expect(fake.pages.routes()).toEqual(['pages/setPasswordNoTitle/setPasswordNoTitle'])
  })
})

describe('updatePushClientId', () => {
  it('sends the client id with the current token and ignores the answer', async () => {
    globalData.token = 'tok'
    updatePushClientId()
    await settle()
    const [p] = pushRequests()
    expect(p.req.url).toContain('clientId=cid-test')
    expect(p.req.headers.Authorization).toBe('tok')
    // The request fails after the checks; vitest reports an unhandled rejection as an error, so
    // the ignored answer must still be caught somewhere.
    p.reject(new Error('down'))
  })

  it.each([
    ['registration answers: its id replaces the known one', false, 'cid-test'],
    ['registration fails: the known id is sent', true, 'cid-known'],
  ])('takes the id the platform knows at once; %s', async (_n, fails, sent) => {
    globalData.clientid = 'cid-old'
    fake.push.knownId = 'cid-known'
    fake.push.clientIdFails = fails
    updatePushClientId()
    // Read before settle on purpose: the known id is assigned synchronously, while the
    // registration answer arrives in a later callback.
    expect(globalData.clientid).toBe('cid-known')
    await settle()
    // Comparing the whole list also proves that a single request goes out, whichever way
    // registration ends, and that cid-old is not sent.
    expect(pushRequests().map((p) => new URL(p.req.url).searchParams.get('clientId'))).toEqual([sent])
  })

  it('sends nothing when the platform has no client id, not even an id it gave earlier', async () => {
    globalData.clientid = 'cid-old'
    fake.push.clientId = ''
    updatePushClientId()
    await settle()
    expect(pushRequests()).toHaveLength(0)
    expect(globalData.clientid).toBe('')
  })
})

describe('chooseLaunchUrl', () => {
  // For ratio 0.5, keys 0.25 and 0.75 are both 0.25 away, and the strict comparison keeps the
  // first. For 0.45 the distances are 0.1125 and 0.0115, so b wins. Key "1" precedes "0.5" in
  // object order, which settles the tie at 0.75. "0.50" becomes the number 0.5, and no key "0.5"
  // exists.
  it.each([
    ['equal distance: the key met first', { '0.25': 'a', '0.75': 'b' }, 0.5, 'a'],
    ['equal distance, other order', { '0.75': 'b', '0.25': 'a' }, 0.5, 'b'],
    ['nearest', { '0.5625': 'a', '0.4615': 'b' }, 0.45, 'b'],
    ['whole numbers are met first', { '0.5': 'a', '1': 'w' }, 0.75, 'w'],
    ['a key written 0.50 is looked up as 0.5', { '0.50': 'a' }, 0.5, undefined],
    ['no numeric key', { wide: 'a' }, 0.5, undefined],
  ])('%s', (_n, urls, ratio, want) => {
    expect(chooseLaunchUrl(urls, ratio)).toBe(want)
  })
})

describe('getAdvertisement', () => {
  // Without a canned reply the request stays pending, which lets the transport-failure test reject
  // it by hand. The status argument is the HTTP one; the status inside the body is separate.
  function reply(body: unknown, status = 200) {
    fake.http.reply('api/userOpinion/getApp', body, status)
  }

  it('sends nothing while offline', () => {
    globalData.ifNetwork = false
    getAdvertisement()
    expect(fake.http.requests).toHaveLength(0)
    // Offline, the function returns before routing as well as before asking, so this call opens no
    // page.
    expect(fake.pages.routes()).toEqual([])
  })

  it.each([
    [
      'launchIndex 0',
      { status: '200', data: { launchIndex: 0, launchUrl: { '0.46': 'x' }, launchSpeed: 3 } },
    ],
    ['another status', { status: '500', message: 'x' }],
    ['no data', { status: '200' }],
    ['an empty launchUrl', { status: '200', data: { launchIndex: 1, launchUrl: {}, launchSpeed: 3 } }],
    ['a body that is not JSON', '<html>'],
  ])('%s: routes at once, then announces the start-up chain', async (_n, body) => {
    reply(body)
    getAdvertisement()
    await settle()
    expect(fake.pages.routes()).toEqual(['pages/login/login'])
    // With no advert there is one announcement, made right after routing; logOut belongs to the
    // closing of an advert.
    expect(events).toEqual(['isgetNewVersionApp'])
    expect(fake.overlay.visibleViews()).toHaveLength(0)
  })

  it('routes on a transport failure too', async () => {
    getAdvertisement()
    expect(fake.http.requests[0].req.url).toContain('appType=morvaleAlone')
    expect(fake.http.requests[0].req.headers.Authorization).toBe('')
    fake.http.requests[0].reject(new Error('offline'))
    await settle()
    expect(fake.pages.routes()).toEqual(['pages/login/login'])
    expect(events).toEqual(['isgetNewVersionApp'])
  })

  it('routes beneath the advert, counts down and closes in order', async () => {
    // 390 × 844 is a ratio of 0.462
    reply({
      status: '200',
      data: {
        launchIndex: 1,
        launchUrl: { '0.5625': 'http://x/a.png', '0.4615': 'http://x/b.png' },
        launchSpeed: 3,
      },
    })
    vi.useFakeTimers()
    getAdvertisement()
    // Advancing by 0 ms runs the pending promise callbacks without moving the countdown.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.pages.routes()).toEqual(['pages/login/login'])
    expect(globalData.launchIndex).toBe(1)
    expect(fake.http.downloads).toEqual(['http://x/b.png'])
    expect(fake.overlay.view('advertisement')?.element('picture')).toMatchObject({ src: '/tmp/b.png' })
    const label = () => (fake.overlay.view('advertisementSkip')?.element('skipText') as { text: string }).text
    expect(label()).toBe('3 跳过')
    expect(fake.overlay.animations.at(-1)).toMatchObject({ type: 'pop-in', duration: 1000 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('2 跳过')
    await vi.advanceTimersByTimeAsync(1000)
    // Two seconds in, the page is already open beneath but nothing has been announced, so start-up
    // prompts cannot appear over the advert.
    expect([label(), events]).toEqual(['1 跳过', []])
    // The third tick closes the advert instead of showing 0: a launchSpeed of 3 reads 3, 2, 1 and
    // is gone at 3000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.overlay.visibleViews()).toHaveLength(0)
    expect(fake.overlay.animations.at(-1)).toMatchObject({ type: 'pop-out', duration: 300 })
    expect(events).toEqual(['isgetNewVersionApp', 'logOut:1'])
    // Five more seconds add no events, which shows that the countdown stopped with the close.
    await vi.advanceTimersByTimeAsync(5000)
    expect(events).toHaveLength(2)
  })
})

describe('launch advert overlay', () => {
  it('with 0 seconds reads 0 and closes at the first tick', () => {
    vi.useFakeTimers()
    const ad = advertisementOverlay()
    ad.open({ url: '', sec: 0 })
    expect(fake.overlay.texts()).toEqual(['0 跳过'])
    // 999 ms and then 1 ms pin the first tick to exactly one second, even for a zero countdown.
    vi.advanceTimersByTime(999)
    expect(ad.shown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(ad.shown).toBe(false)
  })

  it('closes on the skip button only, once, and never opens again', () => {
    vi.useFakeTimers()
    const ad = advertisementOverlay()
    ad.open({ url: '', sec: 5 })
    expect(fake.overlay.tap('advertisement')).toBe(true)
    expect(ad.shown).toBe(true)
    const skip = fake.overlay.view('advertisementSkip')!.rect()
    // top 80 units, 182 units from the right edge, 150 × 70 units; a unit is 390 / 750
    const u = 390 / 750
    // One unit is 0.52 px here, so the button starts at 295.36 px, is 78 px wide and leaves 32
    // units, or 16.64 px, to the right edge.
    expect(skip).toMatchObject({ left: 390 - 182 * u, top: 80 * u, width: 150 * u, height: 70 * u })
    fake.overlay.tap('advertisementSkip')
    fake.runtime.pressBack()
    expect(events).toEqual(['isgetNewVersionApp', 'logOut:1'])
    ad.open({ url: '', sec: 5 })
    // Ten seconds outlast the 5-second countdown, so an advert that had reopened would have closed
    // again and logged more events.
    vi.advanceTimersByTime(10000)
    expect([ad.shown, events.length]).toEqual([false, 2])
  })

  it('draws the picture straight from its address on iOS and ignores a failed fetch elsewhere', async () => {
    fake = installFakePlatform({ platform: 'ios' })
    // The overlay state is reset after each platform swap, so the next advert is built against the
    // new fake.
    resetAdvertisement()
    advertisementOverlay().open({ url: 'http://x/a.png', sec: 3 })
    expect(fake.overlay.view('advertisement')?.element('picture')).toMatchObject({ src: 'http://x/a.png' })
    fake = installFakePlatform()
    resetAdvertisement()
    fake.http.download = () => Promise.reject(new Error('404'))
    advertisementOverlay().open({ url: 'http://x/a.png', sec: 3 })
    await settle()
    expect(fake.overlay.view('advertisement')?.element('picture')).toBeUndefined()
    // The skip label is still drawn without a picture, so a failed download does not leave the
    // user without a way past the advert.
    expect(fake.overlay.texts()).toEqual(['3 跳过'])
  })
})
