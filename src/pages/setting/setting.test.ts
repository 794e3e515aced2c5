/*
 * Drives the settings page against a fake platform whose storage, page stack, HTTP queue and
 * toasts the tests steer and read. open() seeds storage and mounts the page, nowCar() answers the
 * car request the page then makes, tap() clicks a row, and settle() ends a dialog that the mock
 * has left pending. The order matters: a reply needs a request already sent, and a dialog can be
 * settled only after the tap that raised it. The fake, the mounted wrapper and the dialog log are
 * module state shared by the helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { globalData } from '@/app/globalData'
import { bleUtil } from '@/ble/bleUtil'
import { answerLatest, resetGlobalData } from '../login/signInTestKit'
import { visibleRows, type SettingRow } from './useSetting'

/**
 * Vitest lifts vi.mock above ordinary declarations, so the log its factory uses has to be hoisted
 * too.
 */
const dialogs = vi.hoisted(() => ({
  calls: [] as { kind: string; opts: any; resolve: (v: unknown) => void; reject: (e: unknown) => void }[],
}))
vi.mock('@/utils/alert', () => {
  // A dialog stays open until settle() picks it from the log, so a test can look at the page while
  // the question is still unanswered.
  const make = (kind: string) => (opts?: any) =>
    new Promise((resolve, reject) => dialogs.calls.push({ kind, opts, resolve, reject }))
  return {
    showModalWarning: make('warning'),
    showModalAddCar: make('addCar'),
    showModalLogout: make('logout'),
  }
})

let fake: FakePlatform
let w: VueWrapper

/**
 * Usable as it stands. Tests vary one field by spreading: verDsqd 0 takes away the toTimedStart
 * row, state 0 makes the share count as ended.
 */
const CAR = { machineId: 'DRV2A000001', state: 1, isExpire: 0, isDismantle: 0, verDsqd: 1 }
const USER = { mobile: '13800138000', safePwd: 'x', isSafePwd: 0, showType: 1 }

beforeEach(() => {
  vi.useFakeTimers()
  resetGlobalData('T1')
  fake = installFakePlatform()
  // The log outlives a test, so it is emptied here to let indexes start again at 0 for settle().
  dialogs.calls.length = 0
  vi.spyOn(bleUtil, 'getConnectState').mockReturnValue(false)
  vi.spyOn(bleUtil, 'disContent').mockImplementation(() => {})
})
afterEach(() => {
  // The table tests on visibleRows mount nothing, so there may be no wrapper yet.
  w?.unmount()
  vi.useRealTimers()
})

/**
 * A field left out keeps what storage already holds, while null is written as a value. Calling
 * open() again with no arguments therefore remounts over the earlier car and user. The index page
 * goes onto the stack first so that the settings page has one beneath it.
 */
async function open(o: { car?: unknown; user?: unknown } = {}): Promise<void> {
  if (o.car !== undefined) fake.storage.set('nowCarInfo', o.car)
  if (o.user !== undefined) fake.storage.set('userInfo', o.user)
  fake.pages.reLaunch({ url: '/pages/index/index' })
  w = (await mountPage('pages/setting/setting')).wrapper
}

/** Answers the page's current-car request with this car (null: the user has none). */
const nowCar = (car: unknown) =>
  answerLatest(fake, 'api/car/getNowCar', { status: '200', data: { carInfo: car } })

/**
 * Cuts the "st-" prefix, so "st-toSafe" is compared as "toSafe", in the order the rows appear.
 */
const shownRows = (): string[] => w.findAll('.st-row').map((r) => r.attributes('data-test')!.slice(3))
const top = (): string => fake.pages.routes().at(-1)!
async function tap(row: string): Promise<void> {
  await w.get(`[data-test="st-${row}"]`).trigger('click')
  // Advancing by zero moves no time but lets promise callbacks and due timers run, so the effects
  // of the click are there when the caller asserts.
  await vi.advanceTimersByTimeAsync(0)
}
/**
 * The index is the order of opening within the test. Confirm resolves and cancel rejects, so the
 * page's handling of a rejected dialog is exercised as well.
 */
async function settle(i: number, how: 'confirm' | 'cancel'): Promise<void> {
  const d = dialogs.calls[i]
  if (how === 'confirm') d.resolve({ res: true })
  else d.reject({ res: false })
  await vi.advanceTimersByTimeAsync(0)
}

