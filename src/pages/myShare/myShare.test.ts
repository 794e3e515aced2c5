/*
 * Drives the mounted car-sharing page against a fake platform: requests wait in a queue until a
 * test answers them, and dialogs wait in an array until a test presses yes or no. The usual path
 * is open, which mounts the page and answers the car list, then settle on the share request that
 * this triggers, then checks on rows, toasts and pending queries. Because nothing answers by
 * itself, the order of settle calls must follow the order in which the page sends its requests.
 * The global data, the fake and the dialog array are shared by the tests and are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import type { ModalOptions } from '@/utils/alert'
import type { MySharePage } from './useMyShare'

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports, and its factory needs
 * this array to exist already. Each entry keeps the options the dialog was opened with and the two
 * ways to finish it.
 */
const dialogs = vi.hoisted(() => [] as { o: ModalOptions; yes(): void; no(): void }[])
vi.mock('@/utils/alert', () => ({
  // The promise stays open until a test calls yes or no, so what the page does before and after
  // the answer can be checked separately. A refusal rejects, as the page code expects from its
  // catch.
  showModalWarning: (o: ModalOptions) =>
    new Promise<void>((resolve, reject) =>
      dialogs.push({ o, yes: () => resolve(), no: () => reject('cancel') }),
    ),
}))

let fake: FakePlatform
const A = { machineId: 'DRV2A000001', vehPlateNo: '沪AD1234', vehBrandName: 'Morvale', vehSeriesName: 'M5' }
const B = { machineId: 'DRV2A000002', vehPlateNo: '沪BE5678', vehBrandName: 'Morvale', vehSeriesName: 'M3' }
/**
 * Months count from zero in Date, so 11 is December and this is 2026-12-01 09:05 local time.
 * Adding 86,400,000 ms, one day, gives the 2026-12-02 09:05 that the first test expects as the end
 * of temp.
 */
const T0 = new Date(2026, 11, 1, 9, 5).getTime()
const family = { id: 31, type: 2, showDel: 0, userName: '小明', mobileAccount: '13600136001', createTime: T0 }
const temp = {
  id: 32,
  type: 3,
  showDel: 0,
  userName: '临时',
  mobileAccount: '13600136004',
  createTime: T0,
  endTime: T0 + 86_400_000,
}
const endedA = {
  id: 33,
  type: 3,
  showDel: 1,
  userName: '老王',
  mobileAccount: '13600136002',
  createTime: T0,
  endTime: T0,
}
const endedB = { id: 34, type: 2, showDel: 1, userName: '老李', mobileAccount: '13600136003', createTime: T0 }

/**
 * Answers all pending requests for the path at once and returns how many there were, so a caller
 * can notice a missing or a doubled request.
 */
function answer(path: string, body: unknown, status = 200): number {
  return fake.http.answer(path, body, { status, which: 'all' }).length
}

/**
 * The first flush lets the page get as far as sending the request, the count of one proves it was
 * sent exactly once, and the last flush lets the page process the reply before the test looks at
 * it.
 */
async function settle(path: string, body: unknown, status = 200): Promise<void> {
  await flushPromises()
  expect(answer(path, body, status)).toBe(1)
  await flushPromises()
}

/**
 * Builds the success reply in the shape the share list is read from. The status inside the body is
 * the service's own code, separate from the HTTP status passed to answer.
 */
const listOf = (list: unknown[]) => ({ status: '200', data: { machineAuthorizeList: list } })
const SHARES = 'api/machineAuthorize/getMachineAuthorizeList'
/**
 * Gives the query strings of requests still waiting for a reply; answered ones no longer show up.
 * A URL without a query gives an empty string.
 */
const asked = (path: string) => fake.http.pending(path).map((p) => p.req.url.split('?')[1] ?? '')

/**
 * Returns with the car list answered but the share request, if a car was selected, still pending.
 * With the default cars and the stored car B, that request is for B at index 1.
 */
async function open(cars: unknown[] = [A, B]): Promise<VueWrapper> {
  const m = await mountPage('pages/myShare/myShare')
  await settle('api/machineAuthorize/getMachineList', { status: '200', data: { carList: cars } })
  return m.wrapper
}

/**
 * Reaches the composable's object through the component instance, for calls such as select that a
 * test makes without a gesture.
 */
const pageOf = (w: VueWrapper) => (w.vm as unknown as { page: MySharePage }).page
const rows = (w: VueWrapper) =>
  w.findAll('[data-test="ms-row"]').map((r) => ({
    id: Number(r.attributes('data-id')),
    action: r.find('[data-test="ms-again"]').exists() ? '再次分享' : r.get('[data-test="ms-revoke"]').text(),
    end: r.get('[data-test="ms-end"]').text(),
  }))

