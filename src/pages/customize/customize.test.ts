/*
 * Checks the custom-keys page end to end against a fake platform, and keysInOrder on its own. A
 * page test seeds the stored car, mounts the page, drags keys or taps their icons, then compares
 * the labels by slot, the pending save bodies, the last toast and the stored car. The fake and
 * globalData are shared by the helpers and set up again before each test. A save stays pending
 * until the test answers or rejects it, so what happens while it waits can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, defaultFunctionKeys, globalData } from '@/app/globalData'
import { keysInOrder } from './useCustomize'

let fake: FakePlatform
const CAR = { machineId: 'DRV2A000001', vehPlateNo: '沪AD1234', state: 1, isOnline: 1 }
/**
 * Slots 0 to 3 form the row and the fifth id sits in the spare slot 4, so the last id here is the
 * key that starts out spare.
 */
const DEFAULT_ORDER = 'key_qidong,key_suoche,key_jiesuo,key_weixiang,key_xunche'

/**
 * The car has to be in storage before the page mounts, because the page takes its key order from
 * there. The parameter is unknown so that a test can store an empty string in place of a car.
 */
async function open(car: unknown = CAR): Promise<VueWrapper> {
  fake.storage.set('nowCarInfo', car)
  const { wrapper } = await mountPage('pages/customize/customize')
  return wrapper
}

/** Labels of the keys by slot. */
function order(w: VueWrapper): string[] {
  // Looks each slot up by its number, so the result does not depend on the order of the elements
  // in the DOM.
  return [0, 1, 2, 3, 4].map((i) => w.get(`[data-test="dnd-slot-${i}"]`).text())
}

// 390 px screen: one layout unit is 0.52 px
const px = (units: number): number => (units * 390) / 750

/**
 * Each move is a step from the previous point, not from the start: [40, 0] twice takes x from 100
 * to 120.8 and then 141.6 px. Awaiting every event lets the grid render a swap before the next
 * move arrives.
 */
async function drag(w: VueWrapper, slot: number, moves: [number, number][]): Promise<void> {
  const el = w.get(`[data-test="dnd-slot-${slot}"]`)
  let x = 100
  let y = 100
  await el.trigger('touchstart', { touches: [{ clientX: x, clientY: y }] })
  for (const [dx, dy] of moves) {
    x += px(dx)
    y += px(dy)
    await el.trigger('touchmove', { touches: [{ clientX: x, clientY: y }] })
  }
  // On release no finger is left, so touches is empty and the last point travels in
  // changedTouches.
  await el.trigger('touchend', { touches: [], changedTouches: [{ clientX: x, clientY: y }] })
}

function saveRequests(): { functionKeys: string; mchId: string }[] {
  return fake.http.pending('api/login/updateFunctionKeys').map((p) => JSON.parse(p.req.body!))
}

async function answerSave(body: unknown, status = 200): Promise<void> {
  // Answers every waiting save at once; the flush then lets save() run on past its await to the
  // toast and the storage patch.
  fake.http.answer('api/login/updateFunctionKeys', body, { status, which: 'all' })
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // Overwrites the fields of the one globalData object, since the page code imports that same
  // object and would not see a replacement.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the stored key order', () => {
  const ids = (s: unknown) => keysInOrder(s, defaultFunctionKeys()).map((k) => k.id)
  // Listed ids come first and missing defaults follow in default order:
  // "key_xunche,key_bogus,key_suoche" gives xunche and suoche, then qidong, jiesuo and weixiang.
  it.each([
    ['absent', undefined, DEFAULT_ORDER],
    ['empty', '', DEFAULT_ORDER],
    [
      'a full order',
      'key_xunche,key_qidong,key_suoche,key_jiesuo,key_weixiang',
      'key_xunche,key_qidong,key_suoche,key_jiesuo,key_weixiang',
    ],
    [
      'an unknown id is skipped',
      'key_xunche,key_bogus,key_suoche',
      'key_xunche,key_suoche,key_qidong,key_jiesuo,key_weixiang',
    ],
    [
      'a repeated id counts once',
      'key_suoche,key_suoche',
      'key_suoche,key_qidong,key_jiesuo,key_weixiang,key_xunche',
    ],
  ])('%s', (_n, stored, want) => {
    expect(ids(stored).join(',')).toBe(want)
  })
})

