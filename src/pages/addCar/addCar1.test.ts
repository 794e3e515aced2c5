/*
 * Drives the device-number step through its field, its "下一步" button and its scan button, and
 * checks the toasts, requests and routes that follow. `sent` records requests from the start of a
 * test, while `fake.http.pending` shows those still without an answer, so a test can inspect a
 * request, settle it and then see whether another went out. The order under test is format,
 * network, validation, frame-number request, step 2. A failure at one of the first three keeps the
 * user on the page with the typed code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { answer, failRequest, ok, queryOf, recordRequests, refused, sentPaths } from './addCarTestKit'

let fake: FakePlatform
let sent: ReturnType<typeof recordRequests>

/**
 * The guide page is put on the stack first, so that the route checks can show step 2 opening on
 * top of step 1 instead of replacing it.
 */
async function open(): Promise<VueWrapper> {
  fake.pages.reLaunch({ url: '/pages/guide/guide' })
  return (await mountPage('pages/addCar/addCar1')).wrapper
}

/**
 * Returns once the tap has had its effect but leaves the validation unanswered. The caller decides
 * how and when the reply comes.
 */
async function typeAndNext(w: VueWrapper, code: string): Promise<void> {
  await w.get('[data-test="device-code"]').setValue(code)
  await w.get('[data-test="next"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  fake = installFakePlatform({ platform: 'android', osVersion: '13' })
  sent = recordRequests(fake)
  // Runs before the mount and in place, so flags such as `ifNetwork` or `debug` that a test
  // changes afterwards act on the same object the page reads.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})
afterEach(() => vi.useRealTimers())

describe('checks before the validation', () => {
  // An empty code has its own text; the other three share the format text. They fail for lower
  // case, for a space inside eleven characters, and for having ten characters, whereas
  // "DRV3A000102" has eleven and passes.
  it.each([
    ['', '请先输入设备号'],
    ['drv3a000102', '设备号应为11位大写字母与数字的组合'],
    ['DRV3A 00102', '设备号应为11位大写字母与数字的组合'],
    ['DRV3A00010', '设备号应为11位大写字母与数字的组合'],
  ])('%j is refused with "%s", nothing sent', async (code, text) => {
    const w = await open()
    await typeAndNext(w, code)
    expect(fake.ui.lastToast()).toBe(text)
    expect(sent).toHaveLength(0)
    // A refused code stays as typed, neither cleared nor turned into upper case, so the user can
    // correct it.
    expect((w.get('[data-test="device-code"]').element as HTMLInputElement).value).toBe(code)
  })

  it('offline: the format is checked first, then the network', async () => {
    globalData.ifNetwork = false
    const w = await open()
    // "abc" breaks both rules at once, so the toast shows which check comes first. The second code
    // is well formed and reaches the network check.
    await typeAndNext(w, 'abc')
    expect(fake.ui.lastToast()).toBe('设备号应为11位大写字母与数字的组合')
    await typeAndNext(w, 'DRV3A000102')
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    expect(sent).toHaveLength(0)
  })
})

describe('validation', () => {
  it('"200" asks for the frame number and opens step 2 with the code', async () => {
    const w = await open()
    await typeAndNext(w, 'DRV3A000102')
    expect(queryOf(fake.http.pending('api/bind/bindMachinevalidate')[0].req)).toEqual({ id: 'DRV3A000102' })
    await answer(fake, 'api/bind/bindMachinevalidate', ok())
    // This request goes out only after the "200" and is left unanswered here. Step 2 opens all the
    // same, so the navigation does not wait for the frame number.
    expect(queryOf(fake.http.pending('api/command/getFrameNo')[0].req)).toEqual({ id: 'DRV3A000102' })
    expect(fake.pages.routes()).toEqual(['pages/guide/guide', 'pages/addCar/addCar1', 'pages/addCar/addCar2'])
    expect(fake.pages.top()!.query).toEqual({ machineId: 'DRV3A000102' })
  })

  it('a network flag gone false by the "200" skips the frame-number request but still opens step 2', async () => {
    const w = await open()
    await typeAndNext(w, 'DRV3A000102')
    // The validation has already left when the flag drops, so its reply still counts. Only the
    // follow-up request looks at the flag again.
    globalData.ifNetwork = false
    await answer(fake, 'api/bind/bindMachinevalidate', ok())
    expect(sentPaths(sent)).toEqual(['api/bind/bindMachinevalidate'])
    expect(fake.pages.top()!.route).toBe('pages/addCar/addCar2')
  })

  it('a second tap while the validation runs sends nothing more; the validated code goes on', async () => {
    const w = await open()
    await typeAndNext(w, 'DRV3A000102')
    // The field now holds "DRV3A000103" while "DRV3A000102" is being validated. Step 2 must
    // receive the code that was validated, not the one in the field when the reply arrives.
    await typeAndNext(w, 'DRV3A000103')
    expect(fake.http.pending('api/bind/bindMachinevalidate')).toHaveLength(1)
    await answer(fake, 'api/bind/bindMachinevalidate', ok())
    expect(fake.pages.top()!.query.machineId).toBe('DRV3A000102')
  })

  // The replies are functions because `fake` and the request they settle exist only once the test
  // body has mounted the page and tapped.
  it.each([
    ['HTTP 502', () => answer(fake, 'api/bind/bindMachinevalidate', '<html>502</html>', 502), '服务器异常'],
    [
      'a refusal',
      () => answer(fake, 'api/bind/bindMachinevalidate', refused('该设备已被绑定')),
      '该设备已被绑定',
    ],
    ['a failed request', () => failRequest(fake, 'api/bind/bindMachinevalidate'), '设备号校验失败'],
  ])('%s toasts "%s", stays with the code, and lets the user try again', async (_n, reply, text) => {
    const w = await open()
    await typeAndNext(w, 'DRV3A000102')
    await reply()
    expect(fake.ui.lastToast()).toBe(text)
    expect(fake.pages.top()!.route).toBe('pages/addCar/addCar1')
    // No frame-number request may follow a failed validation; the path list would show it here.
    expect(sentPaths(sent)).toEqual(['api/bind/bindMachinevalidate'])
    // Tapped without typing again: the code must still be in the field, and the guard against
    // double taps must have been released. The first request is settled, so the one pending
    // afterwards is new.
    await w.get('[data-test="next"]').trigger('click')
    expect(fake.http.pending('api/bind/bindMachinevalidate')).toHaveLength(1)
  })

  it('a debug build validates on the twin path', async () => {
    // Switches the validation to its debug path, and the exact list shows that the normal path is
    // not asked as well.
    globalData.debug = true
    const w = await open()
    await typeAndNext(w, 'DRV3A000102')
    expect(sentPaths(sent)).toEqual(['api/debug/bindMachinevalidate'])
  })
})

describe('scan', () => {
  const A = (n: string) => 'android.permission.' + n

  it('puts the scanned text in the field as it came; a long one is refused at "下一步"', async () => {
    // The scanner answer is queued before the tap. Its fourteen lower-case characters break both
    // the length and the case rule, so a scan that trimmed or converted the text would show up in
    // the field.
    fake.scanner.answers.push({ kind: 'scanned', text: 'drv3a000102xyz' })
    const w = await open()
    await w.get('[data-test="scan"]').trigger('click')
    await flushPromises()
    expect(fake.scanner.calls).toEqual([{ scanType: ['qrCode', 'barCode'], hideAlbum: false }])
    expect(fake.ui.lastToast()).toBe('扫描成功')
    expect((w.get('[data-test="device-code"]').element as HTMLInputElement).value).toBe('drv3a000102xyz')
    await w.get('[data-test="next"]').trigger('click')
    expect(fake.ui.lastToast()).toBe('设备号应为11位大写字母与数字的组合')
  })

  // An empty text, a cancelled scan and a scanner failure lead to the same toast, so the page does
  // not tell the user which of them happened.
  it.each([
    [{ kind: 'scanned', text: '' }],
    [{ kind: 'cancelled' }],
    [{ kind: 'failed', reason: 'no camera' }],
  ] as const)('an answer without text (%j) toasts "扫描结果为空" and keeps the field', async (r) => {
    fake.scanner.answers.push(r)
    const w = await open()
    // A half-typed code is put in first so that an overwrite by an empty result would be noticed.
    await w.get('[data-test="device-code"]').setValue('DRV3A')
    await w.get('[data-test="scan"]').trigger('click')
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('扫描结果为空')
    expect((w.get('[data-test="device-code"]').element as HTMLInputElement).value).toBe('DRV3A')
  })

  it('a refused camera ends the scan without a word; a refused storage still opens the scanner', async () => {
    // The camera permission is a condition for scanning: its refusal ends the tap before the
    // scanner opens and without a toast.
    fake.permission.answers.set(A('CAMERA') as never, 'denied')
    const w = await open()
    await w.get('[data-test="scan"]').trigger('click')
    await flushPromises()
    expect([fake.scanner.calls.length, fake.ui.toasts.length]).toEqual([0, 0])

    // The answers change while the page stays mounted, so the next tap has to ask again instead of
    // remembering the first refusal.
    fake.permission.answers.set(A('CAMERA') as never, 'granted')
    fake.permission.answers.set(A('WRITE_EXTERNAL_STORAGE') as never, 'denied')
    await w.get('[data-test="scan"]').trigger('click')
    await flushPromises()
    // `slice(1)` drops the camera request of the first tap. What remains belongs to the second:
    // camera first, then storage, as two separate requests.
    expect(fake.permission.requested.slice(1)).toEqual([[A('CAMERA')], [A('WRITE_EXTERNAL_STORAGE')]])
    expect(fake.scanner.calls).toHaveLength(1)
  })
})
