/*
 * Runs useMy and the mounted my tab on a fake platform whose requests stay pending until a test
 * settles them by path. A test therefore starts an action without awaiting it, answers or fails
 * the request, and then compares state, toasts and storage. The platform, the pinia store,
 * globalData and the stored user and car are rebuilt before each test, so a test that needs
 * another starting point overwrites them before it acts. The date, badge and mark helpers are pure
 * and are checked from tables without any request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { HttpError } from '@/platform/http'
import { createGlobalData, globalData } from '@/app/globalData'
import { useUpdateModalStore } from '@/store/initUpdateModal'
import { dayText, hidesRenewal, myExpiryLine, roleBadge, showsUpdateMark, useMy } from './useMy'

/**
 * vi.mock is lifted above the imports, so the record its factory refers to is created with
 * vi.hoisted, which is lifted as well. Keeping resolve and reject lets a test press a dialog's
 * button at the moment it chooses.
 */
const dialogs = vi.hoisted(() => ({
  calls: [] as { kind: string; opts: any; resolve: (v?: unknown) => void; reject: (e?: unknown) => void }[],
}))
// The promises never settle by themselves: whatever a control does after a dialog happens only
// once a test calls the recorded resolve or reject.
vi.mock('@/utils/alert', () => {
  const make = (kind: string) => (opts?: any) =>
    new Promise((resolve, reject) => dialogs.calls.push({ kind, opts, resolve, reject }))
  return { showModalWarning: make('warning'), showModalAddCar: make('addCar') }
})

let fake: FakePlatform
const STORED_USER = { mobile: '13800138000', showType: 0 }
const STORED_CAR = { machineId: 'M1', type: 1, vehPlateNo: '沪AD1234', expireTime: '2027-12-31 23:59:59' }
/**
 * Differs from the stored car in machineId, so M1 or M2 on screen tells whether storage or the
 * reply was the source.
 */
const FETCHED_CAR = { machineId: 'M2', type: 3, vehPlateNo: '沪BE5678', endTime: 1798675200000 }

/**
 * Call it after the action has been started with void. Awaiting getUser or getNowCar first would
 * hang, because their reply comes from here; the flush then lets the code behind their awaits
 * finish.
 */
async function answer(path: string, body: unknown, statusCode = 200): Promise<void> {
  fake.http.answer(path, body, { status: statusCode })
  await flushPromises()
}
async function failTransport(path: string): Promise<void> {
  fake.http.fail(path, { error: new HttpError('network', 'down') })
  await flushPromises()
}
const toasts = () => fake.ui.toasts.map((t) => t.title)

beforeEach(() => {
  fake = installFakePlatform({ platform: 'android' })
  setActivePinia(createPinia())
  // Assigns into the existing object because the modules under test hold a reference to it; the
  // fresh defaults undo what an earlier test set, such as ifNetwork = false.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true, khdVersion: '1.0.0' })
  fake.storage.set('userInfo', STORED_USER)
  fake.storage.set('nowCarInfo', STORED_CAR)
  // The record is created once for the whole file, so calls left by one test would shift the
  // counts and indexes of the next.
  dialogs.calls.length = 0
})
afterEach(() => vi.restoreAllMocks())

type Outcome = (path: string) => Promise<void>
/**
 * Binds body and status first and takes the path later, so a table row can hold it next to
 * failTransport, which has the same shape.
 */
const reply =
  (body: unknown, code = 200): Outcome =>
  (p) =>
    answer(p, body, code)

describe('user fetch', () => {
  // Each row gives the outcome, the number then shown and the toast. An empty number in a good
  // reply shows 未知 and does not fall back to storage; the three failing rows do fall back, which
  // is why they expect the stored 13800138000.
  it.each<[string, Outcome, string, string | null]>([
    ['200', reply({ status: '200', data: { mobile: '13900000000' } }), '13900000000', null],
    ['200 without a number', reply({ status: '200', data: { mobile: '' } }), '未知', null],
    ['502', reply('<html>', 502), '13800138000', '服务器异常'],
    ['another status', reply({ status: '1001', message: '用户不存在' }), '13800138000', '用户不存在'],
    ['a transport failure', failTransport, '13800138000', '获取用户信息失败'],
  ])('%s', async (_n, outcome, mobile, toast) => {
    const my = useMy()
    void my.getUser()
    await outcome('api/login/getUser')
    expect(my.state.mobile).toBe(mobile)
    expect(toasts()).toEqual(toast ? [toast] : [])
  })

  it('stores a fetched record and keeps the shown number when nothing is stored', async () => {
    const my = useMy()
    void my.getUser()
    await answer('api/login/getUser', { status: '200', data: { mobile: '13900000000', showType: 1 } })
    expect(fake.storage.get('userInfo')).toEqual({ mobile: '13900000000', showType: 1 })
    // With nothing stored, showUser gets no user and returns early, so the number from the first,
    // successful fetch stays on screen.
    fake.storage.remove('userInfo')
    void my.getUser()
    await failTransport('api/login/getUser')
    expect(my.state.mobile).toBe('13900000000')
  })
})

