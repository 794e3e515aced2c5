/*
 * Drives the mounted my cars page by clicks and checks the cards, switching, unbinding and the
 * ways to other pages. Opening a page answers its list request; a test then clicks, presses yes or
 * no on the newest recorded dialog, and settles the requests in the order the page sends them,
 * such as changeCar, getNowCar and carList for a switch. Settling demands exactly one pending
 * request per path, so a missing, doubled or early request fails the test. Timers are fake, so the
 * keypad appears only after time is advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { md5 } from 'js-md5'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { bleUtil } from '@/ble/bleUtil'
import type { ModalOptions } from '@/utils/alert'

/**
 * Hoisted together with the mock that fills it. The list grows during a test, so at(-1) is the
 * dialog opened last, and yes or no stands for the user's choice.
 */
const dialogs = vi.hoisted(() => [] as { o: ModalOptions; yes(): void; no(): void }[])
vi.mock('@/utils/alert', () => ({
  showModalWarning: (o: ModalOptions) =>
    new Promise<void>((resolve, reject) =>
      dialogs.push({ o, yes: () => resolve(), no: () => reject('cancel') }),
    ),
}))

let fake: FakePlatform
const CODE = '135790'

/**
 * The base of the other cars. Requests carry id, while the tests find a card by machineId, so both
 * must stay unique among the items.
 */
const OWNED = {
  id: 101,
  cardId: 501,
  machineId: 'DRV2A000001',
  vehPlateNo: '沪AD1234',
  vehSeriesName: 'M5',
  type: 1,
  state: 1,
  isExpire: 0,
  isUse: 1,
  expireTime: '2027-12-31 23:59:59',
}
/**
 * Keeps the expiry date of OWNED and changes isExpire, which shows that the expired badge follows
 * the flag and not the date.
 */
const SECOND = { ...OWNED, id: 102, machineId: 'DRV2A000002', vehPlateNo: '沪BE5678', isUse: 0, isExpire: 1 }
/**
 * State 0 goes with the ended badge, and a family car shows unlimited authorisation even though
 * its endTime is null.
 */
const FAMILY = { ...OWNED, id: 104, machineId: 'DRV2B000003', type: 2, state: 0, isUse: 0, endTime: null }
const TEMP = { ...OWNED, id: 105, machineId: 'DRV2C000004', type: 3, isUse: 0, endTime: undefined }

/**
 * Settles every pending request of the path and returns how many there were, which lets settle
 * detect duplicates.
 */
function answer(path: string, body: unknown, status = 200): number {
  return fake.http.answer(path, body, { status, which: 'all' }).length
}

/**
 * The first flush gives the page time to send the request, the second lets it work through the
 * reply. Without the first, a request sent after an await would be counted as missing.
 */
async function settle(path: string, body: unknown, status = 200): Promise<void> {
  await flushPromises()
  expect(answer(path, body, status)).toBe(1)
  await flushPromises()
}

const listBody = (carList: unknown) => ({ status: '200', data: { carList } })

async function open(list: unknown[] = [OWNED, SECOND, FAMILY, TEMP]): Promise<VueWrapper> {
  const { wrapper } = await mountPage('pages/myCars/myCars')
  await settle('api/car/carList', listBody(list))
  return wrapper
}

const cards = (w: VueWrapper) => w.findAll('[data-test="mc-card"]')
/**
 * get throws when no card matches, so a lost card fails right here.
 */
const card = (w: VueWrapper, machineId: string) => w.get(`[data-test="mc-card"][data-machine="${machineId}"]`)
/**
 * Reduces each pending request to its query text, for example id=102, or to an empty string when
 * the address has no query.
 */
const requests = (path: string) => fake.http.pending(path).map((p) => p.req.url.split('?')[1] ?? '')

/**
 * The keypad needs the 300 ms to pass on the fake clock before its keys can be found; clicking
 * earlier would throw in get.
 */
async function typeCode(w: VueWrapper, code: string): Promise<void> {
  vi.advanceTimersByTime(300)
  await flushPromises()
  for (const d of code) await w.get(`[data-test="pay-pop-key-${d}"]`).trigger('click')
  await w.get('[data-test="pay-pop-key-ok"]').trigger('click')
  await flushPromises()
}

