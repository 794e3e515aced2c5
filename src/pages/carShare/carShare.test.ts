/*
 * Drives the car sharing page on a fake platform and a fake clock, from its pure rules up to
 * complete shares. The usual path is `open`, which answers the car and then its share list, a
 * chosen kind, `fill`, and `send`, which confirms the dialog and types the code; the test then
 * answers the share request itself. Dialogs are collected in the shared `dialogs` list and stay
 * open until a test calls `yes` or `no` on an entry. Time moves only when a test advances it, so
 * delayed steps such as the closing of the page need an explicit push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { md5 } from 'js-md5'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import type { ModalOptions } from '@/utils/alert'
import { DAY_MS, customEnd, shareFields, useCarShare, type CarSharePage } from './useCarShare'

/**
 * Vitest lifts `vi.mock` above the imports, so its factory could not reach an ordinary `const` of
 * this module yet; `vi.hoisted` creates the list early enough.
 */
const dialogs = vi.hoisted(() => [] as { o: ModalOptions; yes(): void; no(): void }[])
vi.mock('@/utils/alert', () => ({
  // Records the options and leaves the promise pending. `yes` resolves it like a confirmation and
  // `no` rejects it like a cancel, the two outcomes `tapShare` tells apart.
  showModalWarning: (o: ModalOptions) =>
    new Promise<void>((resolve, reject) =>
      dialogs.push({ o, yes: () => resolve(), no: () => reject('cancel') }),
    ),
}))

let fake: FakePlatform
/**
 * Typed on the keypad by `send`; `beforeEach` stores its md5 as `safePwd`, which the page compares
 * against.
 */
const CODE = '135790'
// a fixed load time on whole seconds plus 400 ms, to see the cut
const LOADED = new Date(2026, 11, 28, 10, 30, 15, 400).getTime()
/**
 * `load` cuts the clock to whole seconds, so 10:30:15.400 becomes 10:30:15.000 and the page's
 * start equals this value.
 */
const START = LOADED - 400
const CAR = {
  machineId: 'DRV2A000001',
  vehPlateNo: '沪AD1234',
  vehBrandName: 'Morvale',
  vehSeriesName: 'M5',
  type: 1,
}
/**
 * Type 2 counts as a family share and 3 as a temporary one. Only `showDel` 0 is active: the
 * default list of `open` holds two family shares, of which one counts, giving 1/3.
 */
const share = (type: number, showDel: number) => ({
  id: Math.random(),
  machineId: CAR.machineId,
  type,
  showDel,
})

/**
 * Answers whatever is pending on the path and returns how many requests that was, so that callers
 * can check for duplicates.
 */
function answer(path: string, body: unknown, status = 200): number {
  return fake.http.answer(path, body, { status, which: 'all' }).length
}

/**
 * The first flush lets the page get as far as sending, the last one lets it work through the
 * reply. Exactly one pending request is demanded, so a missing or doubled request fails here.
 */
async function settle(path: string, body: unknown, status = 200): Promise<void> {
  await flushPromises()
  expect(answer(path, body, status)).toBe(1)
  await flushPromises()
}

const listOf = (list: unknown[]) => ({ status: '200', data: { machineAuthorizeList: list } })
/**
 * Reads the first request still pending on the path, so it has to be called before that request is
 * answered. Values come out of the URL as strings, which is why the expectations wrap times in
 * `String`.
 */
const query = (path: string) =>
  Object.fromEntries(new URLSearchParams(fake.http.pending(path)[0].req.url.split('?')[1]))

async function open(shares: unknown[] = [share(2, 0), share(2, 1), share(3, 0)]): Promise<VueWrapper> {
  const { wrapper } = await mountPage('pages/carShare/carShare')
  // The order is fixed: the share list is asked for with the machine id from this reply, so that
  // request does not exist before it.
  await settle('api/car/getNowCar', { status: '200', data: { carInfo: CAR } })
  expect(query('api/machineAuthorize/getMachineAuthorizeList')).toEqual({ machineId: CAR.machineId })
  await settle('api/machineAuthorize/getMachineAuthorizeList', listOf(shares))
  return wrapper
}

