/*
 * Checks the renewal page, the payment page's address and frame, and the payment records, partly
 * as plain functions or composables and partly as mounted pages. Requests wait in the fake
 * platform until answer() replies, so a test decides the order of events: the car has to be
 * answered before the plans are asked for. The shared global data is reset before each test, and
 * warning dialogs are only recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { HttpError } from '@/platform/http'
import { createGlobalData, globalData } from '@/app/globalData'
import { minuteText, periodText, yuanText } from './renewDisplay'
import { backAction, defaultPlanIndex, paymentAddress, planView, useSetmealRenew } from './useSetmealRenew'
import { PAGE_SIZE, paymentView, usePayLog } from '../payLog/usePayLog'

/**
 * vi.mock is moved above the imports, so an array its factory uses has to be created by
 * vi.hoisted; a plain constant would not be initialised yet.
 */
const dialogs = vi.hoisted(() => ({ calls: [] as { opts: any }[] }))
vi.mock('@/utils/alert', () => ({
  showModalWarning: (opts: any) => {
    dialogs.calls.push({ opts })
    // The dialog's promise stays pending, as if the user had not answered it, so only its options
    // can be checked.
    return new Promise(() => {})
  },
}))

let fake: FakePlatform
/**
 * The expiry carries seconds on purpose: the page is expected to cut it to the minute.
 */
const CAR = { machineId: 'DRV2A000001', vehPlateNo: '沪AD1234', expireTime: '2027-12-31 23:59:59' }
const plan = (id: number, price = 19900, originPrice = 0, discount: unknown = '') => ({
  id,
  title: '设备续费' + id,
  price,
  originPrice,
  discount,
})

/**
 * Answers the waiting request, lets the page react and returns the query that was sent, so one
 * call both replies and shows what was asked. The values come back as text. The base address only
 * lets a relative URL be parsed.
 */
async function answer(path: string, body: unknown, statusCode = 200): Promise<Record<string, string>> {
  const [req] = fake.http.answer(path, body, { status: statusCode })
  await flushPromises()
  return Object.fromEntries(new URL(req.url, 'http://x').searchParams)
}
const toasts = () => fake.ui.toasts.map((t) => t.title)

beforeEach(() => {
  fake = installFakePlatform({ platform: 'android' })
  // Fresh defaults are copied into the one object the pages import; replacing the object would
  // leave them with the old one.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  // Emptied in place because the mocked dialog keeps pushing to this same array.
  dialogs.calls.length = 0
})

describe('plan cards', () => {
  // The saving is the list price minus the price: 39800 - 35820 = 3980 fen, shown as 39.80, while
  // 39800 - 35800 = 4000 shows as 40. A list price of 0 or one equal to the price hides both badge
  // and list price. An empty or zero discount hides the badge alone.
  it.each([
    ['a discounted plan', plan(1, 35820, 39800, 9), '358.20', '9折 省39.80', true],
    ['whole yuan', plan(1, 35800, 39800, 9), '358', '9折 省40', true],
    ['half a yuan is charged and shown as it is', plan(1, 9950), '99.50', '', false],
    ['prices as text', plan(1, '19900' as never, '23900' as never, '8'), '199', '8折 省40', true],
    ['no list price', plan(1, 19900, 0, 9), '199', '', false],
    ['a list price equal to the price', plan(1, 19900, 19900, 9), '199', '', false],
    ['different prices without a discount', plan(1, 19900, 23900, ''), '199', '', true],
    ['a discount of 0', plan(1, 19900, 23900, 0), '199', '', true],
  ])('%s', (_n, p, price, badge, showsOrigin) => {
    const v = planView(p as never)
    expect([v.priceYuan, v.badge, v.showsOrigin]).toEqual([price, badge, showsOrigin])
  })

  it('drops the first "设备续费" of a title only', () => {
    // The title holds the words twice, and replace with a text pattern removes just the first
    // match.
    expect(planView({ id: 1, title: '三年设备续费（设备续费）' }).displayTitle).toBe('三年（设备续费）')
  })

  // The second number is an index: from three plans on it is 2, the third card; with one or two it
  // is 0.
  it.each([
    [1, 0],
    [2, 0],
    [3, 2],
    [6, 2],
  ])('of %i plans the default is plan %i', (n, i) => expect(defaultPlanIndex(n)).toBe(i))
})