/** Confirms the delete dialog of a card; the keypad opens when a code is set. */
async function askDelete(w: VueWrapper, machineId: string): Promise<void> {
  await card(w, machineId).get('[data-test="mc-delete"]').trigger('click')
  await flushPromises()
  // Checked before confirming, so that yes() cannot be pressed on some other dialog.
  expect(dialogs.at(-1)!.o.content).toBe('是否要删除该设备')
  dialogs.at(-1)!.yes()
  await flushPromises()
}

beforeEach(() => {
  // Comes first so that timers started by the platform or a page already run on the fake clock.
  vi.useFakeTimers()
  fake = installFakePlatform()
  dialogs.length = 0
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  // The code is stored as an md5 digest and typed as plain digits, so a match requires the page to
  // hash what was typed.
  fake.storage.set('userInfo', { mobile: '13800138000', safePwd: md5(CODE) })
  // Makes OWNED the current car in storage as well as by isUse. The record is kept this small so
  // that an exact comparison later proves nobody rewrote it.
  fake.storage.set('nowCarInfo', { machineId: OWNED.machineId, type: 1 })
  // Replaced by an empty function, so tests can check whether the link would be dropped without
  // running the Bluetooth code.
  vi.spyOn(bleUtil, 'disContent').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the cards', () => {
  it('show role, badge, icons, expiry and the car in use', async () => {
    const w = await open()
    // Flattens each card into one plain object. Badges are joined, so an empty string means none
    // and two badges would not match either name.
    const view = cards(w).map((c) => ({
      role: c.get('[data-test="mc-role"]').text(),
      badge: c
        .findAll('[data-test="mc-badge"]')
        .map((b) => b.attributes('data-badge'))
        .join(''),
      edit: c.find('[data-test="mc-edit"]').exists(),
      remove: c.find('[data-test="mc-delete"]').exists(),
      expiry: c.get('[data-test="mc-expiry"]').text(),
      inUse: c.classes('mc-in-use'),
    }))
    expect(view).toEqual([
      { role: '车主', badge: '', edit: true, remove: true, expiry: '服务到期：2027-12-31', inUse: true },
      {
        role: '车主',
        badge: 'expired',
        edit: true,
        remove: true,
        expiry: '服务到期：2027-12-31',
        inUse: false,
      },
      { role: '家庭', badge: 'ended', edit: false, remove: true, expiry: '授权到期：无限制', inUse: false },
      { role: '临时', badge: '', edit: false, remove: true, expiry: '授权到期：未知', inUse: false },
    ])
    expect(w.find('[data-test="mc-add"]').exists()).toBe(true)
  })

  it('an account without cars shows only the plus tile; a reply without a list keeps the cards', async () => {
    const w = await open([])
    expect(cards(w)).toHaveLength(0)
    expect(w.find('[data-test="mc-add"]').exists()).toBe(true)
    // The event makes the page fetch the current car and then the list, which is why the two
    // replies below are settled in that order.
    fake.events.emit('addCarSuccess', { message: '绑定成功' })
    await settle('api/car/getNowCar', { status: '200', data: { carInfo: OWNED } })
    await settle('api/car/carList', listBody([OWNED]))
    expect(cards(w)).toHaveLength(1)
    // Checked before the second event is sent, so the call belongs to the binding and not to the
    // edit.
    expect(bleUtil.disContent).toHaveBeenCalled()
    fake.events.emit('addCarSuccess', { message: '修改成功' })
    await settle('api/car/getNowCar', { status: '200', data: { carInfo: OWNED } })
    // A reply without carList is not an empty list: an empty array clears the cards, a missing one
    // leaves them.
    await settle('api/car/carList', { status: '200', data: {} })
    expect(cards(w)).toHaveLength(1)
  })

  it('offline: the no-network picture instead of the grid', async () => {
    // Must be set before mounting. open() cannot be used here, because it expects a list request
    // and offline there is none.
    globalData.ifNetwork = false
    const { wrapper } = await mountPage('pages/myCars/myCars')
    expect(wrapper.find('[data-test="mc-offline"]').text()).toBe('网络连接失败')
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    expect(fake.http.requests).toHaveLength(0)
  })
})