describe('car fetch', () => {
  // The word unchanged marks outcomes where getNowCar only toasts. A refused car fetch touches
  // neither state nor storage, unlike a refused user fetch, while a transport failure shows the
  // stored car again.
  it.each<[string, Outcome, string | null, string | null]>([
    ['200 with a car', reply({ status: '200', data: { carInfo: FETCHED_CAR } }), 'M2', null],
    ['200 without a car', reply({ status: '200', data: { carInfo: '' } }), null, null],
    ['502', reply('<html>', 502), 'unchanged', '服务器异常'],
    ['another status', reply({ status: '1001', message: '车辆不存在' }), 'unchanged', '车辆不存在'],
    ['a transport failure', failTransport, 'M1', '获取当前车辆信息失败'],
  ])('%s', async (_n, outcome, shown, toast) => {
    const my = useMy()
    void my.getNowCar()
    await outcome('api/car/getNowCar')
    expect(toasts()).toEqual(toast ? [toast] : [])
    if (shown === 'unchanged') {
      expect(my.state.nowCarInfo).toBeNull()
      expect(fake.storage.get('nowCarInfo')).toEqual(STORED_CAR)
      return
    }
    expect(my.state.nowCarInfo?.machineId ?? null).toBe(shown)
    // showCar puts the same formatted car into state and storage, and no car is stored as an empty
    // string, hence the fallback.
    expect(fake.storage.get('nowCarInfo')).toEqual(my.state.nowCarInfo ?? '')
  })

  it('formats and stores the display dates of the car', async () => {
    const my = useMy()
    void my.getNowCar()
    // A null endTime is skipped by formatCar, so its display key is absent rather than empty.
    await answer('api/car/getNowCar', { status: '200', data: { carInfo: { ...STORED_CAR, endTime: null } } })
    expect(my.state.nowCarInfo).toMatchObject({ expireTime_jg: '2027-12-31' })
    expect(my.state.nowCarInfo).not.toHaveProperty('endTime_jg')
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ expireTime_jg: '2027-12-31' })
  })
})

describe('show', () => {
  it('offline: the stored user and car with the network toasts, no request and no update check', async () => {
    globalData.ifNetwork = false
    // Set to false first, so that the true checked at the end can only come from show().
    globalData.findCar_ifFirst = false
    const my = useMy()
    my.show()
    await flushPromises()
    expect(fake.http.requests).toHaveLength(0)
    expect([my.state.mobile, my.state.nowCarInfo?.expireTime_jg]).toEqual(['13800138000', '2027-12-31'])
    // The user and the car are loaded independently and each reports the missing network, which
    // makes two equal toasts.
    expect(toasts()).toEqual(Array(2).fill('您所在的环境网络不稳定,请重试'))
    expect(globalData.findCar_ifFirst).toBe(true)
  })

  it('asks for the app version with "my"', async () => {
    useMy().show()
    await flushPromises()
    expect(fake.http.pending('api/version/getNewVersion')).toHaveLength(1)
  })

  // The platform is tested before the user, so showType 1 has no effect on Android. The text '1'
  // counts like the number, and a missing user hides nothing.
  it.each([
    ['ios', { showType: 1 }, true],
    ['web', { showType: '1' }, true],
    ['ios', { showType: 0 }, false],
    ['ios', null, false],
    ['android', { showType: 1 }, false],
  ])('on %s with %j the renewal entry is hidden: %s', (os, user, hidden) => {
    expect(hidesRenewal(os, user)).toBe(hidden)
  })
})

describe('header', () => {
  // An owner's line reads expireTime_jg and a temporary user's reads endTime_jg; type 2 needs no
  // date.
  it.each([
    [{ type: 1, expireTime_jg: '2027-12-31' }, '车主', '服务到期：2027-12-31'],
    [{ type: 1 }, '车主', '服务到期：N/A'],
    [{ type: 2 }, '家庭', '授权到期：无限制'],
    [{ type: 3, endTime_jg: '2027-01-05' }, '临时', '授权到期：2027-01-05'],
    [{ type: 3 }, '临时', '授权到期：N/A'],
    [null, undefined, ''],
  ])('%j: badge %s, line %s', (car, badge, line) => {
    expect(roleBadge(car)?.text).toBe(badge)
    expect(myExpiryLine(car)).toBe(line)
  })

  // a time in milliseconds is shown as the phone's local day
  const localDay = (ms: number) => new Date(ms).toLocaleDateString('sv')
  // The expected day is computed in the time zone of the machine, since a fixed one would fail in
  // some zones; the sv locale writes yyyy-mm-dd. A text of digits only is turned into a number
  // first, so it gives the same day as the number.
  it.each([
    ['2027-12-31 23:59:59', '2027-12-31'],
    [1798675200000, localDay(1798675200000)],
    ['1798675200000', localDay(1798675200000)],
    ['soon', ''],
    [null, ''],
  ])('day of %j is %j', (t, day) => {
    expect(dayText(t)).toBe(day)
  })

  const base = { isNewApp: 0, isNewGj: 0, isRenewApp: false, machineVersion: '未知' }
  // In the fourth row isRenewApp cancels the app part, but isNewGj 1, type 1 and the non-empty
  // version 未知 still give true. An empty machineVersion switches the firmware part off.
  it.each([
    ['no news', base, { type: 1 }, false],
    ['a newer app', { ...base, isNewApp: 1 }, null, true],
    [
      'a newer app while a hot package downloads',
      { ...base, isNewApp: 1, isRenewApp: true },
      { type: 1 },
      false,
    ],
    [
      'a hot package downloading and new firmware of an owned car',
      { ...base, isNewApp: 1, isRenewApp: true, isNewGj: 1 },
      { type: 1 },
      true,
    ],
    ['new firmware of a family car', { ...base, isNewGj: 1 }, { type: 2 }, false],
    ['new firmware with no box version', { ...base, isNewGj: 1, machineVersion: '' }, { type: 1 }, false],
  ])('update mark: %s', (_n, u, car, shown) => {
    expect(showsUpdateMark(u, car)).toBe(shown)
  })
})