describe('texts', () => {
  // The sign is split off before the remainder is taken: -3980 becomes 3980, whose remainder 80
  // calls for two decimals, and the minus goes back in front.
  it.each([
    [0, '0'],
    [1, '0.01'],
    [9950, '99.50'],
    [10000, '100'],
    [-3980, '-39.80'],
  ])('%i fen is ￥%s', (fen, text) => expect(yuanText(fen)).toBe(text))

  // Only a positive multiple of 12 reads as years, so 0 stays in months although 0 % 12 is 0. Text
  // is converted first: '36' gives 36 / 12 = 3 years.
  it.each([
    [12, '1年'],
    [24, '2年'],
    ['36', '3年'],
    [18, '18个月'],
    [6, '6个月'],
    [0, '0个月'],
    [undefined, 'N/A'],
  ])('a period of %j months reads %s', (m, text) => expect(periodText(m)).toBe(text))

  it.each([
    ['2027-01-05 08:03:09', '2027-01-05 08:03'],
    ['', 'N/A'],
    [undefined, 'N/A'],
    ['later', 'N/A'],
  ])('time %j reads %s', (t, text) => expect(minuteText(t)).toBe(text))

  // The minus is put before the amount even when it is 0, while a missing time or amount gives the
  // bare 'N/A'.
  it.each([
    [{ payType: 1, time: 12, amount: 19900 }, '缴费', '1年', '-199'],
    [{ payType: 0, time: 12, amount: 0 }, '免费', '1年', '-0'],
    [{ payType: 1, time: 18, amount: 9950 }, '缴费', '18个月', '-99.50'],
    [{ payType: 1 }, '缴费', 'N/A', 'N/A'],
  ])('record %j', (r, kind, period, amount) => {
    const v = paymentView(r)
    expect([v.kindText, v.periodText, v.amountText]).toEqual([kind, period, amount])
  })
})

describe('payment address', () => {
  it('puts the values in as the server issued them, the token in the hash route', () => {
    // 0 leads to the test path. The reset before each test brings back the default, under which
    // the next test expects the prod path.
    globalData.vxEnvironment = 0
    const url = paymentAddress('eyJ0.a-b_c', 'DRV2A000001', '12')
    expect(url).toMatch(/\/morvale\/test\/#\/\?token=eyJ0\.a-b_c&machineId=DRV2A000001&renewPriceId=12$/)
    expect(new URL(url).hash).toBe('#/?token=eyJ0.a-b_c&machineId=DRV2A000001&renewPriceId=12')
  })

  it('the payment page frames that address', async () => {
    // The token is not in the page's query, so the address has to take it from the global data.
    globalData.token = 'tok.1'
    const { wrapper } = await mountPage('pages/tripartite/tripartite', {
      machineId: 'M1',
      renewPriceId: '13',
    })
    // The permissions are sorted before the comparison, so their order in the attribute does not
    // matter.
    const frame = wrapper.get('[data-test="tp-frame"]')
    expect(frame.attributes('src')).toMatch(
      /\/morvale\/prod\/#\/\?token=tok\.1&machineId=M1&renewPriceId=13$/,
    )
    // sandboxed: no plain top navigation (the site cannot take the app's page away unasked), no modals
    expect(frame.attributes('sandbox')?.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-same-origin',
      'allow-scripts',
      'allow-top-navigation-by-user-activation',
    ])
  })
})