describe('rows', () => {
  // The full first card. The cases slice it from the end: three rows without toTimedStart, two in
  // a debug build, which also drops customize and the whole second card.
  const all: SettingRow[] = ['toBleSetting', 'toControlNotice', 'customize', 'toTimedStart']
  it.each([
    [
      'a car with scheduled start',
      { car: CAR, ifSh: true, debug: false },
      all,
      ['toSafe', 'delUser', 'toYsSetting'],
    ],
    [
      'no scheduled start',
      { car: { ...CAR, verDsqd: 0 }, ifSh: true, debug: false },
      all.slice(0, 3),
      ['toSafe', 'delUser', 'toYsSetting'],
    ],
    ['no car, account rows hidden', { car: null, ifSh: false, debug: false }, all.slice(0, 3), ['toSafe']],
    ['debug build', { car: CAR, ifSh: true, debug: true }, all.slice(0, 2), []],
  ])('%s', (_n, input, first, second) => {
    expect(visibleRows(input)).toEqual({ first, second })
  })

  it('follow the stored user record and the server car on every show', async () => {
    await open({ car: { ...CAR, verDsqd: 0 }, user: { ...USER, showType: 0 } })
    await nowCar({ ...CAR, verDsqd: 0 })
    expect(shownRows()).toEqual(['toBleSetting', 'toControlNotice', 'customize', 'toSafe'])

    // the car gains scheduled start on the server; the user record now shows the account rows
    fake.storage.set('userInfo', USER)
    // Leaving and coming back makes the page show again without a remount. It must then reread the
    // user record and send a new car request, which the next nowCar() answers.
    fake.pages.navigateTo({ url: '/pages/setPassword/setPassword' })
    fake.pages.navigateBack()
    await nowCar(CAR)
    // The first card now has four rows, which is where the three dividers below come from.
    expect(shownRows()).toEqual([...all, 'toSafe', 'delUser', 'toYsSetting'])
    // a divider before every row of a card but its first
    expect(w.findAll('[data-test="st-card-1"] .st-divider')).toHaveLength(3)
    // the page keeps the fetched car to itself
    expect(fake.storage.get('nowCarInfo')).toEqual({ ...CAR, verDsqd: 0 })
  })

  it('without any stored user record hides the account rows', async () => {
    await open({ car: CAR })
    await nowCar(CAR)
    expect(shownRows()).not.toContain('delUser')
    expect(shownRows()).toContain('toSafe')
  })
})

describe('current car on show', () => {
  // The two failures differ in the toast: a 502 shows none, while a 200 reply with another status
  // shows its message. toTimedStart staying visible proves that the stored car, with verDsqd 1, is
  // still in use.
  it.each([
    ['HTTP 502', 502, 'bad gateway', undefined],
    ['another status', 200, { status: '201', message: '车辆不存在' }, '车辆不存在'],
  ])('%s keeps the stored car', async (_n, code, body, toastText) => {
    await open({ car: CAR, user: USER })
    await answerLatest(fake, 'api/car/getNowCar', body, code)
    expect(fake.ui.lastToast()).toBe(toastText)
    expect(shownRows()).toContain('toTimedStart')
  })

  it('a transport failure toasts and keeps the car; offline nothing is asked', async () => {
    await open({ car: CAR, user: USER })
    fake.http.pending('api/car/getNowCar')[0].reject(new Error('down'))
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.ui.lastToast()).toBe('获取当前车辆信息失败')
    // Ends the first page before the second mount, so just one page is alive when the requests are
    // counted.
    w.unmount()

    globalData.ifNetwork = false
    fake.http.requests.length = 0
    // Storage still holds the car from the first half, so toTimedStart can show without a request.
    await open()
    expect(fake.http.pending('api/car/getNowCar')).toHaveLength(0)
    expect(shownRows()).toContain('toTimedStart')
  })
})