/** Taps a row's button (or its swipe action) and confirms the dialog. */
async function act(w: VueWrapper, id: number, button: 'ms-revoke' | 'ms-delete'): Promise<void> {
  await w.get(`[data-test="ms-row"][data-id="${id}"] [data-test="${button}"]`).trigger('click')
  await flushPromises()
  // The newest dialog is the one this tap opened. The flush before it is needed so that the dialog
  // has been recorded, and the one after it lets the confirmed request go out.
  dialogs.at(-1)!.yes()
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // Puts a page at the bottom of the stack before the page under test is mounted.
  fake.pages.reLaunch({ url: '/pages/welcome/welcome' })
  // Emptied in place, since the mocked dialog function holds on to this same array.
  dialogs.length = 0
  // Copies fresh defaults into the existing object instead of replacing it, because the page code
  // imports that very object. Token and network flag are then set so that requests may be sent.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  // Type 1 makes the page look the car up among the owned ones; tests that need another start
  // overwrite this entry before mounting.
  fake.storage.set('nowCarInfo', { ...B, type: 1 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('choosing the car in view', () => {
  it('an owned current car is shown with its shares, times and quota', async () => {
    const w = await open()
    expect(asked(SHARES)).toEqual(['machineId=DRV2A000002'])
    await settle(SHARES, listOf([family, temp, endedA]))
    expect(pageOf(w).index.value).toBe(1)
    expect(rows(w)).toEqual([
      { id: 31, action: '取消授权', end: '截止时间：长期' },
      { id: 32, action: '取消授权', end: '截止时间：2026-12-02 09:05' },
      { id: 33, action: '再次分享', end: '截止时间：2026-12-01 09:05' },
    ])
    // Only running shares count: family fills one of three family places and temp the single
    // temporary one, while endedA, with showDel 1, is left out of both.
    expect(w.findAll('[data-test="ms-family"]')[1].text()).toBe('家庭授权：1/3')
    expect(w.findAll('[data-test="ms-temporary"]')[1].text()).toBe('临时授权：1/1')
    // B is the last of two cars, so there is a car to the left and none to the right.
    expect(w.find('[data-test="ms-left"]').exists()).toBe(true)
    expect(w.find('[data-test="ms-right"]').exists()).toBe(false)
  })

  it.each([
    ['a shared current car: the first owned car', { ...B, type: 2 }, ['machineId=DRV2A000001'], null],
    ['no current car: nothing loads until a swipe', '', [], '无当前车辆信息'],
  ])('%s', async (_n, now, shares, text) => {
    fake.storage.set('nowCarInfo', now)
    await open()
    // The second case expects no share request at all, as the page stops at the toast before
    // selecting a car.
    expect(asked(SHARES)).toEqual(shares)
    if (text) expect(fake.ui.lastToast()).toBe(text)
  })

  it('no owned cars: the toast, the no-car card and the empty picture', async () => {
    const w = await open([])
    expect(fake.ui.lastToast()).toBe('无车辆列表')
    expect(w.get('[data-test="ms-no-car"]').text()).toBe('无车辆信息')
    expect(w.find('[data-test="ms-empty"]').exists()).toBe(true)
  })

  it('a late reply for the car swiped away from is dropped', async () => {
    const w = await open()
    // Not awaited, because select finishes only after its share request is answered, which happens
    // further down.
    void pageOf(w).select(0)
    await flushPromises()
    // the reply for B arrives after the user moved to A
    fake.http.pending(SHARES)[0].resolve({ status: 200, text: JSON.stringify(listOf([family])) })
    // B's request was resolved by hand and not through answer, so it is taken out of the queue
    // here; settle below then finds exactly one share request, the one for A.
    fake.http.requests.shift()
    await flushPromises()
    // Selecting A emptied the list, and B's family share must not fill it again.
    expect(rows(w)).toEqual([])
    await settle(SHARES, listOf([]))
    expect(w.find('[data-test="ms-empty"]').exists()).toBe(true)
  })

  it('offline: the no-network picture and nothing sent', async () => {
    globalData.ifNetwork = false
    const { wrapper } = await mountPage('pages/myShare/myShare')
    expect(wrapper.get('[data-test="ms-offline"]').text()).toBe('网络连接失败')
    expect(fake.http.requests).toHaveLength(0)
  })
})

describe('acting on a share', () => {
  it('revokes by the share’s id, then reloads the list', async () => {
    const w = await open()
    await settle(SHARES, listOf([family, temp]))
    await act(w, 32, 'ms-revoke')
    expect(dialogs.at(-1)!.o).toMatchObject({ title: '风险提示', content: '是否要取消该授权' })
    // The loading text is still up because the revoke request has not been answered yet.
    expect(fake.ui.loading).toEqual({ title: '取消授权中...', mask: true })
    expect(asked('api/machineAuthorize/delMachineAuthorize')).toEqual(['id=32'])
    await settle('api/machineAuthorize/delMachineAuthorize', { status: '200' })
    expect(fake.ui.lastToast()).toBe('取消授权成功')
    // The success toast is followed by a reload, whose reply now marks share 32 as ended; its
    // button changes from revoking to sharing again.
    await settle(SHARES, listOf([family, { ...temp, showDel: 1 }]))
    expect(rows(w).map((r) => r.action)).toEqual(['取消授权', '再次分享'])
  })

  it('deletes the swiped record by its id after a reload changed the rows, and the empty picture follows', async () => {
    const w = await open()
    await settle(SHARES, listOf([endedA, endedB]))
    // another device deleted nothing but the order changed; the second row is now A
    void pageOf(w).loadShares()
    await settle(SHARES, listOf([endedB, endedA]))
    // After the reload the rows are 34, 33. Acting on 33 must send 33, which would fail if the
    // page remembered a row position from the earlier order 33, 34.
    await act(w, 33, 'ms-delete')
    expect(dialogs.at(-1)!.o.content).toBe('确认要删除该条授权记录？')
    expect(asked('api/machineAuthorize/deleteMachineAuthorize')).toEqual(['id=33'])
    await settle('api/machineAuthorize/deleteMachineAuthorize', { status: '200' })
    expect(fake.ui.lastToast()).toBe('删除成功')
    await settle(SHARES, listOf([]))
    expect(w.find('[data-test="ms-list"]').exists()).toBe(false)
    expect(w.find('[data-test="ms-empty"]').exists()).toBe(true)
  })

  it('only ended rows can be swiped', async () => {
    const w = await open()
    await settle(SHARES, listOf([family, endedA]))
    const cells = w.findAllComponents({ name: 'van-swipe-cell' })
    // The running share has showDel 0 and its swipe is disabled; the ended one has showDel 1 and
    // can be swiped open to delete.
    expect(cells.map((c) => c.props('disabled'))).toEqual([true, false])
  })

  it.each([
    ['502', '<html>', 502, '服务器异常'],
    ['a refusal', { status: '201', message: '该授权已结束' }, 200, '该授权已结束'],
    ['a failed request', null, 0, '取消授权失败'],
  ])('a revoke answered by %s leaves the list as it was', async (_n, body, status, text) => {
    const w = await open()
    await settle(SHARES, listOf([family]))
    await act(w, 31, 'ms-revoke')
    // A null body stands for a request that never got a reply, so it is rejected directly instead
    // of being answered.
    if (body === null)
      fake.http.pending('api/machineAuthorize/delMachineAuthorize')[0].reject(new Error('net'))
    else answer('api/machineAuthorize/delMachineAuthorize', body, status)
    await flushPromises()
    expect(fake.ui.lastToast()).toBe(text)
    expect(fake.ui.loading).toBeNull()
    // No reload follows a failed revoke, and the row already on screen stays.
    expect(fake.http.pending(SHARES)).toHaveLength(0)
    expect(rows(w)).toHaveLength(1)
  })

  it('a record without an id is never sent', async () => {
    const w = await open()
    await settle(SHARES, listOf([{ ...endedA, id: undefined }]))
    // Left unawaited, since remove does not finish until the dialog is answered two lines later;
    // awaiting it here would hang the test.
    void pageOf(w).remove(pageOf(w).list.value[0])
    await flushPromises()
    dialogs.at(-1)!.yes()
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('删除id为空')
    // The id is checked after the confirmation, so the dialog does appear, but no request follows
    // it.
    expect(fake.http.requests).toHaveLength(0)
  })

  it('shares again through the key-sharing page and reloads on the way back', async () => {
    const w = await open()
    await settle(SHARES, listOf([endedA]))
    await w.get('[data-test="ms-again"]').trigger('click')
    expect(globalData.shareAgainData).toMatchObject({ id: 33, mobileAccount: '13600136002' })
    expect(fake.pages.routes().at(-1)).toBe('pages/carShare/carShare')
    expect(fake.pages.stack().at(-1)!.query).toEqual({ type: 'shareAgain' })
    fake.pages.navigateBack()
    await flushPromises()
    // Coming back triggers the page's show step, which starts one reload for the car still in view
    // and clears the stored share so that a later show does not reload again.
    expect(globalData.shareAgainData).toBe('')
    expect(asked(SHARES)).toEqual(['machineId=DRV2A000002'])
  })
})