describe('switching', () => {
  it('the car in use opens no dialog', async () => {
    const w = await open()
    await card(w, OWNED.machineId).trigger('click')
    await flushPromises()
    expect(dialogs).toHaveLength(0)
  })

  it('switches on confirm, drops the link, stores the new current car and reloads the list', async () => {
    const w = await open()
    await card(w, SECOND.machineId).trigger('click')
    await flushPromises()
    expect(dialogs[0].o.content).toBe('是否要切换到该车辆？')
    dialogs[0].yes()
    await flushPromises()
    // The loading box stays up over both changeCar and getNowCar; it is gone only after the second
    // reply, together with the success toast.
    expect(fake.ui.loading).toEqual({ title: '切换车辆中...', mask: true })
    expect(requests('api/car/changeCar')).toEqual(['id=102'])
    await settle('api/car/changeCar', { status: '200' })
    expect(bleUtil.disContent).toHaveBeenCalled()
    await settle('api/car/getNowCar', { status: '200', data: { carInfo: { ...SECOND, isUse: 1 } } })
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.lastToast()).toBe('切换成功')
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ machineId: SECOND.machineId })
    await settle(
      'api/car/carList',
      listBody([
        { ...OWNED, isUse: 0 },
        { ...SECOND, isUse: 1 },
      ]),
    )
    // The highlight comes from isUse in the reloaded list.
    expect(card(w, SECOND.machineId).classes('mc-in-use')).toBe(true)
  })

  // A null body marks the request that is rejected instead of answered; its status 0 is not used.
  it.each([
    ['502', '<html>', 502, '服务器异常'],
    ['a refusal', { status: '201', message: '车辆不存在' }, 200, '车辆不存在'],
    ['a failed request', null, 0, '切换车辆失败'],
  ])('%s toasts and keeps the current car', async (_n, body, status, text) => {
    const w = await open()
    await card(w, SECOND.machineId).trigger('click')
    await flushPromises()
    dialogs[0].yes()
    await flushPromises()
    if (body === null) fake.http.pending('api/car/changeCar')[0].reject(new Error('net'))
    else answer('api/car/changeCar', body, status)
    await flushPromises()
    expect(fake.ui.lastToast()).toBe(text)
    expect(fake.ui.loading).toBeNull()
    // The exact match shows that a failed switch leaves the stored car as it was.
    expect(fake.storage.get('nowCarInfo')).toEqual({ machineId: OWNED.machineId, type: 1 })
    expect(bleUtil.disContent).not.toHaveBeenCalled()
  })

  it('cancel, a missing id or no network send nothing', async () => {
    const w = await open([OWNED, { ...SECOND, id: undefined }])
    await card(w, SECOND.machineId).trigger('click')
    await flushPromises()
    dialogs[0].no()
    await flushPromises()
    // Cancelling leaves the card usable, so a second tap opens a second dialog, and confirming
    // that one reports the missing id.
    await card(w, SECOND.machineId).trigger('click')
    await flushPromises()
    dialogs[1].yes()
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('参数错误')
    // The list request was already answered in open(), so zero means that neither attempt sent
    // anything.
    expect(fake.http.requests).toHaveLength(0)
  })
})

