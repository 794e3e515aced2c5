/*
 * Tests the windows page at two levels: the view and patch functions as plain calls, and the
 * mounted page through its buttons. The command dispatcher is a mock whose outcome a test picks
 * with dispatcher() before it taps, while readings still arrive through the fake HTTP or a spied
 * BLE call and end up in storage. Fake timers hold the delayed reading back until a test moves the
 * clock. The hooks rebuild the platform, global data and stored car for each test, so a test
 * changes these before open() mounts the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { bleUtil } from '@/ble/bleUtil'
import type { CmdInfo } from '@/ble/bleCommand'
import { sendCmd } from '@/utils/cmdUtil'
import { REFRESH_AFTER_CMD_MS, sideWindowsPatch, sunroofPatch, windowView } from './useWindows'

// Vitest lifts vi.mock above the imports, so the page code gets this mock too; `send` is the same
// function with mock typing.
vi.mock('@/utils/cmdUtil', () => ({ sendCmd: vi.fn() }))
const send = vi.mocked(sendCmd)

let fake: FakePlatform
/**
 * A car that windowsCheck lets through; the refusal test turns it into a refused one by setting
 * showCc to 0.
 */
const CAR = { machineId: 'DRV2A000001', state: 1, isOnline: 1, showCc: 1, verDkcc: 1 }

/** The dispatcher answers every command with success (or failure). */
function dispatcher(result: 'ok' | 'fail'): void {
  // The callbacks run inside the click itself, so the patch, the toast and the hidden loading can
  // be checked as soon as the trigger resolves.
  send.mockImplementation((_cmd, ok, fail) => {
    // The loading goes up first; otherwise a null `fake.ui.loading` afterwards would not prove
    // that the page hid it.
    platformLoading()
    if (result === 'ok') ok()
    else fail('用户点击取消')
  })
}
const platformLoading = () => fake.ui.showLoading({ title: '…中...', mask: true })

/**
 * Answers the waiting state readings and returns how many there were, so a test can also assert
 * that exactly one had been sent.
 */
function answer(carWindow: string): number {
  return fake.http.answer('api/car/getCarOBD', { status: '200', data: { carWindow } }, { which: 'all' })
    .length
}

/** `obd` 'none' leaves the reading unstored. */
async function open(obd: unknown = { carWindow: '0,0,0,0,0' }): Promise<VueWrapper> {
  // The marker is a text because passing undefined would select the default reading. Storage has
  // to be filled before the mount, since the page takes its first state from there.
  if (obd !== 'none') fake.storage.set('nowCarObd', obd)
  const { wrapper } = await mountPage('pages/windows/windows')
  return wrapper
}

const labels = (w: VueWrapper): string[] =>
  [0, 1, 2, 3].map((i) => w.get(`[data-test="wd-label-${i}"]`).text())
const sunroof = (w: VueWrapper): string => w.get('[data-test="wd-sunroof-text"]').text()
/**
 * Uses find with exists, as get throws on a missing element and a closed window has no overlay.
 */
const overlays = (w: VueWrapper): number[] =>
  [0, 1, 2, 3, 4].filter((i) => w.find(`[data-test="wd-overlay-${i}"]`).exists())

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // Filled in place: modules that imported globalData hold this same object and would not notice a
  // replacement.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  // Without a BLE link the readings go over HTTP, where answer() can reach them; the BLE test
  // overrides this value.
  vi.spyOn(bleUtil, 'getConnectState').mockReturnValue(false)
  // The mock is shared by the whole file. Calls left from an earlier test would make
  // `send.mock.calls[0]` the wrong command.
  send.mockReset()
  fake.storage.set('nowCarInfo', CAR)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('display rules', () => {
  // Labels ask whether a window is definitely closed, overlays whether it is definitely open. A
  // record without carWindow is neither, so it reads 已降窗 with no overlay, whereas a null record
  // reads 未知. A four-position list still counts as a known state with the sunroof closed.
  it.each([
    [
      'front right open',
      { carWindow: '0,1,0,0,0' },
      ['已升窗', '已降窗', '已升窗', '已升窗'],
      '天窗关闭',
      [1],
    ],
    [
      'four positions: the sunroof reads closed',
      { carWindow: '1,0,0,1' },
      ['已降窗', '已升窗', '已升窗', '已降窗'],
      '天窗关闭',
      [0, 3],
    ],
    ['sunroof open', { carWindow: '0,0,0,0,1' }, ['已升窗', '已升窗', '已升窗', '已升窗'], '天窗打开', [4]],
    ['no carWindow', { engineFlag: 0 }, ['已降窗', '已降窗', '已降窗', '已降窗'], '天窗打开', []],
    ['no state record', null, ['未知', '未知', '未知', '未知'], '未知', []],
  ])('%s', (_n, obd, want, roof, open) => {
    const v = windowView(obd)
    expect(v.labels).toEqual(want)
    expect(v.sunroofText).toBe(roof)
    // Turns the flags into positions: [false, true, false, false, false] becomes [1].
    expect(v.overlays.flatMap((o, i) => (o ? [i] : []))).toEqual(open)
  })

  it('draws the stored reading: labels, colours, overlays and the dot', async () => {
    const w = await open({ carWindow: '0,1,0,0,0' })
    expect(labels(w)).toEqual(['已升窗', '已降窗', '已升窗', '已升窗'])
    expect(w.get('[data-test="wd-label-1"]').classes()).toContain('wd-open')
    expect(w.get('[data-test="wd-label-0"]').classes()).toContain('wd-closed')
    expect(overlays(w)).toEqual([1])
    expect(w.get('[data-test="wd-sunroof-dot"]').classes()).toContain('wd-dot-closed')
  })

  it('shows "未知" without a stored reading', async () => {
    const w = await open('none')
    expect(labels(w)).toEqual(['未知', '未知', '未知', '未知'])
    expect(sunroof(w)).toBe('未知')
    // sunroofClosed needs a definite closed reading, so with no record the dot takes the open
    // class although the text says 未知.
    expect(w.get('[data-test="wd-sunroof-dot"]').classes()).toContain('wd-dot-open')
  })
})

