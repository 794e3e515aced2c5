/*
 * Follows the last step of adding a car: fill in plate and model, pass the checks, bind, and
 * answer the consent. After a successful bind, data 1 leads straight to the consent, while other
 * data first shows an overlay that polls the box configuration once a second. The consent reply
 * closes the three steps and then emits `addCarSuccess`; a debug build skips the consent. The
 * helpers build on each other, from `open` through `filledIn` to `atConsent`, so a change in an
 * early one moves the starting point of the later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { bleUtil } from '@/ble/bleUtil'
import { answer, failRequest, ok, queryOf, recordRequests, refused, sentPaths } from './addCarTestKit'

const CODE = 'DRV3A000102'
const VIN = 'LMV6A2C31TA000102'
const BIND = 'api/bind/bindMachine'
const CAN = 'api/car/getCanId'
const GPS = 'api/car/setMachineGpsClose'
/**
 * What the model picker hands back. Its four fields reappear unchanged in the body of the bind
 * request.
 */
const M5 = { serviceId: 11, serviceName: 'M5', infoId: 1101, infoName: 'M5智享版' }
let fake: FakePlatform
let sent: ReturnType<typeof recordRequests>
let events: { name: string; payload: unknown }[]

/**
 * Four pages deep on purpose: closing the three steps must leave exactly the guide page, which the
 * route checks rely on.
 */
async function open(): Promise<VueWrapper> {
  fake.pages.reLaunch({ url: '/pages/guide/guide' })
  fake.pages.navigateTo({ url: '/pages/addCar/addCar1' })
  fake.pages.navigateTo({ url: `/pages/addCar/addCar2?machineId=${CODE}` })
  const { wrapper } = await mountPage('pages/addCar/addCar3', { machineId: CODE, frameNo: VIN })
  return wrapper
}

/**
 * The default of one second is one configuration poll.
 */
async function tick(ms = 1000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** Types on the plate keyboard as a user would, opening it first. */
async function typePlate(w: VueWrapper, chars: string): Promise<void> {
  await w.get('[data-test="plate"]').trigger('click')
  // The keys are looked up only after the keyboard has had 100 ms to open.
  await tick(100)
  for (const c of chars) {
    // `find` is used because a missing key is normal here: the character may be on the other
    // plane. After one switch `get` is strict and throws if the key is still not there.
    const key = w.find(`[data-key="${c}"]`)
    if (!key.exists()) await w.get('[data-test="plate-plane"]').trigger('click')
    await w.get(`[data-key="${c}"]`).trigger('click')
  }
}

/**
 * Emits the picker's event directly, without opening the picker. No catalogue request is sent, so
 * the tests that expect an empty request list can still choose a model.
 */
async function pickModel(): Promise<void> {
  fake.events.emit('selectSeriesName', M5)
  await flushPromises()
}

/**
 * Ready to bind: a complete plate and a model, with nothing sent so far.
 */
async function filledIn(plate = '沪A12345'): Promise<VueWrapper> {
  const w = await open()
  await typePlate(w, plate)
  await pickModel()
  return w
}

async function bind(w: VueWrapper): Promise<void> {
  await w.get('[data-test="bind"]').trigger('click')
  await flushPromises()
}

/**
 * The consent is looked up in the whole document because a search through the page wrapper would
 * not reach it. For the same reason `afterEach` empties the body, or a pop-up left by one test
 * would be seen by the next.
 */
const consentShows = () => document.querySelector('[data-test="consent"]') !== null
const bindDisabled = (w: VueWrapper) => w.get('[data-test="bind"]').attributes('disabled') !== undefined

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  sent = recordRequests(fake)
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  // Replaced by an empty function, so dropping the Bluetooth link is only counted.
  // `restoreAllMocks` puts the real one back.
  vi.spyOn(bleUtil, 'disContent').mockImplementation(() => {})
  // The listener below reads the variable when the event fires, so it fills this new array. It is
  // registered before the page mounts and misses nothing the page emits.
  events = []
  fake.events.on('addCarSuccess', (payload) => events.push({ name: 'addCarSuccess', payload }))
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the form', () => {
  it('shows both codes, the plate as typed and the model as picked', async () => {
    const w = await open()
    expect(w.get('[data-test="frame-no"]').text()).toBe(VIN)
    expect(w.get('[data-test="machine-id"]').text()).toBe(CODE)
    expect(w.get('[data-test="plate"]').text()).toBe('请输入车牌号码')
    expect(w.get('[data-test="model"]').text()).toBe('请选择车辆型号')
    await typePlate(w, '沪A12345')
    await pickModel()
    expect(w.get('[data-test="plate"]').text()).toBe('沪A12345')
    expect(w.get('[data-test="model"]').text()).toBe('M5智享版')
  })

  it('a tap elsewhere on the page hides the keyboard; taps on the fields and keys do not', async () => {
    const w = await open()
    await typePlate(w, '沪')
    // The model field counts as part of the form, so the keyboard is still there half a second
    // later. The frame number is ordinary page area, and tapping it closes the keyboard.
    await w.get('[data-test="model"]').trigger('click')
    await tick(500)
    expect(w.find('[data-test="plate-keyboard"]').exists()).toBe(true)
    await w.get('[data-test="frame-no"]').trigger('click')
    await tick(500)
    expect(w.find('[data-test="plate-keyboard"]').exists()).toBe(false)
  })

  it('the model field fetches the catalogue, then opens the picker whatever came back', async () => {
    const w = await open()
    await w.get('[data-test="model"]').trigger('click')
    // The second tap falls while the catalogue is being fetched and must not start another fetch.
    await w.get('[data-test="model"]').trigger('click')
    expect(queryOf(fake.http.pending('api/carBrand/getAll')[0].req)).toEqual({
      groupId: '560',
      brandId: '358',
    })
    expect(fake.http.pending('api/carBrand/getAll')).toHaveLength(1)
    // A failed fetch gives a toast but does not hold the user back: the picker opens anyway.
    await failRequest(fake, 'api/carBrand/getAll')
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    expect(fake.pages.top()!.route).toBe('pages/SeriesName/SeriesName')
  })
})

