/*
 * Opens the general pop-up through showPopup on a fake page stack and checks both what it draws
 * and how its promise is answered. openPopup returns the mounted wrapper together with a result
 * that moves from pending to resolved or rejected, so a test can tap, move the fake clock and look
 * at the outcome. Confirming resolves with undefined and cancelling rejects with false. Cancelling
 * also needs clock time to pass before the page leaves, which is why the timers are faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform } from '@/platform/fake'
import type { FakePlatform } from '@/platform/fake'
import { showPopup } from '@/utils/popup'
import type { PopupData } from '@/utils/popup'
import { BASE_ROUTE, openPopup, startOnBasePage } from './popupTestKit'

let fake: FakePlatform

// The clock is faked before a page starts, so that timers set by the pages fall under the test's
// control. The base page gives the pop-up something to go back to.
beforeEach(async () => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  await startOnBasePage()
})
afterEach(() => {
  vi.useRealTimers()
})

const open = (data?: PopupData) => openPopup(() => showPopup(data))

describe('general pop-up layout', () => {
  // Each row gives the data passed in and the full set of texts expected, with null for a part
  // that must not be drawn. A missing confirmText gives 确定, but an empty one gives 确认, so the two
  // cases must stay apart.
  it.each([
    [
      'title and content only',
      { title: 'T', content: 'C' },
      { title: 'T', content: 'C', cancel: '取消', confirm: '确定' },
    ],
    [
      'empty closeText: one filled button',
      { closeText: '' },
      { title: null, content: null, cancel: null, confirm: '确定' },
    ],
    [
      'empty confirmText shows "确认"',
      { confirmText: '' },
      { title: null, content: null, cancel: '取消', confirm: '确认' },
    ],
    [
      '"tc" with empty content: no body',
      { type: 'tc', content: '' },
      { title: null, content: null, cancel: '取消', confirm: '确定' },
    ],
    [
      'height is not read',
      { content: 'C', height: '900' },
      { title: null, content: 'C', cancel: '取消', confirm: '确定' },
    ],
  ])('%s', async (_n, data, want) => {
    const { wrapper } = await open(data)
    // Returns null for a missing element, where get would throw, so that absence can be compared
    // like a text.
    const text = (sel: string) => {
      const el = wrapper.find(`[data-test="${sel}"]`)
      return el.exists() ? el.text() : null
    }
    expect({
      title: text('popup-title'),
      content: text('popup-content'),
      cancel: text('popup-cancel'),
      confirm: text('popup-confirm'),
    }).toEqual(want)
    // The filled button belongs to the one-button layout, which only an empty closeText selects; a
    // missing closeText still gives two buttons.
    expect(wrapper.find('.popup-btn-filled').exists()).toBe((data as PopupData).closeText === '')
    // Checked for all rows, though it matters for the last one, where a height of 900 is passed
    // and must not reach the card's style.
    expect(wrapper.find('[data-test="popup-card"]').attributes('style')).not.toContain('height')
  })

  // Only "tc" takes the small text style; an unknown type falls back to the normal one and is not
  // refused.
  it.each([
    ['tc', 'popup-content-small'],
    ['other', 'popup-content'],
  ])('type %s uses its text style', async (type, cls) => {
    const { wrapper } = await open({ type, content: 'C' })
    expect(wrapper.get('[data-test="popup-content"]').classes()).toContain(cls)
  })

  it('"zk" shows the renewal terms instead of the content, and a number picture answers cancel', async () => {
    const { wrapper, result } = await open({ type: 'zk', content: 'hidden' })
    // For this type the given content is ignored altogether, so the passed text must not appear
    // anywhere in the pop-up.
    expect(wrapper.text()).not.toContain('hidden')
    expect(wrapper.get('[data-test="popup-terms"]').text()).toContain('一次性续费两年期服务费，服务费9折优惠')
    await wrapper.get('[data-test="popup-term-num-2"]').trigger('click')
    // Tapping the picture takes the cancel path, which answers only after a short delay; 20 ms is
    // enough, since the cancel test below is done after 16.
    vi.advanceTimersByTime(20)
    await flushPromises()
    expect(result).toEqual({ state: 'rejected', value: false })
  })

  it('pops in at full size and opacity at once', async () => {
    const { wrapper } = await open({ title: 'T' })
    // One step of 16 ms must already bring the card to its final look, with no gradual growth in
    // between.
    vi.advanceTimersByTime(16)
    await flushPromises()
    expect(wrapper.get('[data-test="popup-card"]').attributes('style')).toContain(
      'opacity: 1; transform: scale(1)',
    )
  })
})

describe('general pop-up answers', () => {
  it('ignores the hardware back key', async () => {
    const { result } = await open({ title: 'T' })
    // Pressing back leaves the pop-up on the stack and its promise pending; only its own buttons
    // may answer it.
    fake.pages.pressBack()
    await flushPromises()
    expect(fake.pages.routes()).toEqual([BASE_ROUTE, 'pages/popup/popup'])
    expect(result.state).toBe('pending')
  })

  it('confirm goes back at once and answers once, however often it is tapped', async () => {
    // An extra page is put under the pop-up so that going back twice would show: a second back
    // would remove the windows page and leave only the base.
    fake.pages.navigateTo({ url: '/pages/windows/windows' })
    await flushPromises()
    const { wrapper, result } = await open({ title: 'T' })
    await wrapper.get('[data-test="popup-confirm"]').trigger('click')
    // Tapped again while the first tap is still being handled. The routes are checked right after
    // without a flush or clock step, which proves that confirming goes back without waiting for a
    // timer.
    await wrapper.get('[data-test="popup-confirm"]').trigger('click')
    expect(fake.pages.routes()).toEqual([BASE_ROUTE, 'pages/windows/windows'])
    await flushPromises()
    vi.advanceTimersByTime(100)
    // A late cancel on the page already left must neither turn the resolved answer into a
    // rejection nor go back once more.
    await wrapper.get('[data-test="popup-cancel"]').trigger('click')
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(result).toEqual({ state: 'resolved', value: undefined })
    expect(fake.pages.routes()).toEqual([BASE_ROUTE, 'pages/windows/windows'])
  })

  it('cancel goes back when the closing binding exits, then rejects with false', async () => {
    const { wrapper, result } = await open({ title: 'T' })
    await wrapper.get('[data-test="popup-cancel"]').trigger('click')
    await flushPromises()
    // Flushing promises alone is not enough to close it: both pages are still there until the
    // clock moves by 16 ms.
    expect(fake.pages.routes()).toHaveLength(2)
    vi.advanceTimersByTime(16)
    await flushPromises()
    expect(fake.pages.routes()).toEqual([BASE_ROUTE])
    expect(result).toEqual({ state: 'rejected', value: false })
  })

  it('opens with its defaults on a data query that is not JSON and still answers once', async () => {
    // The original method is taken before the spy replaces it, as the replacement would otherwise
    // call itself without end; bind keeps the fake pages as its this.
    const nav = fake.pages.navigateTo.bind(fake.pages)
    vi.spyOn(fake.pages, 'navigateTo').mockImplementation((o) =>
      nav({ ...o, url: o.url.split('?')[0] + '?data=%7Bnope' }),
    )
    const { wrapper, result } = await open({ title: 'lost' })
    // The title passed in was lost with the query, so no title is drawn and the cancel button
    // falls back to its default text.
    expect(wrapper.find('[data-test="popup-title"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="popup-cancel"]').text()).toBe('取消')
    await wrapper.get('[data-test="popup-confirm"]').trigger('click')
    await flushPromises()
    expect(result.state).toBe('resolved')
  })
})
