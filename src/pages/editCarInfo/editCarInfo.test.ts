/*
 * Checks the edit-car page from the handed-over car to the closing of the page, mostly mounted on
 * a fake platform and once through its composable alone. The reply to the update decides the path:
 * data 1 closes the page after a short delay, while data 0 opens an overlay that polls until the
 * box is configured. Time is faked, so polls and the delayed close happen only when a test
 * advances the clock. The fake platform, the page entry and globalData are shared with the
 * helpers, and a car must be handed over before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import type { LiveEntry } from '@/platform/pages.core'
import { createGlobalData, globalData } from '@/app/globalData'
import { CLOSE_AFTER_MS, useEditCarInfo } from './useEditCarInfo'

let fake: FakePlatform
/**
 * id and cardId differ on purpose in value: the update must carry 501, the cardId, as its id.
 */
const ITEM = {
  id: 101,
  cardId: 501,
  machineId: 'DRV2A000001',
  vehPlateNo: '沪AD1234',
  vehSeriesId: 11,
  vehSeriesName: 'M5',
  vehInfoId: 1101,
  vehInfoName: 'M5 2024 智享版',
  type: 1,
}

/**
 * Returns how many requests were answered, so a caller can assert that exactly one was waiting.
 */
function answer(path: string, body: unknown, status = 200): number {
  return fake.http.answer(path, body, { status, which: 'all' }).length
}

/**
 * Bodies stay raw strings here, which lets a test check the order of the fields as well as their
 * values.
 */
const sent = () => fake.http.pending('api/car/updateCar').map((p) => p.req.body ?? '')

let entry: LiveEntry
async function open(item: unknown = ITEM): Promise<VueWrapper> {
  // The page reads the car from globalData while loading, so it has to be set before mountPage.
  globalData.editCarInfo = item as Record<string, any>
  const m = await mountPage('pages/editCarInfo/editCarInfo')
  entry = m.entry
  return m.wrapper
}

/** Saves and answers the update with `data`. */
async function saveWith(w: VueWrapper, data: unknown): Promise<void> {
  await w.get('[data-test="ec-save"]').trigger('click')
  await flushPromises()
  expect(answer('api/car/updateCar', { status: '200', data })).toBe(1)
  await flushPromises()
}

/**
 * Plays one poll: a second passes, the request goes out, and the reply reports the state. In these
 * tests 2 means keep waiting, 1 ready and 4 failed.
 */
async function tick(state: unknown): Promise<void> {
  vi.advanceTimersByTime(1000)
  await flushPromises()
  answer('api/car/getCanId', { status: '200', data: { state } })
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // Puts my cars beneath the edit page, so closing or going back has a page to land on.
  fake.pages.reLaunch({ url: '/pages/myCars/myCars' })
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the plate', () => {
  // Seven characters do not exceed ORDINARY_LENGTH, so the plate is ordinary and refilling its
  // last place hides the keyboard. Eight characters make it a new-energy plate, and onInput()
  // leaves the keyboard up.
  it.each([
    ['an ordinary plate hides the keyboard at seven characters', '沪AD1234', 1],
    ['a new-energy plate keeps it up', '沪AD12345', 0],
  ])('%s', (_n, plate, hides) => {
    const keyboard = { show: vi.fn(), hide: vi.fn() }
    globalData.editCarInfo = { ...ITEM, vehPlateNo: plate }
    const page = useEditCarInfo(() => keyboard)
    page.load()
    expect(page.cursor.value).toBe([...plate].length)
    page.onDel()
    page.onInput('9')
    // Deleting and typing replaces the last character: 沪AD1234 becomes 沪AD123 and then 沪AD1239.
    expect(page.plateNo.value).toBe(plate.slice(0, -1) + '9')
    expect(keyboard.hide).toHaveBeenCalledTimes(hides)
  })

  it('without a handed-over car: "无车辆信息"', async () => {
    // null is not a record, so load() toasts and returns before filling any field.
    await open(null)
    expect(fake.ui.lastToast()).toBe('无车辆信息')
  })
})

