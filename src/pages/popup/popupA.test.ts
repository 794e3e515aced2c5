/*
 * Tests the illustrated pop-up opened by showPopupA: its agree button with a countdown, its choice
 * of buttons and pictures, and its firmware variants. A test opens the pop-up with some data,
 * moves the fake clock in whole seconds or a few milliseconds, and reads texts from the wrapper or
 * the answer from result. Agreeing resolves and the cancel paths reject with false, as for the
 * general pop-up. Several tests also count the timers left, since a countdown that outlives its
 * page would keep running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { installFakePlatform } from '@/platform/fake'
import type { FakePlatform } from '@/platform/fake'
import { showPopupA } from '@/utils/popup'
import type { PopupData } from '@/utils/popup'
import { BASE_ROUTE, openPopup, startOnBasePage } from './popupTestKit'

let fake: FakePlatform

beforeEach(async () => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  await startOnBasePage()
})
afterEach(() => {
  vi.useRealTimers()
})

const open = (data?: PopupData) => openPopup(() => showPopupA(data))
const has = (w: VueWrapper, sel: string) => w.find(`[data-test="${sel}"]`).exists()
/**
 * Throws when the element is missing, so has is used first wherever absence is a valid outcome.
 */
const text = (w: VueWrapper, sel: string) => w.get(`[data-test="${sel}"]`).text()

/**
 * Steps one second at a time with a flush after each, so the page can redraw every label; one jump
 * of n seconds would hide the labels in between.
 */
async function second(n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    vi.advanceTimersByTime(1000)
    await flushPromises()
  }
}

/**
 * A full set of data for the firmware warning, shared by several tests. Tests that vary a field
 * spread it into a new object, so this one stays unchanged.
 */
const firmwareNotice: PopupData = {
  title: '安全提示',
  content: '升级期间请勿操作车辆',
  confirmText: '同意',
  closeText: '取消',
  imgtype: 'tishi',
  isContent: 'GJ',
  isTime: '10',
  height: '860',
}

describe('agree countdown', () => {
  // The first label has a space before the bracket and the later ones have none, so the texts must
  // match exactly. The string 0 still gives a countdown: it shows 0s first and frees the button at
  // the next second.
  it.each([
    [
      '10',
      [
        '同意 (10s)',
        '同意(9s)',
        '同意(8s)',
        '同意(7s)',
        '同意(6s)',
        '同意(5s)',
        '同意(4s)',
        '同意(3s)',
        '同意(2s)',
        '同意(1s)',
        '同意',
      ],
    ],
    ['1', ['同意 (1s)', '同意']],
    ['0', ['同意 (0s)', '同意']],
  ])('isTime %s shows its labels second by second', async (isTime, labels) => {
    const { wrapper } = await open({ ...firmwareNotice, isTime })
    const seen = [text(wrapper, 'popupA-agree')]
    // Runs past the last expected change: for isTime 10 there are 11 labels and 12 seconds pass,
    // two more than the ten changes need. A label that went on changing after the end would be
    // added to seen and fail the comparison.
    for (let i = 1; i < labels.length + 2; i++) {
      await second()
      const label = text(wrapper, 'popupA-agree')
      // Records a label only when it differs from the last one, so the extra seconds at the end
      // add nothing.
      if (label !== seen[seen.length - 1]) seen.push(label)
    }
    expect(seen).toEqual(labels)
    // The countdown must stop its own timer on reaching the end, even while the pop-up stays open.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('taps on agree do nothing until the end; then it confirms', async () => {
    const { wrapper, result } = await open(firmwareNotice)
    // Nine taps, each followed by a second, bring a countdown of 10 down to 1. The button is then
    // still disabled, and the tenth second frees it.
    for (let i = 0; i < 9; i++) {
      await wrapper.get('[data-test="popupA-agree"]').trigger('click')
      await second()
    }
    expect(result.state).toBe('pending')
    expect(wrapper.get('[data-test="popupA-agree"]').attributes('data-disabled')).toBe('1')
    await second()
    expect(wrapper.get('[data-test="popupA-agree"]').attributes('data-disabled')).toBe('0')
    await wrapper.get('[data-test="popupA-agree"]').trigger('click')
    await flushPromises()
    expect(result).toEqual({ state: 'resolved', value: undefined })
  })

  it('cancel works during the countdown, and the countdown ends with the page', async () => {
    const { wrapper, result } = await open(firmwareNotice)
    await second(3)
    await wrapper.get('[data-test="popupA-cancel"]').trigger('click')
    // Gives the delayed cancel path time to finish and the page time to leave.
    vi.advanceTimersByTime(20)
    await flushPromises()
    expect(result).toEqual({ state: 'rejected', value: false })
    expect(fake.pages.routes()).toEqual([BASE_ROUTE])
    // Seven seconds were still to run, so a count of zero shows that leaving the page stopped the
    // countdown.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('accepts a numeric isTime; the number 0 selects no countdown', async () => {
    const ten = await open({ isTime: 3, isbtn: '1' })
    expect(text(ten.wrapper, 'popupA-agree')).toBe('同意 (3s)')
    // Unlike the string 0 in the table above, the number 0 means no countdown, so isbtn decides
    // and the plain confirm button is drawn instead of agree.
    const zero = await open({ isTime: 0, isbtn: '1' })
    expect(has(zero.wrapper, 'popupA-agree')).toBe(false)
    expect(text(zero.wrapper, 'popupA-confirm')).toBe('确定')
  })
})