describe('checks before the bind', () => {
  // Each row breaks a single condition and meets the others, so the toast can be traced to one
  // check. "沪A1234" is one character short of a valid plate.
  it.each([
    ['', true, true, '请先输入车辆号码'],
    ['沪A1234', true, true, '车牌格式有误，请重新输入'],
    ['沪A12345', false, true, '您所在的环境网络不稳定,请重试'],
    ['沪A12345', true, false, '请选择车辆型号'],
  ])('plate %j, network %j, model %j: "%s", nothing sent', async (plate, network, model, text) => {
    const w = await open()
    if (plate) await typePlate(w, plate)
    if (model) await pickModel()
    // Switched only after the form is filled in, so the flag has to be read at the tap on bind.
    globalData.ifNetwork = network
    await bind(w)
    expect(fake.ui.lastToast()).toBe(text)
    expect(sentPaths(sent)).toEqual([])
    expect(bindDisabled(w)).toBe(false)
  })
})

describe('bind', () => {
  it('sends the fields in order, the whole 8-character plate and no frame number', async () => {
    // The shop number is taken from storage, so it is stored before the form is opened and sent.
    fake.storage.set('carShopId', 'S77')
    const w = await filledIn('粤BD12345')
    await bind(w)
    expect(bindDisabled(w)).toBe(true)
    const req = fake.http.pending(BIND)[0].req
    expect(req.method).toBe('POST')
    // Comparing entries instead of objects also checks the order of the fields, which `toEqual`
    // ignores for objects. The complete list also shows that no frame number is sent.
    expect(Object.entries(JSON.parse(req.body!))).toEqual([
      ['infoId', 1101],
      ['infoName', 'M5智享版'],
      ['brandId', 358],
      ['brandName', 'Morvale'],
      ['machineId', CODE],
      ['plateNo', '粤BD12345'],
      ['serviceId', 11],
      ['serviceName', 'M5'],
      ['carShopId', 'S77'],
    ])
    // The button is locked while the first bind is unanswered, so this tap adds no request.
    await bind(w)
    expect(fake.http.pending(BIND)).toHaveLength(1)
  })

  it('"200" with data 1: the link drops and the consent shows at once, without the overlay', async () => {
    const w = await filledIn()
    await bind(w)
    await answer(fake, BIND, ok(1))
    // The link is dropped on the successful bind itself, before the user answers the consent.
    expect(bleUtil.disContent).toHaveBeenCalledTimes(1)
    expect(consentShows()).toBe(true)
    expect(w.find('[data-test="can-wait"]').exists()).toBe(false)
    expect(bindDisabled(w)).toBe(false)
  })

  it.each([
    ['a refusal', () => answer(fake, BIND, refused('该设备已被绑定')), '该设备已被绑定'],
    ['a failed request', () => failRequest(fake, BIND), '绑定失败'],
  ])('%s toasts "%s", keeps the input, and a new tap sends again', async (_n, reply, text) => {
    const w = await filledIn()
    await bind(w)
    await reply()
    expect([fake.ui.lastToast(), bindDisabled(w)]).toEqual([text, false])
    expect(w.get('[data-test="plate"]').text()).toBe('沪A12345')
    // The lock is released after a failure. The earlier request is settled, so the one pending
    // afterwards comes from this tap.
    await bind(w)
    expect(fake.http.pending(BIND)).toHaveLength(1)
  })

  it('other data: the overlay counts down while the box is configured, then the consent', async () => {
    const w = await filledIn()
    await bind(w)
    await answer(fake, BIND, ok(0))
    // The overlay starts at the full 180 before a poll has been sent; the first one follows a
    // second later.
    expect(w.get('[data-test="can-countdown"]').text()).toBe('180s')
    await tick()
    expect(queryOf(fake.http.pending(CAN)[0].req)).toEqual({ machineId: CODE })
    // State 2 means the box is still being configured. The reply takes one off the count, from 180
    // to 179, and polling goes on until state 1 ends the wait.
    await answer(fake, CAN, ok({ state: 2 }))
    expect(w.get('[data-test="can-countdown"]').text()).toBe('179s')
    await tick()
    await answer(fake, CAN, ok({ state: 1 }))
    expect(w.find('[data-test="can-wait"]').exists()).toBe(false)
    expect(consentShows()).toBe(true)
  })

  it('a failed configuration toasts "绑定失败,请重试", keeps plate and model, and binds again on a tap', async () => {
    const w = await filledIn()
    await bind(w)
    await answer(fake, BIND, ok(0))
    await tick()
    // State 4 ends the wait at once as a failure; the overlay goes without waiting for the
    // countdown.
    await answer(fake, CAN, ok({ state: 4 }))
    expect(fake.ui.lastToast()).toBe('绑定失败,请重试')
    expect(w.find('[data-test="can-wait"]').exists()).toBe(false)
    expect([w.get('[data-test="plate"]').text(), w.get('[data-test="model"]').text()]).toEqual([
      '沪A12345',
      'M5智享版',
    ])
    await bind(w)
    expect(fake.http.pending(BIND)).toHaveLength(1)
  })

  it('unanswered polls leave the number standing; configuring replies count it out to "配置超时"', async () => {
    const w = await filledIn()
    await bind(w)
    await answer(fake, BIND, ok(0))
    // Ten seconds of polls without a reply leave the count at 180, because it is moved by replies
    // and not by the clock.
    await tick(10_000)
    expect(w.get('[data-test="can-countdown"]').text()).toBe('180s')
    // From here the polls are answered with state 2. At one a second, 180 s bring the count from
    // 180 to 0, and the timeout is reported one tick later, not on reaching 0.
    fake.http.reply(CAN, ok({ state: 2 }))
    await tick(180_000)
    expect(w.get('[data-test="can-countdown"]').text()).toBe('0s')
    await tick()
    expect(fake.ui.lastToast()).toBe('配置超时')
    expect(w.find('[data-test="can-wait"]').exists()).toBe(false)
  })

  it('leaving during the wait stops the polls; nothing is emitted and no toast follows', async () => {
    const w = await filledIn()
    await bind(w)
    await answer(fake, BIND, ok(0))
    await tick()
    // Leaves with one poll still on its way. The reply below has state 1, which on an open page
    // would bring up the consent.
    fake.pages.navigateBack()
    await flushPromises()
    // Taken after leaving, so that only a toast from the closed page could change the number.
    const toasts = fake.ui.toasts.length
    await answer(fake, CAN, ok({ state: 1 }))
    // Longer than the whole 180 s countdown, so a timer that outlived the page would have polled
    // again or reported its timeout by now.
    await tick(200_000)
    expect(sentPaths(sent).filter((p) => p === CAN)).toHaveLength(1)
    expect([fake.ui.toasts.length, events, consentShows()]).toEqual([toasts, [], false])
  })

  it('a debug build binds by GET on the twin path and ends without the consent', async () => {
    globalData.debug = true
    const w = await filledIn()
    await bind(w)
    const req = fake.http.pending('api/debug/addMachine')[0].req
    expect([req.method, queryOf(req).plateNo]).toEqual(['GET', '沪A12345'])
    await answer(fake, 'api/debug/addMachine', ok(1))
    expect(bleUtil.disContent).toHaveBeenCalled()
    expect(consentShows()).toBe(false)
    // With no consent to answer, the bind reply itself closes the three steps and emits the event.
    expect(fake.pages.routes()).toEqual(['pages/guide/guide'])
    expect(events).toEqual([{ name: 'addCarSuccess', payload: { message: '绑定成功' } }])
  })
})