describe('renewal page', () => {
  it('loads the car even offline, but the plans only online', async () => {
    globalData.ifNetwork = false
    const page = useSetmealRenew()
    // Not awaited: show() ends only after its requests are answered, and those answers come
    // further down in this same test.
    void page.show()
    await answer('api/car/getNowCar', { status: '200', data: { carInfo: CAR } })
    expect(fake.storage.get('nowCarInfo')).toEqual(CAR)
    expect(page.state.expireText).toBe('2027-12-31 23:59')
    expect(page.state.online).toBe(false)
    // getPlans() runs after the car has arrived, but returns before sending anything while the
    // network flag is off.
    expect(fake.http.pending('api/renew/getRenewList')).toHaveLength(0)
  })

  it('selects the default plan at every show, and keeps the list on a failed reload', async () => {
    const page = useSetmealRenew()
    void page.show()
    await answer('api/car/getNowCar', { status: '200', data: { carInfo: CAR } })
    // The plan request takes its machine id from the car just answered, not from storage or the
    // page's query.
    expect(
      (await answer('api/renew/getRenewList', { status: '200', data: [plan(11), plan(12), plan(13)] }))
        .machineId,
    ).toBe(CAR.machineId)
    expect(page.state.selectId).toBe(13)
    page.state.selectId = 11
    void page.show()
    await answer('api/car/getNowCar', { status: '200', data: { carInfo: CAR } })
    // Two plans instead of three move the default from index 2 to index 0, so the selection
    // becomes 11.
    await answer('api/renew/getRenewList', { status: '200', data: [plan(11), plan(12)] })
    expect(page.state.selectId).toBe(11)
    expect(page.state.list.map((p) => p.id)).toEqual([11, 12])
    void page.show()
    await answer('api/car/getNowCar', { status: '200', data: { carInfo: CAR } })
    // A reply that is not ok ends getPlans() before it touches the list or the selection, and
    // without a toast.
    await answer('api/renew/getRenewList', { status: '500', message: 'x' })
    expect(page.state.list.map((p) => p.id)).toEqual([11, 12])
    expect(toasts()).toEqual([])
  })

  it('"下一步" opens the payment page with the car and the plan; offline it only toasts', async () => {
    const page = useSetmealRenew()
    // Car and plan are set directly, so next() can be tried without a load. The numeric plan id
    // arrives as text because it passes through the page address.
    page.state.car = CAR
    page.state.selectId = 13
    page.next()
    expect(fake.pages.top()?.route).toBe('pages/tripartite/tripartite')
    expect(fake.pages.top()?.query).toEqual({ machineId: CAR.machineId, renewPriceId: '13' })
    globalData.ifNetwork = false
    page.next()
    page.toPayLog()
    expect(toasts()).toEqual(['您所在的环境网络不稳定,请重试', '您所在的环境网络不稳定,请重试'])
    // Still the one page opened while online: neither offline call may navigate.
    expect(fake.pages.routes()).toEqual(['pages/tripartite/tripartite'])
  })

  // No type and an empty one both mean the my tab, while an unknown one gives 'none', which keeps
  // the user on the page.
  it.each([
    ['0', 'home'],
    ['1', 'location'],
    ['2', 'back'],
    ['', 'my'],
    [undefined, 'my'],
    ['3', 'none'],
  ])('system back with type %j: %s', (type, action) => expect(backAction(type)).toBe(action))

  it.each([
    ['0', ['pages/index/index']],
    ['1', ['pages/findCar/findCar']],
    ['', ['pages/my/my']],
    ['3', ['pages/index/index', 'pages/setmealRenew/setmealRenew']],
    ['2', ['pages/index/index']],
  ])('the hardware back with type %j leads to %j', async (type, routes) => {
    // The home tab lies underneath so that type '2' has a page to go back to. Types '0' and '2'
    // end on the same route, one by switching tabs and the other by leaving the page.
    fake.pages.switchTab({ url: '/pages/index/index' })
    await mountPage('pages/setmealRenew/setmealRenew', type ? { type } : {})
    fake.pages.pressBack()
    await flushPromises()
    expect(fake.pages.routes()).toEqual(routes)
  })

  it('the title-bar arrow leads to the my tab whatever the type; "说明" explains the plans', async () => {
    fake.pages.switchTab({ url: '/pages/index/index' })
    // Type '3' holds the hardware back on the page, so reaching the my tab below shows that the
    // arrow does not look at the type.
    await mountPage('pages/setmealRenew/setmealRenew', { type: '3' })
    fake.pages.tapTitleButton(1)
    expect(dialogs.calls[0].opts).toMatchObject({
      title: '套餐说明',
      contentHeight: 80,
      confirmVal: '我知道了',
    })
    fake.pages.tapTitleButton(0)
    expect(fake.pages.routes()).toEqual(['pages/my/my'])
  })
})