async function fill(w: VueWrapper, phone: string, name: string): Promise<void> {
  await w.get('[data-test="cs-phone"]').setValue(phone)
  await w.get('[data-test="cs-name"]').setValue(name)
}

/** The page's state and handlers, as the pickers reach them. */
function pageOf(w: VueWrapper): CarSharePage {
  // The component's type does not show `page`, hence the cast; the page has to expose its state
  // under that name.
  return (w.vm as unknown as { page: CarSharePage }).page
}

/** Taps "授权使用", confirms, and enters `code` on the keypad. */
async function send(w: VueWrapper, code = CODE): Promise<void> {
  await w.get('[data-test="cs-send"]').trigger('click')
  await flushPromises()
  // The last entry is the confirmation; earlier ones may be notices, such as the warning about a
  // used-up kind.
  expect(dialogs.at(-1)!.o.content).toBe('您确认要授权该车辆吗？授权后可以在“我的授权”中取消授权')
  dialogs.at(-1)!.yes()
  await flushPromises()
  // Fake time stands still by itself, so the 300 ms have to be advanced before the keys are
  // tapped.
  vi.advanceTimersByTime(300)
  await flushPromises()
  for (const d of code) await w.get(`[data-test="pay-pop-key-${d}"]`).trigger('click')
  await w.get('[data-test="pay-pop-key-ok"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  // Set before any page is mounted, because `load` takes the start of the window from
  // `Date.now()`.
  vi.setSystemTime(LOADED)
  fake = installFakePlatform()
  // Gives the share page something underneath, to be uncovered when it closes or the user goes
  // back.
  fake.pages.reLaunch({ url: '/pages/welcome/welcome' })
  // Emptied in place, since the mocked `showModalWarning` pushes into this same array.
  dialogs.length = 0
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  fake.storage.set('userInfo', { mobile: '13800138000', safePwd: md5(CODE) })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('rules', () => {
  it.each([
    ['a later moment', '2026-12-30 08:05', { end: new Date(2026, 11, 30, 8, 5).getTime() }],
    ['the load time itself', '2026-12-28 10:30:15', { refusal: '起始时间或截止时间不可早于当前时间' }],
    ['an earlier moment', '2026-12-27 23:59', { refusal: '起始时间或截止时间不可早于当前时间' }],
    ['no time at all', 'undefined-undefined', { refusal: '时间戳获取异常' }],
    ['an impossible date', '2026-02-30 10:00', { refusal: '时间戳获取异常' }],
  ])('a custom end at %s', (_n, text, want) => {
    // The row at 10:30:15 equals `START` exactly and is refused, so the end has to be strictly
    // later. 30 February is refused as unreadable and does not roll over into March.
    expect(customEnd(text, START)).toEqual(want)
  })

  it('both kinds carry the end, in the order the server reads them', () => {
    const o = { machineId: 'M', phone: '13600136001', start: START, end: START + DAY_MS, name: '小明' }
    for (const [kind, type] of [
      [0, 2],
      [1, 3],
    ] as const) {
      const fields = shareFields({ ...o, kind })
      expect(fields).toEqual({
        machineId: 'M',
        phone: '13600136001',
        createTime: START,
        endTime: START + DAY_MS,
        name: '小明',
        type,
      })
      // `toEqual` ignores the order of keys, so the order is compared separately.
      expect(Object.keys(fields)).toEqual(['machineId', 'phone', 'createTime', 'endTime', 'name', 'type'])
    }
  })
})

describe('the page', () => {
  it('shows the car and the active shares per kind', async () => {
    const w = await open()
    expect(w.get('[data-test="cs-plate"]').text()).toBe('沪AD1234')
    expect(w.get('[data-test="cs-family"]').text()).toBe('家庭授权：1/3')
    expect(w.get('[data-test="cs-temporary"]').text()).toBe('临时授权：1/1')
    // Phone, nickname and kind are all still missing here.
    expect(w.get('[data-test="cs-send"]').attributes('disabled')).toBeDefined()
    // a pasted number with the country code keeps its own eleven digits
    await w.get('[data-test="cs-phone"]').setValue('+86 136 0013 6001')
    expect((w.get('[data-test="cs-phone"]').element as HTMLInputElement).value).toBe('13600136001')
  })

  it.each([
    ['no current car', { status: '200', data: { carInfo: null } }, 200, '未获取到当前车辆'],
    ['a refusal', { status: '201', message: '无权限' }, 200, '无权限'],
    ['502', '<html>', 502, '服务器异常'],
  ])('%s: the toast, and no quota is asked', async (_n, body, status, text) => {
    const { wrapper } = await mountPage('pages/carShare/carShare')
    await settle('api/car/getNowCar', body, status)
    expect(fake.ui.lastToast()).toBe(text)
    expect(fake.http.pending('api/machineAuthorize/getMachineAuthorizeList')).toHaveLength(0)
    // The quota texts stay empty when no list was loaded, and the page shows that as N/A.
    expect(wrapper.get('[data-test="cs-family"]').text()).toBe('家庭授权：N/A')
  })

  it('warns when the chosen kind is used up, yet still sends and shows the server’s refusal', async () => {
    // Three active family shares use up 3/3, while the one temporary share is inactive and leaves
    // 0/1. Choosing kind 1 is therefore silent and choosing kind 0 warns.
    const w = await open([share(2, 0), share(2, 0), share(2, 0), share(3, 1)])
    expect(w.get('[data-test="cs-family"]').text()).toBe('家庭授权：3/3')
    pageOf(w).chooseKind(1)
    expect(dialogs).toHaveLength(0)
    pageOf(w).chooseKind(0)
    expect(dialogs[0].o).toMatchObject({
      title: '温馨提示',
      content: '当前授权类型无可用次数，请收回授权或更换授权类型重试～',
      confirmVal: '我知道了',
      delCancel: true,
    })
    // Closing the warning does not undo the choice: the kind was set before the notice, and the
    // send button does not look at the quota.
    dialogs[0].yes()
    await fill(w, '13600136001', '小明')
    expect(w.find('[data-test="cs-unlimited"]').exists()).toBe(true)
    await send(w)
    expect(fake.ui.loading).toEqual({ title: '分享中...', mask: true })
    // a family share still carries the page's end: one day after the load
    expect(query('api/machineAuthorize/addMachineAuthorizeByPhone')).toEqual({
      machineId: CAR.machineId,
      phone: '13600136001',
      createTime: String(START),
      endTime: String(START + DAY_MS),
      name: '小明',
      type: '2',
    })
    // A status other than success comes back as a refusal whose message goes into a dialog, not a
    // toast.
    await settle('api/machineAuthorize/addMachineAuthorizeByPhone', {
      status: '2015',
      message: '家庭授权次数已用完',
    })
    expect(fake.ui.loading).toBeNull()
    expect(dialogs.at(-1)!.o).toMatchObject({
      title: '温馨提示',
      content: '家庭授权次数已用完',
      delCancel: true,
    })
    expect(fake.pages.routes().at(-1)).toBe('pages/carShare/carShare')
  })

  it('a temporary share: the chips count from the load time, the success closes the page', async () => {
    const w = await open([])
    pageOf(w).chooseKind(1)
    await flushPromises()
    await fill(w, '13600136004', '临时')
    // the user waits a while before choosing
    vi.setSystemTime(LOADED + 3_600_000)
    // Now one hour after the load. The expected end is still `START` plus five days; counting from
    // the tap would put it an hour later.
    await w.get('[data-test="cs-chip-5"]').trigger('click')
    expect(w.get('[data-test="cs-chip-5"]').classes()).toContain('cs-chip-on')
    // The end picker's field belongs to the custom end only, so it disappears once a fixed number
    // of days is chosen.
    expect(w.find('[data-test="cs-end"]').exists()).toBe(false)
    await send(w)
    expect(query('api/machineAuthorize/addMachineAuthorizeByPhone')).toMatchObject({
      createTime: String(START),
      endTime: String(START + 5 * DAY_MS),
      type: '3',
    })
    await settle('api/machineAuthorize/addMachineAuthorizeByPhone', { status: '200' })
    expect(fake.ui.lastToast()).toBe('分享成功')
    // The page is still there right after the success toast; it closes once the 500 ms given to
    // `backAfter` have passed.
    expect(fake.pages.routes().at(-1)).toBe('pages/carShare/carShare')
    vi.advanceTimersByTime(500)
    expect(fake.pages.routes()).not.toContain('pages/carShare/carShare')
  })

  it('a share that answers after the user went back neither toasts nor closes the page under it', async () => {
    const w = await open([])
    pageOf(w).chooseKind(1)
    await flushPromises()
    await fill(w, '13600136004', '临时')
    await send(w)
    // Goes back while the share request is still in flight, which must also take down the loading
    // indicator.
    fake.pages.pressBack()
    await flushPromises()
    expect(fake.pages.routes()).toEqual(['pages/welcome/welcome'])
    expect(fake.ui.loading).toBeNull()
    // `settle` demands one pending request, so this also shows that leaving the page does not
    // cancel the share; only its effects on the screen are dropped.
    await settle('api/machineAuthorize/addMachineAuthorizeByPhone', { status: '200' })
    // Well past the 500 ms closing delay, so a stray `navigateBack` would have shown up by now.
    vi.advanceTimersByTime(2000)
    expect(fake.pages.routes()).toEqual(['pages/welcome/welcome'])
    expect(fake.ui.toasts.map((t) => t.title)).not.toContain('分享成功')
  })

  it("a family share chosen after a chip carries that chip's end", async () => {
    const w = await open([])
    pageOf(w).chooseKind(1)
    await flushPromises()
    await w.get('[data-test="cs-chip-7"]').trigger('click')
    // Changing the kind leaves the end alone, so the seven days picked under the temporary kind
    // are sent with type 2.
    pageOf(w).chooseKind(0)
    await fill(w, '13600136001', '小明')
    await send(w)
    expect(query('api/machineAuthorize/addMachineAuthorizeByPhone')).toMatchObject({
      endTime: String(START + 7 * DAY_MS),
      type: '2',
    })
  })

  it('the custom end: blocks shown, an accepted end replaces the texts, a refused one keeps them', async () => {
    const w = await open([])
    pageOf(w).chooseKind(1)
    await w.get('[data-test="cs-chip-0"]').trigger('click')
    // Chip 0 sets a provisional end one day after the load, 28 December plus one day, until a
    // custom end is accepted.
    expect(w.get('[data-test="cs-end-date"]').text()).toBe('2026/12/29')
    pageOf(w).chooseCustomEnd('2027-01-02 18:45')
    await flushPromises()
    expect([w.get('[data-test="cs-end-time"]').text(), w.get('[data-test="cs-end-date"]').text()]).toEqual([
      '18:45',
      '2027/01/02',
    ])
    // Earlier than the load time on the same day, so it is refused and the 18:45 accepted before
    // has to stay.
    pageOf(w).chooseCustomEnd('2026-12-28 09:00')
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('起始时间或截止时间不可早于当前时间')
    expect(w.get('[data-test="cs-end-time"]').text()).toBe('18:45')
  })

  it.each([
    ['a wrong code', '000000', '密码错误'],
    ['the right code', CODE, '验证成功'],
  ])('the keypad with %s', async (_n, code, text) => {
    const w = await open([])
    pageOf(w).chooseKind(1)
    await fill(w, '13600136004', '临时')
    await send(w, code)
    // Looks through all toasts, since with the right code the run goes on and the check should not
    // depend on which toast came last.
    expect(fake.ui.toasts.map((t) => t.title)).toContain(text)
    expect(fake.http.pending('api/machineAuthorize/addMachineAuthorizeByPhone')).toHaveLength(
      code === CODE ? 1 : 0,
    )
  })

  it('without a security code (read when sending) offers to set one and sends nothing', async () => {
    const w = await open([])
    // Changed after the page was opened: the page must read the stored hash at the tap and not
    // keep the one from mounting.
    fake.storage.set('userInfo', { mobile: '13800138000', safePwd: '' })
    pageOf(w).chooseKind(1)
    await fill(w, '13600136004', '临时')
    await w.get('[data-test="cs-send"]').trigger('click')
    await flushPromises()
    expect(dialogs.at(-1)!.o).toMatchObject({
      title: '安全提示',
      cancelVal: '稍后设置',
      confirmVal: '前往设置',
    })
    dialogs.at(-1)!.yes()
    await flushPromises()
    expect(fake.pages.routes().at(-1)).toBe('pages/setPassword/setPassword')
  })

  it('a failed share request shows "其他错误" and keeps the page', async () => {
    const w = await open([])
    pageOf(w).chooseKind(1)
    await fill(w, '13600136004', '临时')
    await send(w)
    // Rejects the request itself instead of answering it with an error status, which leads to the
    // `failed` branch of the send.
    fake.http.pending('api/machineAuthorize/addMachineAuthorizeByPhone')[0].reject(new Error('net'))
    await flushPromises()
    expect(dialogs.at(-1)!.o.content).toBe('其他错误')
    expect((w.get('[data-test="cs-name"]').element as HTMLInputElement).value).toBe('临时')
  })
})

describe('the back key', () => {
  it('closes the type picker and then the end picker, each before the page', async () => {
    const w = await open([])
    // The `show` flags in the order the popups are found: the type picker first, the end picker
    // second.
    const sheets = () => w.findAllComponents({ name: 'van-popup' }).map((p) => p.props('show'))
    await w.get('[data-test="cs-kind"]').trigger('click')
    expect(sheets()).toEqual([true, false])
    fake.pages.pressBack()
    await flushPromises()
    expect(sheets()).toEqual([false, false])
    expect(fake.pages.routes().at(-1)).toBe('pages/carShare/carShare')

    pageOf(w).chooseKind(1)
    // The end field is drawn only after the temporary kind is set, so it cannot be tapped before
    // this flush. No chip is needed, as the duration starts at 0, the custom end.
    await flushPromises()
    await w.get('[data-test="cs-end"]').trigger('click')
    expect(sheets()).toEqual([false, true])
    fake.pages.pressBack()
    await flushPromises()
    expect(sheets()).toEqual([false, false])
    expect(fake.pages.routes().at(-1)).toBe('pages/carShare/carShare')
  })
})

describe('sharing again', () => {
  it('takes the old share’s car, phone and nickname; the kind is chosen again', async () => {
    // Has to be in place before mounting, because `load` reads it. `open` is not used here: it
    // would wait for a current-car request that this mode does not send.
    globalData.shareAgainData = {
      id: 9,
      machineId: 'DRV2A000002',
      vehPlateNo: '沪BE5678',
      mobileAccount: '13600136002',
      userName: '老王',
      type: 3,
      showDel: 1,
    }
    const { wrapper: w } = await mountPage('pages/carShare/carShare', { type: 'shareAgain' })
    expect(fake.http.pending('api/car/getNowCar')).toHaveLength(0)
    expect(query('api/machineAuthorize/getMachineAuthorizeList')).toEqual({ machineId: 'DRV2A000002' })
    // The only temporary share is inactive, so the count below is 0/1.
    await settle('api/machineAuthorize/getMachineAuthorizeList', listOf([share(3, 1)]))
    expect((w.get('[data-test="cs-phone"]').element as HTMLInputElement).value).toBe('13600136002')
    expect((w.get('[data-test="cs-name"]').element as HTMLInputElement).value).toBe('老王')
    expect(w.get('[data-test="cs-plate"]').text()).toBe('沪BE5678')
    expect(w.get('[data-test="cs-temporary"]').text()).toBe('临时授权：0/1')
    // Phone and nickname are filled in from the old share, but its type is not taken over, so the
    // button waits for a kind.
    expect(w.get('[data-test="cs-send"]').attributes('disabled')).toBeDefined()
    pageOf(w).chooseKind(1)
    await flushPromises()
    expect(w.get('[data-test="cs-send"]').attributes('disabled')).toBeUndefined()
  })

  it('without a machine id: "设备号为空" and the send is refused', async () => {
    globalData.shareAgainData = { id: 9, mobileAccount: '13600136002', userName: '老王' }
    // Uses the composable without mounting the page; `load` does not touch the keypad, so a getter
    // returning null is enough.
    const page = useCarShare(() => null)
    await page.load({ type: 'shareAgain' })
    expect(fake.ui.lastToast()).toBe('设备号为空')
    expect(fake.http.requests).toHaveLength(0)
  })
})