describe('consent', () => {
  // Uses data 1 for the bind reply, the short way that goes past the configuration overlay.
  async function atConsent(): Promise<VueWrapper> {
    const w = await filledIn()
    await bind(w)
    await answer(fake, BIND, ok(1))
    return w
  }
  // The pop-up lies outside the page wrapper, so its buttons are clicked through the document. The
  // back key has no element and goes through the fake page stack.
  const tapConsent = async (t: string) => {
    if (t === 'the back key') fake.pages.pressBack()
    else (document.querySelector(`[data-test="${t}"]`) as HTMLElement).click()
    await flushPromises()
  }

  it.each([
    ['consent-yes', '0'],
    ['consent-no', '1'],
    // the car is bound by now: the key answers as "跳过" rather than leaving the binding unfinished
    ['the back key', '1'],
  ])('%s sends state %s; "200" closes the three steps and then tells the app', async (button, state) => {
    await atConsent()
    await tapConsent(button)
    // Repeats the answer while the first is unsent back: one request must remain, and the back key
    // is held to the same rule as the buttons.
    await tapConsent(button)
    expect(fake.http.pending(GPS)).toHaveLength(1)
    expect(queryOf(fake.http.pending(GPS)[0].req)).toEqual({ machineId: CODE, state })
    let routesWhenHeard: string[] = []
    // Notes the stack at the moment the event is heard. If the event came before the pages were
    // closed, the addCar routes would still be in this list.
    fake.events.on('addCarSuccess', () => (routesWhenHeard = fake.pages.routes()))
    await answer(fake, GPS, ok())
    expect(fake.pages.routes()).toEqual(['pages/guide/guide'])
    expect(routesWhenHeard).toEqual(['pages/guide/guide'])
    expect(events).toEqual([{ name: 'addCarSuccess', payload: { message: '绑定成功' } }])
  })

  // The two failures differ in their text: a refusal shows the server's message, a failed request
  // the page's own.
  it.each([
    ['a refusal', () => answer(fake, GPS, refused('设置失败')), '设置失败'],
    ['a failed request', () => failRequest(fake, GPS), '绑定失败'],
  ])('%s toasts "%s" and the pop-up stays for another tap', async (_n, reply, text) => {
    await atConsent()
    await tapConsent('consent-yes')
    await reply()
    // The pop-up stays and nothing is emitted, since the app may hear of the new car only after
    // this answer is accepted.
    expect([fake.ui.lastToast(), consentShows(), events]).toEqual([text, true, []])
    await tapConsent('consent-yes')
    expect(fake.http.pending(GPS)).toHaveLength(1)
  })
})