describe('saving', () => {
  it('sends the item’s own model when it was not touched; "1" closes the page without a wait', async () => {
    const w = await open()
    const heard: unknown[] = []
    fake.events.on('addCarSuccess', (p) => heard.push(p))
    await w.get('[data-test="ec-save"]').trigger('click')
    expect(JSON.parse(sent()[0])).toEqual({
      id: 501,
      machineId: 'DRV2A000001',
      vehPlateNo: '沪AD1234',
      vehInfoId: 1101,
      vehInfoName: 'M5 2024 智享版',
      vehSeriesId: 11,
      vehSeriesName: 'M5',
    })
    // toEqual ignores the order of keys, so the order in the sent JSON is checked separately.
    expect(Object.keys(JSON.parse(sent()[0]))).toEqual([
      'id',
      'machineId',
      'vehPlateNo',
      'vehInfoId',
      'vehInfoName',
      'vehSeriesId',
      'vehSeriesName',
    ])
    answer('api/car/updateCar', { status: '200', data: 1 })
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('修改成功')
    expect(w.find('[data-test="can-wait"]').exists()).toBe(false)
    // The page closes only once the success toast has stood for this long.
    vi.advanceTimersByTime(CLOSE_AFTER_MS)
    expect(fake.pages.routes()).toEqual(['pages/myCars/myCars'])
    // One entry, although both the delayed close and unload() can announce the edit: editDone lets
    // the first through and drops the second.
    expect(heard).toEqual([{ message: '修改成功' }])
  })

  // Each case breaks one field and leaves the others valid, so each toast comes from its own check
  // in saveProblem().
  it.each([
    ['a bad plate', { vehPlateNo: '沪A12' }, '车牌格式有误，请重新输入'],
    ['no series', { vehSeriesId: '' }, '参数有误'],
    ['the series "无车型"', { vehSeriesName: '无车型' }, '车辆型号有误'],
  ])('refuses %s before sending, and can save again', async (_n, fields, text) => {
    const w = await open({ ...ITEM, ...fields })
    await w.get('[data-test="ec-save"]').trigger('click')
    expect(fake.ui.lastToast()).toBe(text)
    expect(sent()).toEqual([])
    // save() sets busy before it checks the entries, so a refusal has to clear it or the button
    // would stay disabled.
    expect(w.get('[data-test="ec-save"]').attributes('disabled')).toBeUndefined()
  })

  it('a refusal shows the server’s message and keeps the page', async () => {
    const w = await open()
    await w.get('[data-test="ec-save"]').trigger('click')
    answer('api/car/updateCar', { status: '201', message: '车牌号格式错误' })
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('车牌号格式错误')
    expect(w.get('[data-test="ec-save"]').attributes('disabled')).toBeUndefined()
  })

  it('takes the model the picker chose', async () => {
    const w = await open()
    // Emits the picker's event directly; the page has listened for it since load(), so the picker
    // need not be opened.
    fake.events.emit('selectSeriesName', {
      serviceId: 12,
      serviceName: 'M3',
      infoId: 1202,
      infoName: 'M3 2023 豪华版',
    })
    await flushPromises()
    expect(w.get('[data-test="ec-model"]').text()).toBe('M3 2023 豪华版')
    await w.get('[data-test="ec-save"]').trigger('click')
    expect(JSON.parse(sent()[0])).toMatchObject({ vehSeriesId: 12, vehInfoId: 1202, vehSeriesName: 'M3' })
  })
})

describe('the model picker', () => {
  it('fetches the catalogue, then opens at the car’s model; offline nothing happens', async () => {
    const w = await open()
    // Offline, the tap returns before fetching. It also must not leave the fetching flag set, or
    // the second tap would do nothing.
    globalData.ifNetwork = false
    await w.get('[data-test="ec-model"]').trigger('click')
    expect(fake.http.requests).toHaveLength(0)
    globalData.ifNetwork = true
    await w.get('[data-test="ec-model"]').trigger('click')
    answer('api/carBrand/getAll', { status: '200', data: [] })
    await flushPromises()
    expect(fake.pages.routes().at(-1)).toBe('pages/SeriesName/SeriesName')
    // The ids pass through the URL, so the numbers 11 and 1101 arrive as strings.
    expect(fake.pages.stack().at(-1)!.query).toEqual({ serviceId: '11', infoId: '1101' })
  })
})

describe('the configuration wait', () => {
  it('waits under the overlay until the box is configured, then closes', async () => {
    const w = await open()
    const heard: unknown[] = []
    fake.events.on('addCarSuccess', (p) => heard.push(p))
    await saveWith(w, 0)
    // The full 180 seconds show before the first poll; the tick that follows takes one off.
    expect(w.get('[data-test="can-wait"]').text()).toContain('180s')
    await tick(2)
    expect(w.get('[data-test="can-countdown"]').text()).toBe('179s')
    await tick(1)
    expect(w.find('[data-test="can-wait"]').exists()).toBe(false)
    expect(fake.ui.lastToast()).toBe('修改成功')
    // A finished wait ends like an immediate success: toast first, then the same delay before the
    // page closes and my cars is told.
    vi.advanceTimersByTime(CLOSE_AFTER_MS)
    expect(heard).toEqual([{ message: '修改成功' }])
    expect(fake.pages.routes()).toEqual(['pages/myCars/myCars'])
  })

  it('a failed configuration keeps the page with its entries', async () => {
    const w = await open()
    await saveWith(w, 0)
    await tick(4)
    expect(fake.ui.lastToast()).toBe('修改失败,请重试')
    expect(w.find('[data-test="can-wait"]').exists()).toBe(false)
    // After a failure the edit page is still on top, so the user can save again.
    expect(fake.pages.routes().at(-1)).toBe('pages/editCarInfo/editCarInfo')
  })

  it('stops polling while the page is covered and goes on when it shows again', async () => {
    const w = await open()
    await saveWith(w, 0)
    await tick(2)
    fake.pages.navigateTo({ url: '/pages/help/help' })
    // Five seconds pass while another page covers this one. Neither a request nor a change from
    // 179s may result, as hiding the page pauses both the polling and the countdown.
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(fake.http.pending('api/car/getCanId')).toHaveLength(0)
    expect(w.get('[data-test="can-countdown"]').text()).toBe('179s')
    fake.pages.navigateBack()
    await tick(1)
    expect(fake.ui.lastToast()).toBe('修改成功')
    // The closing delay starts only after the poll is answered, and the clock has not moved since,
    // so the page is still alive.
    expect(entry.alive).toBe(true)
  })

  it('leaving during the wait stops it, and no success is told', async () => {
    const w = await open()
    const heard: unknown[] = []
    fake.events.on('addCarSuccess', (p) => heard.push(p))
    await saveWith(w, 0)
    // Going back unloads the page, which stops the wait. finish() has not run by then, so unload()
    // has no success to announce.
    fake.pages.navigateBack()
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(fake.http.pending('api/car/getCanId')).toHaveLength(0)
    expect(heard).toEqual([])
  })
})