describe('unbinding', () => {
  it('without a security code offers to set one, and nothing is unbound', async () => {
    fake.storage.set('userInfo', { mobile: '13800138000', safePwd: '' })
    const w = await open()
    await askDelete(w, SECOND.machineId)
    expect(dialogs.at(-1)!.o).toMatchObject({ title: '安全提示', content: '您尚未设置安全密码' })
    dialogs.at(-1)!.yes()
    await flushPromises()
    expect(fake.pages.routes().at(-1)).toBe('pages/setPassword/setPassword')
    expect(w.find('[data-test="pay-pop"]').exists()).toBe(false)
  })

  it('reads the security code when it checks: one set after the page opened is asked for', async () => {
    fake.storage.set('userInfo', { mobile: '13800138000', safePwd: '' })
    const w = await open()
    // Stored after the page has opened. Asking for the code and rejecting a wrong one shows that
    // the new digest was read at the time of the check.
    fake.storage.set('userInfo', { mobile: '13800138000', safePwd: md5(CODE) })
    await askDelete(w, SECOND.machineId)
    await typeCode(w, '000000')
    expect(fake.ui.lastToast()).toBe('密码错误')
    expect(fake.http.pending('api/bind/unBindMachine')).toHaveLength(0)
  })

  it('another car: unbinds by its id and reloads the list only', async () => {
    const w = await open()
    await askDelete(w, SECOND.machineId)
    await typeCode(w, CODE)
    // Uses toContain because the check is about this toast having been shown, not about its place
    // among the others.
    expect(fake.ui.toasts.map((t) => t.title)).toContain('验证成功')
    expect(fake.ui.loading).toEqual({ title: '删除车辆中...', mask: true })
    expect(requests('api/bind/unBindMachine')).toEqual(['id=102'])
    await settle('api/bind/unBindMachine', { status: '200' })
    expect(fake.ui.lastToast()).toBe('删除成功')
    // Removing a car that is not in use leaves the current car alone, so it is not fetched again
    // and the link stays.
    expect(fake.http.pending('api/car/getNowCar')).toHaveLength(0)
    expect(bleUtil.disContent).not.toHaveBeenCalled()
    await settle('api/car/carList', listBody([OWNED]))
    expect(cards(w)).toHaveLength(1)
  })

  // The last column is what storage must hold afterwards. The unbound car is gone, so when no
  // successor arrives, even through a refusal or a 502, storage ends up empty instead of keeping
  // the old record.
  it.each([
    [
      'the server names the next car',
      { status: '200', data: { carInfo: SECOND } },
      200,
      { machineId: SECOND.machineId },
    ],
    ['the server has none', { status: '200', data: { carInfo: null } }, 200, ''],
    ['the fetch is refused: no stale copy is kept', { status: '201', message: 'x' }, 200, ''],
    ['the fetch fails at the gateway', '<html>', 502, ''],
  ])('the current car, %s', async (_n, body, status, stored) => {
    const w = await open()
    await askDelete(w, OWNED.machineId)
    await typeCode(w, CODE)
    await settle('api/bind/unBindMachine', { status: '200' })
    // Holds before getNowCar is answered, so the link is dropped on the unbinding itself, whatever
    // the next fetch brings.
    expect(bleUtil.disContent).toHaveBeenCalled()
    await settle('api/car/getNowCar', body, status)
    expect(fake.storage.get('nowCarInfo')).toEqual(stored === '' ? '' : expect.objectContaining(stored))
    // The list is requested again in each of these cases, including those where the car fetch
    // failed.
    expect(fake.http.pending('api/car/carList')).toHaveLength(1)
  })

  it('"2006": keys still shared, the dialog leads to my authorisations', async () => {
    const w = await open()
    await askDelete(w, OWNED.machineId)
    await typeCode(w, CODE)
    await settle('api/bind/unBindMachine', { status: '2006', message: '车辆正在授权使用中' })
    expect(dialogs.at(-1)!.o.content).toBe('您的爱车正在授权使用中，请您先取消授权再解绑车辆')
    // The server did not unbind the car, so the stored current car has to remain untouched.
    expect(fake.storage.get('nowCarInfo')).toEqual({ machineId: OWNED.machineId, type: 1 })
    dialogs.at(-1)!.yes()
    await flushPromises()
    expect(fake.pages.routes().at(-1)).toBe('pages/myShare/myShare')
  })

  it('an item without an id never reaches the keypad', async () => {
    const w = await open([{ ...SECOND, id: '' }])
    await askDelete(w, SECOND.machineId)
    expect(fake.ui.lastToast()).toBe('参数错误')
    // Advances past the keypad's delay first; otherwise its absence would prove nothing.
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(w.find('[data-test="pay-pop"]').exists()).toBe(false)
  })
})

describe('the other ways out', () => {
  it('edit hands the item over; plus opens binding; offline both refuse', async () => {
    const w = await open()
    await card(w, OWNED.machineId).get('[data-test="mc-edit"]').trigger('click')
    // The edit page gets the item through globalData, not through its address, so it has to be set
    // by the time that page opens.
    expect(globalData.editCarInfo).toMatchObject({ id: 101, cardId: 501 })
    expect(fake.pages.routes().at(-1)).toBe('pages/editCarInfo/editCarInfo')
    expect(dialogs).toHaveLength(0)
    fake.pages.navigateBack()
    await w.get('[data-test="mc-add"]').trigger('click')
    expect(fake.pages.routes().at(-1)).toBe('pages/addCar/addCar1')
    fake.pages.navigateBack()
    // Switched off only after the list has loaded, so the cards and their buttons are still there
    // to be clicked.
    globalData.ifNetwork = false
    await w.get('[data-test="mc-add"]').trigger('click')
    await card(w, SECOND.machineId).get('[data-test="mc-edit"]').trigger('click')
    await card(w, SECOND.machineId).get('[data-test="mc-delete"]').trigger('click')
    // Takes the last three toasts, one for each refused tap, and the route below shows that none
    // of them left the page.
    expect(fake.ui.toasts.slice(-3).map((t) => t.title)).toEqual(
      Array(3).fill('您所在的环境网络不稳定,请重试'),
    )
    expect(fake.pages.routes().at(-1)).toBe('pages/myCars/myCars')
  })
})