describe('row actions', () => {
  it('a user without a car gets the add-car dialog from the BLE, custom-keys and control rows', async () => {
    await open({ user: USER })
    await nowCar(null)
    expect(shownRows()).not.toContain('toTimedStart')

    await tap('toBleSetting')
    await tap('customize')
    // the control row goes through the guard, which shows the same dialog
    await tap('toControlNotice')
    expect(dialogs.calls.map((d) => d.kind)).toEqual(['addCar', 'addCar', 'addCar'])
    // Dialogs 0 and 1 come from different rows. Confirming the first opens the add-car page, and
    // cancelling the second must leave the route alone. The third stays pending.
    await settle(0, 'confirm')
    expect(top()).toBe('pages/addCar/addCar1')
    fake.pages.navigateBack()
    await settle(1, 'cancel')
    expect(top()).toBe('pages/setting/setting')

    await tap('toSafe')
    expect(top()).toBe('pages/setPassword/setPassword')
  })

  it.each([
    ['toBleSetting', 'pages/setting/bleSetting'],
    ['toControlNotice', 'pages/controlNotice/controlNotice'],
    ['customize', 'pages/customize/customize'],
    ['toTimedStart', 'pages/timedStart/timedStart'],
    ['toYsSetting', 'pages/ysSetting/ysSetting'],
  ])('%s opens %s for a usable car', async (row, route) => {
    await open({ car: CAR, user: USER })
    await nowCar(CAR)
    await tap(row)
    expect(top()).toBe(route)
  })

  it('the guarded rows stop at the guard for an ended share; custom keys does not ask it', async () => {
    const ended = { ...CAR, state: 0 }
    await open({ car: ended, user: USER })
    await nowCar(ended)
    // Nothing is settled between the taps, so three titles prove that the guard was asked once for
    // each row.
    for (const row of ['toBleSetting', 'toControlNotice', 'toTimedStart']) await tap(row)
    expect(dialogs.calls.map((d) => d.opts.title)).toEqual(['授权已到期', '授权已到期', '授权已到期'])
    expect(top()).toBe('pages/setting/setting')
    await tap('customize')
    expect(top()).toBe('pages/customize/customize')
  })
})

describe('signing out', () => {
  async function signedIn(): Promise<void> {
    fake.storage.set('token', 'T1')
    fake.storage.set('history_phone', '13800138000')
    await open({ car: CAR, user: USER })
    await nowCar(CAR)
  }
  // A function rather than a value, because storage and routes have to be read after the sign-out
  // has run.
  const signedOut = () => ({
    token: fake.storage.get('token'),
    user: fake.storage.get('userInfo'),
    car: fake.storage.get('nowCarInfo'),
    phone: fake.storage.get('history_phone'),
    routes: fake.pages.routes(),
  })
  // The phone number survives signing out, and the login page is left alone on the stack, with
  // nothing to go back to.
  const OUT = { token: '', user: '', car: '', phone: '13800138000', routes: ['pages/login/login'] }

  it('"删除账号" asks, then signs out exactly as "退出登录" does, even offline', async () => {
    await signedIn()
    globalData.ifNetwork = false
    await tap('delUser')
    expect(dialogs.calls[0].opts).toMatchObject({
      title: '温馨提示',
      content: '是否要注销该账户? 账号注销后不可恢复，请谨慎操作！',
      confirmVal: '去注销',
      cancelVal: '再想想',
    })
    await settle(0, 'confirm')
    expect(signedOut()).toMatchObject(OUT)
    // The logout request is still unanswered here although the user is already signed out, so
    // signing out does not wait for the server.
    expect(fake.http.pending('api/login/userLogout')).toHaveLength(1)
  })

  it('"退出登录" is refused offline, asks online, and cancel keeps the user signed in', async () => {
    await signedIn()
    globalData.ifNetwork = false
    await w.get('[data-test="st-logout"]').trigger('click')
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    // The refusal comes before the question: offline, no dialog may open.
    expect(dialogs.calls).toHaveLength(0)

    globalData.ifNetwork = true
    await w.get('[data-test="st-logout"]').trigger('click')
    expect(dialogs.calls[0].opts).toEqual({ content: '是否要退出登录' })
    await settle(0, 'cancel')
    expect(fake.storage.get('token')).toBe('T1')

    await w.get('[data-test="st-logout"]').trigger('click')
    // Index 1, because the cancelled dialog still holds index 0 in the log.
    await settle(1, 'confirm')
    expect(signedOut()).toMatchObject(OUT)
  })
})