describe('dragging keys', () => {
  it('shows the defaults and saves them unchanged without blanks', async () => {
    const w = await open()
    expect(order(w)).toEqual(['启动', '锁车', '解锁', '尾箱', '寻车'])
    await w.get('[data-test="cz-save"]').trigger('click')
    // No key has moved, so the order sent is the one load() worked out; machineId goes out under
    // the name mchId.
    expect(saveRequests()).toEqual([{ functionKeys: DEFAULT_ORDER, mchId: 'DRV2A000001' }])
  })

  it('a key dragged right by more than half a slot swaps with its right neighbour', async () => {
    const w = await open()
    const sent: string[] = []
    const grid = w.findComponent({ name: 'drag-and-drop-sort-A' })
    // Two steps of 40 units, 80 in all, so the distance has to add up across moves.
    await drag(w, 1, [
      [40, 0],
      [40, 0],
    ])
    // Each event carries the whole order as a JSON string. Only the last one is compared below, as
    // it is the order getSon() would keep for the save.
    sent.push(...(grid.emitted('sendData') ?? []).map((e) => e[0] as string))
    expect(order(w)).toEqual(['启动', '解锁', '锁车', '尾箱', '寻车'])
    expect(JSON.parse(sent.at(-1)!).map((k: { id: string }) => k.id)).toEqual([
      'key_qidong',
      'key_jiesuo',
      'key_suoche',
      'key_weixiang',
      'key_xunche',
    ])
  })

  it('a key dragged left past half of its left neighbour near its row swaps with it', async () => {
    const w = await open()
    // The 20 units downwards show that a slight vertical drift does not prevent a swap within the
    // row.
    await drag(w, 1, [[-80, 20]])
    expect(order(w)).toEqual(['锁车', '启动', '解锁', '尾箱', '寻车'])
  })

  it('the last key of the row does not swap to the right', async () => {
    const w = await open()
    // Slot 4 follows slot 3 in number but is not its right neighbour, so even 200 units to the
    // right change nothing.
    await drag(w, 3, [[200, 0]])
    expect(order(w)).toEqual(['启动', '锁车', '解锁', '尾箱', '寻车'])
  })

  it('a key dragged down by more than 150 units swaps with the spare key and stops there', async () => {
    const w = await open()
    // 160 units down pass the limit of 150 and swap slots 2 and 4. The 300 units left in the same
    // touch would cross other keys, yet the expected order holds the first swap alone.
    await drag(w, 2, [
      [0, 160],
      [-300, 0],
    ])
    expect(order(w)).toEqual(['启动', '锁车', '寻车', '尾箱', '解锁'])
  })

  it('the spare key does not move under the finger', async () => {
    const w = await open()
    // Cuts the style off before the width, so just the part ahead of it is compared.
    const place = () => (w.get('[data-test="dnd-slot-4"]').attributes('style') ?? '').split('; width')[0]
    const before = place()
    const el = w.get('[data-test="dnd-slot-4"]')
    await el.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    await el.trigger('touchmove', { touches: [{ clientX: 200, clientY: -200 }] })
    // Compared while the finger is still down, because a key that had followed it could be back in
    // place after the release.
    expect(place()).toBe(before)
    await el.trigger('touchend', { touches: [] })
    expect(order(w)).toEqual(['启动', '锁车', '解锁', '尾箱', '寻车'])
  })

  it('the remove icon of slot 2 and the add icon exchange keys through the spare slot', async () => {
    const w = await open()
    await w.get('[data-test="dnd-slot-2"] [data-test="dnd-sub"]').trigger('click')
    expect(order(w)).toEqual(['启动', '锁车', '寻车', '尾箱', '解锁'])
    // The spare slot now holds 解锁; its add icon trades it with slot 0, which sends 启动 to the spare
    // slot.
    await w.get('[data-test="dnd-slot-4"] [data-test="dnd-add"]').trigger('click')
    expect(order(w)).toEqual(['解锁', '锁车', '寻车', '尾箱', '启动'])
    await w.get('[data-test="cz-save"]').trigger('click')
    expect(saveRequests()[0].functionKeys).toBe('key_jiesuo,key_suoche,key_xunche,key_weixiang,key_qidong')
  })
})