describe('payment records', () => {
  const records = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, payType: 1, time: 12, amount: 19900 }))

  async function opened() {
    // load() takes the car from storage, so it has to be there first. Online, the first page's
    // request is then left waiting for the test to answer.
    fake.storage.set('nowCarInfo', CAR)
    const log = usePayLog()
    log.load()
    return log
  }

  // The page index sent is an offset, the number of records already shown: 0 at first, then 7.
  // Seven records are fewer than a full page, which sets the end mark.
  it('a short first page sets the end mark; a bottom reach still asks, and an empty page keeps the mark', async () => {
    const log = await opened()
    expect(
      await answer('api/renew/getPaymentList', { status: '200', data: { records: records(1, 7) } }),
    ).toEqual({
      machineId: CAR.machineId,
      pageIndex: '0',
      pageSize: String(PAGE_SIZE),
    })
    expect([log.state.list.length, log.state.end]).toEqual([7, true])
    void log.getList()
    expect(
      (await answer('api/renew/getPaymentList', { status: '200', data: { records: [] } })).pageIndex,
    ).toBe('7')
    expect([log.state.list.length, log.state.end]).toEqual([7, true])
  })

  it('asks by offset, one page at a time, and shows a record moved on by a new payment once', async () => {
    const log = await opened()
    await answer('api/renew/getPaymentList', { status: '200', data: { records: records(1, 20) } })
    expect(log.state.end).toBe(false)
    void log.getList()
    // The first request is still on its way, so this second bottom reach sends nothing.
    void log.getList()
    expect(fake.http.pending('api/renew/getPaymentList')).toHaveLength(1)
    // a payment made meanwhile puts record 20 at offset 20 again
    expect(
      (await answer('api/renew/getPaymentList', { status: '200', data: { records: records(20, 20) } }))
        .pageIndex,
    ).toBe('20')
    // Records 20 to 39 came after 1 to 20. The repeated 20 is dropped by its id, leaving 39, and
    // the next offset is therefore 39 rather than 40.
    expect(log.state.list.map((r) => r.id)).toEqual(records(1, 39).map((r) => r.id))
    void log.getList()
    expect(
      (await answer('api/renew/getPaymentList', { status: '200', data: { records: [] } })).pageIndex,
    ).toBe('39')
    // an empty page says nothing about the end: the next bottom reach asks the same offset again
    expect(log.state.end).toBe(false)
    void log.getList()
    expect(
      (await answer('api/renew/getPaymentList', { status: '200', data: { records: records(40, 3) } }))
        .pageIndex,
    ).toBe('39')
    // 39 records and the 3 new ones make 42, and the short page sets the mark.
    expect([log.state.list.length, log.state.end]).toEqual([42, true])
  })

  it.each([
    ['a refusal', (p: string) => answer(p, { status: '1201', message: '车辆不存在' }), '车辆不存在'],
    [
      'a transport failure',
      async (p: string) => {
        const r = fake.http.pending(p)[0]
        // A request rejected by hand is taken out of the list so the later answer() finds the
        // retry. This relies on it being the first request of the test.
        fake.http.requests.splice(0, 1)
        r.reject(new HttpError('network', 'down'))
        await flushPromises()
      },
      '获取获取缴费记录失败',
    ],
  ])('%s toasts and the next bottom reach tries again', async (_n, fail, toast) => {
    const log = await opened()
    await fail('api/renew/getPaymentList')
    expect(toasts()).toEqual([toast])
    void log.getList()
    // The failed page added no records, so the retry asks from offset 0 again.
    expect(
      (await answer('api/renew/getPaymentList', { status: '200', data: { records: records(1, 2) } }))
        .pageIndex,
    ).toBe('0')
  })

  it('without a stored car shows "N/A" and asks nothing; offline only toasts', async () => {
    const log = usePayLog()
    log.load()
    expect([log.state.expireText, fake.http.requests.length]).toEqual(['N/A', 0])
    globalData.ifNetwork = false
    // This time a car is stored, so the toast comes from the network check and not from a missing
    // car.
    await opened()
    expect(toasts()).toEqual(['您所在的环境网络不稳定,请重试'])
  })
})