describe('patch rules', () => {
  // Up zeroes the sunroof along with the windows, down carries it over. For 0,0,0,1 the sunroof
  // character would be at index 8, past the end of the seven characters, so 0 is used.
  it.each<[string, 0 | 1, string]>([
    ['0,1,0,0,1', 0, '0,0,0,0,0'],
    ['0,1,0,0,0', 1, '1,1,1,1,0'],
    ['0,1,0,0,1', 1, '1,1,1,1,1'],
    // a short list: the rear-right window is not taken for the sunroof
    ['0,0,0,1', 1, '1,1,1,1,0'],
  ])('side windows of %s by %i give %s', (cw, flag, want) => {
    expect(sideWindowsPatch(cw, flag)).toBe(want)
  })

  // A short list is padded before its fifth position is set: 0,0,0,1 becomes 0,0,0,1,0 and then,
  // for flag 1, 0,0,0,1,1. The side windows keep their values.
  it.each<[string, 0 | 1, string]>([
    ['1,0,0,0,0', 1, '1,0,0,0,1'],
    ['1,0,0,0,1', 0, '1,0,0,0,0'],
    ['0,0,0,1', 1, '0,0,0,1,1'],
    ['0,0,0,1', 0, '0,0,0,1,0'],
  ])('sunroof of %s by %i gives %s', (cw, flag, want) => {
    expect(sunroofPatch(cw, flag)).toBe(want)
  })
})