describe('saving', () => {
  it('stores the new order in the current car on status "200"', async () => {
    const w = await open({ ...CAR, functionKeys: 'key_xunche,key_qidong,key_suoche,key_jiesuo,key_weixiang' })
    expect(order(w)[0]).toBe('寻车')
    // Trades slot 0 with the spare slot: xunche goes last and weixiang comes first, while the
    // three between them stay put.
    await w.get('[data-test="dnd-slot-0"] [data-test="dnd-sub"]').trigger('click')
    // another page updates the stored car meanwhile: that field survives the save
    fake.storage.set('nowCarInfo', { ...(fake.storage.get('nowCarInfo') as object), isOnline: 0 })
    await w.get('[data-test="cz-save"]').trigger('click')
    // a double tap sends the order once
    await w.get('[data-test="cz-save"]').trigger('click')
    expect(saveRequests()).toHaveLength(1)
    await answerSave({ status: '200', message: '保存成功' })
    expect(fake.ui.lastToast()).toBe('保存成功')
    expect(fake.storage.get('nowCarInfo')).toEqual({
      ...CAR,
      isOnline: 0,
      functionKeys: 'key_weixiang,key_qidong,key_suoche,key_jiesuo,key_xunche',
    })
    expect(fake.pages.routes().at(-1)).toBe('pages/customize/customize')
  })

  // Both replies count as refused; the server-error check picks the toast, so a 201 status inside
  // a normal reply and an HTTP 502 read differently.
  it.each([
    ['a failure status', { status: '201' }, 200, '保存失败！'],
    ['a gateway error', '<html>502</html>', 502, '服务器异常'],
  ])('%s: "%s" and the stored order stays', async (_n, body, status, toast) => {
    const w = await open()
    await w.get('[data-test="dnd-slot-0"] [data-test="dnd-sub"]').trigger('click')
    await w.get('[data-test="cz-save"]').trigger('click')
    await answerSave(body, status)
    expect(fake.ui.lastToast()).toBe(toast)
    // CAR has no functionKeys field, so equality also proves that no order was written.
    expect(fake.storage.get('nowCarInfo')).toEqual(CAR)
    // The grid keeps the user's swap after a failed save, ready for another try.
    expect(order(w)[0]).toBe('寻车')
  })

  it('a failed request toasts "获取当前车辆信息失败"', async () => {
    const w = await open()
    await w.get('[data-test="cz-save"]').trigger('click')
    // an order changed while the first waits is sent too
    await w.get('[data-test="dnd-slot-0"] [data-test="dnd-sub"]').trigger('click')
    await w.get('[data-test="cz-save"]').trigger('click')
    expect(saveRequests().map((r) => r.functionKeys)).toEqual([
      DEFAULT_ORDER,
      'key_xunche,key_suoche,key_jiesuo,key_weixiang,key_qidong',
    ])
    // Emptying the list while rejecting leaves no old request to be counted below. The first
    // rejection does not match the order in sending and leaves it alone; the second matches and
    // clears it, which allows the resend.
    for (const p of fake.http.requests.splice(0)) p.reject(new Error('offline'))
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('获取当前车辆信息失败')
    // after the failure the same order can be sent again
    await w.get('[data-test="cz-save"]').trigger('click')
    expect(saveRequests()).toHaveLength(1)
  })

  it('without a current car: "设备号不存在" and nothing is sent', async () => {
    // With no machineId, save() stops at its first check, although the grid is still filled from
    // the defaults.
    const w = await open('')
    await w.get('[data-test="cz-save"]').trigger('click')
    expect(fake.ui.lastToast()).toBe('设备号不存在')
    expect(fake.http.requests).toHaveLength(0)
  })

  it('leaving without saving keeps the stored order', async () => {
    const w = await open()
    await w.get('[data-test="dnd-slot-1"] [data-test="dnd-sub"]').trigger('click')
    fake.pages.reLaunch({ url: '/pages/carStatus/carStatus' })
    expect(fake.storage.get('nowCarInfo')).toEqual(CAR)
    // keysInOrder copies the keys into a new list, so swapping them on the page must leave the
    // global list in its own order.
    expect(globalData.functionKeys.map((k) => k.id).join(',')).toBe(DEFAULT_ORDER)
  })
})

it('the title-bar button explains the page in a one-button dialog', async () => {
  await open()
  fake.pages.tapTitleButton(0)
  const texts = fake.overlay.texts().join('\n')
  expect(texts).toContain('说明')
  expect(texts).toContain('3、点击“保存按键”完成按键的设置')
  expect(texts).toContain('我知道了')
  expect(fake.overlay.tap('confirmModel')).toBe(true)
  // Runs whatever timers the tap left behind before checking that no view is still visible.
  vi.runAllTimers()
  expect(fake.overlay.visibleViews()).toHaveLength(0)
})