describe('controls', () => {
  it('without a car: the car-bound entries open the add-car dialog, the others their pages', async () => {
    fake.storage.set('nowCarInfo', '')
    const my = useMy()
    for (const tap of [my.toMyShare, my.toCarShare, my.toFeedback]) tap()
    expect(dialogs.calls.map((d) => d.kind)).toEqual(['addCar', 'addCar', 'addCar'])
    // Only the first of the three dialogs is confirmed, so exactly one add-car page opens;
    // slice(1) below skips it.
    dialogs.calls[0].resolve()
    await flushPromises()
    expect(fake.pages.routes()).toEqual(['pages/addCar/addCar1'])
    for (const tap of [my.toMyCars, my.toSetting, my.toHelp, my.toAbout]) tap()
    expect(fake.pages.routes().slice(1)).toEqual([
      'pages/myCars/myCars',
      'pages/setting/setting',
      'pages/help/help',
      'pages/about/about',
    ])
  })

  it('a family car may not share its key; an owner opens key sharing', () => {
    fake.storage.set('nowCarInfo', { ...STORED_CAR, type: 2 })
    const my = useMy()
    my.toCarShare()
    expect(toasts()).toEqual(['您无权限分享钥匙'])
    // The role is read from storage at every tap, so the same instance sees the replaced car
    // without a new fetch.
    fake.storage.set('nowCarInfo', STORED_CAR)
    my.toCarShare()
    expect(fake.pages.routes()).toEqual(['pages/carShare/carShare'])
  })

  it('renewal of an expired car shows the expired-service dialog instead of the page', async () => {
    // Navigation waits for carStateCheck to resolve; the dialog is left unanswered, so no page
    // opens.
    fake.storage.set('nowCarInfo', { ...STORED_CAR, isExpire: 1 })
    useMy().toSetmeal()
    await flushPromises()
    expect(dialogs.calls.map((d) => d.opts?.title)).toEqual(['服务已到期'])
    expect(fake.pages.routes()).toEqual([])
  })

  it('renewal of a usable car opens the renewal page without a type', async () => {
    useMy().toSetmeal()
    await flushPromises()
    expect(fake.pages.top()?.route).toBe('pages/setmealRenew/setmealRenew')
    expect(fake.pages.top()?.query).toEqual({})
  })
})

describe('my tab screen', () => {
  it('without a car: no badge, "N/A" chips, no expiry line and no renewal entry', async () => {
    fake.storage.set('nowCarInfo', '')
    const { wrapper } = await mountPage('pages/my/my')
    await answer('api/login/getUser', { status: '200', data: STORED_USER })
    await answer('api/car/getNowCar', { status: '200', data: { carInfo: null } })
    expect(wrapper.find('[data-test="my-badge"]').exists()).toBe(false)
    expect([
      wrapper.get('[data-test="my-plate"]').text(),
      wrapper.get('[data-test="my-series"]').text(),
    ]).toEqual(['N/A', 'N/A'])
    expect(wrapper.find('[data-test="my-expiry"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="my-entry-setmeal"]').exists()).toBe(false)
    expect(fake.storage.get('nowCarInfo')).toBe('')
  })

  it('an owned car with new firmware: badge, expiry line, renewal entry and the update mark', async () => {
    const { wrapper } = await mountPage('pages/my/my')
    await answer('api/login/getUser', { status: '200', data: STORED_USER })
    await answer('api/car/getNowCar', { status: '200', data: { carInfo: STORED_CAR } })
    const store = useUpdateModalStore()
    // Sets the flag after the car has arrived; the mark is computed from both, and the flush lets
    // the screen render it.
    store.isNewGjModal(1)
    await flushPromises()
    expect(wrapper.get('[data-test="my-badge"]').text()).toBe('车主')
    expect(wrapper.get('[data-test="my-expiry"]').text()).toBe('服务到期：2027-12-31')
    expect(wrapper.find('[data-test="my-entry-setmeal"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="my-update-mark"]').text()).toBe('版本更新')
  })
})