describe('commands', () => {
  it('"一键降窗" shows the expected state until the reading 1,200 ms later', async () => {
    dispatcher('ok')
    const w = await open({ carWindow: '0,0,0,0,0' })
    await w.get('[data-test="wd-down"]').trigger('click')
    const cmd = send.mock.calls[0][0] as CmdInfo
    expect([cmd.name, cmd.btCmd, cmd.hint]).toEqual([
      '降车窗',
      '680201',
      '请注意车窗升降时，请勿将手靠近车窗以免发生意外',
    ])
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.lastToast()).toBe('降窗成功')
    expect(labels(w)).toEqual(['已降窗', '已降窗', '已降窗', '已降窗'])
    expect(sunroof(w)).toBe('天窗关闭')
    // Checks both sides of the limit: no request after 1,199 ms, one after the next millisecond.
    vi.advanceTimersByTime(REFRESH_AFTER_CMD_MS - 1)
    expect(fake.http.requests).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(answer('0,1,0,0,0')).toBe(1)
    await flushPromises()
    expect(labels(w)).toEqual(['已升窗', '已降窗', '已升窗', '已升窗'])
    // The reading replaces the stored record; the expected state 1,1,1,1,0 was only held by the
    // page.
    expect(fake.storage.get('nowCarObd')).toEqual({ carWindow: '0,1,0,0,0' })
  })

  it('"一键升窗" with the sunroof open shows it closed until the reading', async () => {
    dispatcher('ok')
    const w = await open({ carWindow: '1,0,0,0,1' })
    await w.get('[data-test="wd-up"]').trigger('click')
    expect((send.mock.calls[0][0] as CmdInfo).btCmd).toBe('680200')
    expect(fake.ui.lastToast()).toBe('升窗成功')
    // The stored reading had the sunroof open, so this text can only come from the patch, as no
    // reading has been answered yet.
    expect(sunroof(w)).toBe('天窗关闭')
    expect(labels(w)).toEqual(['已升窗', '已升窗', '已升窗', '已升窗'])
  })

  // Both rows start with the front-left window open, so a patch that touched the side windows
  // would show up in the labels.
  it.each([
    ['wd-sunroof-close', '1,0,0,0,1', '升天窗', '68020500', '关闭天窗成功', '天窗关闭'],
    ['wd-sunroof-open', '1,0,0,0,0', '降天窗', '68020600', '开启天窗成功', '天窗打开'],
  ])(
    '%s sends its named command and patches only the sunroof',
    async (button, cw, name, frame, toast, roof) => {
      dispatcher('ok')
      const w = await open({ carWindow: cw })
      await w.get(`[data-test="${button}"]`).trigger('click')
      const cmd = send.mock.calls[0][0] as CmdInfo
      expect([cmd.name, cmd.btCmd, cmd.hint]).toEqual([
        name,
        frame,
        '请注意天窗开启或关闭时，用车安全以免发生意外',
      ])
      expect(fake.ui.lastToast()).toBe(toast)
      expect(sunroof(w)).toBe(roof)
      expect(labels(w)).toEqual(['已降窗', '已升窗', '已升窗', '已升窗'])
    },
  )

  // patch() returns early when carWindow is not a text, so the labels keep their 已降窗 while the
  // toast and the timer go ahead.
  it('a reading without carWindow is not patched, but the command still toasts and refreshes', async () => {
    dispatcher('ok')
    const w = await open({ engineFlag: 0 })
    await w.get('[data-test="wd-up"]').trigger('click')
    expect(fake.ui.lastToast()).toBe('升窗成功')
    expect(labels(w)).toEqual(['已降窗', '已降窗', '已降窗', '已降窗'])
    vi.advanceTimersByTime(REFRESH_AFTER_CMD_MS)
    expect(answer('0,0,0,0,0')).toBe(1)
  })

  it('a cancelled command hides the loading and reads the state at once', async () => {
    dispatcher('fail')
    const w = await open({ carWindow: '0,0,0,0,0' })
    await w.get('[data-test="wd-down"]').trigger('click')
    expect(fake.ui.loading).toBeNull()
    // The request is already waiting although the clock has not moved: the failure path reads
    // without the delay, and without patching the labels.
    expect(fake.http.pending('api/car/getCarOBD')).toHaveLength(1)
    expect(labels(w)).toEqual(['已升窗', '已升窗', '已升窗', '已升窗'])
  })

  it('the delayed reading still runs after the page has gone', async () => {
    dispatcher('ok')
    const w = await open({ carWindow: '0,0,0,0,0' })
    await w.get('[data-test="wd-down"]').trigger('click')
    fake.pages.reLaunch({ url: '/pages/carStatus/carStatus' })
    // The timer set by send() is not tied to the page, so its reading still reaches storage after
    // the relaunch.
    vi.advanceTimersByTime(REFRESH_AFTER_CMD_MS)
    answer('1,0,0,0,0')
    await flushPromises()
    expect(fake.storage.get('nowCarObd')).toEqual({ carWindow: '1,0,0,0,0' })
  })

  // The click vibrates before the car is checked, so a refused tap is still felt when the setting
  // is on.
  it.each([
    [true, 'android', ['short']],
    [true, 'ios', ['impact:medium']],
    [false, 'android', []],
  ])('a car without window control: vibrate %j on %s, toast, nothing sent', async (on, os, haptics) => {
    fake.system.info.platform = os
    globalData.setting.vibrate = on
    fake.storage.set('nowCarInfo', { ...CAR, showCc: 0 })
    const w = await open()
    await w.get('[data-test="wd-sunroof-open"]').trigger('click')
    expect(fake.haptics.calls).toEqual(haptics)
    expect(fake.ui.lastToast()).toBe('当前车辆不支持此功能')
    expect(send).not.toHaveBeenCalled()
  })

  it('reads over BLE while linked and stores the reading', async () => {
    // Failure is chosen because it starts the reading at once, with no clock to move.
    dispatcher('fail')
    vi.mocked(bleUtil.getConnectState).mockReturnValue(true)
    // This is the BLE link's own sendCmd, not the mocked dispatcher, so one call means one
    // reading.
    const ble = vi.spyOn(bleUtil, 'sendCmd').mockImplementation((_c, ok) => ok?.({ carWindow: '0,0,1,0,0' }))
    const w = await open()
    await w.get('[data-test="wd-up"]').trigger('click')
    await flushPromises()
    expect(ble).toHaveBeenCalledTimes(1)
    expect(labels(w)).toEqual(['已升窗', '已升窗', '已降窗', '已升窗'])
    expect(fake.storage.get('nowCarObd')).toEqual({ carWindow: '0,0,1,0,0' })
  })
})