describe('illustrated pop-up layout', () => {
  // isbtn 2 draws two buttons and 1 draws only confirm; without isbtn or a countdown there are
  // none. An empty closeText falls back to the default with isbtn 2, but during a countdown it
  // removes the cancel button. The countdown row expects no confirm either, since agree takes its
  // place.
  it.each([
    ['isbtn 2 with empty closeText', { isbtn: '2', closeText: '' }, { cancel: '取消', confirm: '确定' }],
    ['isbtn 2 with empty confirmText', { isbtn: '2', confirmText: '' }, { cancel: '取消', confirm: '确认' }],
    ['isbtn 1', { isbtn: '1', confirmText: '好' }, { cancel: null, confirm: '好' }],
    ['no isbtn, no isTime', {}, { cancel: null, confirm: null }],
    ['countdown with empty closeText', { isTime: '5', closeText: '' }, { cancel: null, confirm: null }],
  ])('%s', async (_n, data, want) => {
    const { wrapper } = await open(data)
    const get = (sel: string) => (has(wrapper, sel) ? text(wrapper, sel) : null)
    expect({ cancel: get('popupA-cancel'), confirm: get('popupA-confirm') }).toEqual(want)
    // The close picture does not depend on the buttons, so even a pop-up without any can still be
    // dismissed.
    expect(has(wrapper, 'popupA-close')).toBe(true)
  })

  it('the close picture answers cancel; "tuichu" has none', async () => {
    const first = await open({ imgtype: 'shibai' })
    await first.wrapper.get('[data-test="popupA-close"]').trigger('click')
    vi.advanceTimersByTime(20)
    await flushPromises()
    expect(first.result.state).toBe('rejected')
    // This variant has no close picture, so it is given a button through isbtn to be answered
    // with.
    const exit = await open({ imgtype: 'tuichu', isbtn: '1' })
    expect(has(exit.wrapper, 'popupA-close')).toBe(false)
    expect(has(exit.wrapper, 'popupA-pic-tuichu')).toBe(true)
  })

  it.each([
    [
      'an empty title: 420 units whatever height says',
      { title: '', height: '860' },
      'calc(var(--rpx) * 420)',
    ],
    ['a title with a height', { title: 'T', height: '860' }, 'calc(var(--rpx) * 860)'],
  ])('card height with %s', async (_n, data, height) => {
    const { wrapper } = await open(data)
    // The height is a multiple of the rpx variable, so 860 scales with the screen. With an empty
    // title the given 860 is ignored in favour of 420.
    expect(wrapper.get('[data-test="popupA-card"]').attributes('style')).toContain(`height: ${height}`)
  })

  it('the firmware notice shows picture, close picture, title, text and the three conditions', async () => {
    const { wrapper } = await open(firmwareNotice)
    // The picture follows imgtype, while the block of three conditions goes with this notice's
    // data on top of its ordinary content text.
    expect(has(wrapper, 'popupA-pic-tishi')).toBe(true)
    expect(has(wrapper, 'popupA-close')).toBe(true)
    expect(text(wrapper, 'popupA-title')).toBe('安全提示')
    expect(text(wrapper, 'popupA-content')).toBe('升级期间请勿操作车辆')
    expect(text(wrapper, 'popupA-conditions')).toContain('固件版本升级环境：')
    expect(text(wrapper, 'popupA-conditions')).toContain('3.车辆保持在熄火静止状态')
  })

  it('"gujian" lists the lines of content except "null"; other variants show it whole', async () => {
    // Split at the br marks this gives three parts, of which the last, the word null, is dropped,
    // leaving two rows.
    const content = '修复已知问题<br>优化连接<br>null'
    const fw = await open({ imgtype: 'gujian', title: '发现新版本', newVersion: 'V2.1.0', content })
    expect(fw.wrapper.findAll('[data-test="popupA-row"]').map((r) => r.text())).toEqual([
      '修复已知问题',
      '优化连接',
    ])
    expect(text(fw.wrapper, 'popupA-badge')).toBe('固件V2.1.0')
    expect(has(fw.wrapper, 'popupA-close')).toBe(false)
    // This variant has no close picture; tapping its background picture cancels instead, after the
    // usual short delay.
    await fw.wrapper.get('[data-test="popupA-fw-bg"]').trigger('click')
    vi.advanceTimersByTime(20)
    await flushPromises()
    expect(fw.result.state).toBe('rejected')

    const plain = await open({ imgtype: 'shuoming', content })
    // Outside the firmware variant the content is neither split nor treated as HTML: the br marks
    // and the word null appear as plain characters.
    expect(text(plain.wrapper, 'popupA-content')).toBe(content)
    expect(text(plain.wrapper, 'popupA-instructions')).toContain('3、点击“保存按键”完成按键的设置')
  })
})
