/*
 * Mounts the keypad on a fake platform under fake timers and drives it through its exposed Open
 * and Close and through taps on elements found by data-test. What it did is read from the emitted
 * pwd_e and pwdClose events, the cell texts, and the fake's records of toasts, haptic taps and
 * page routes. Time matters throughout: an accepted Open or Close starts a 300 ms guard, so a test
 * that needs the next one accepted moves the clock on first. After the clock moves, nextTick lets
 * the DOM catch up before it is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createApp } from 'vue'
import { installFakePlatform } from '@/platform/fake'
import type { FakePlatform } from '@/platform/fake'
import PayPop from './payPop.vue'
import { installPayPop } from './index'

/**
 * Both calls return false when the guard refuses them and undefined when they are accepted, so the
 * tests compare with toBe(false) and toBeUndefined() and not by truthiness.
 */
interface PayPopApi {
  Open(param?: unknown, index?: unknown): false | undefined
  Close(flag?: unknown): false | undefined
}

let fake: FakePlatform

/**
 * Props passed in replace the default object as a whole and are not merged with it: mountPad({})
 * gives a keypad with neither pwdlength nor txt.
 */
function mountPad(props: Record<string, unknown> = { pwdlength: 6, txt: '请输入安全密码' }) {
  const wrapper = mount(PayPop, { props })
  const api = wrapper.vm as unknown as PayPopApi
  const tap = async (sel: string) => {
    await wrapper.get(`[data-test="${sel}"]`).trigger('click')
  }
  // Turns each digit into its own awaited click. `get` throws when a key is not rendered, so the
  // keypad has to be open before this is called.
  const type = async (digits: string) => {
    for (const d of digits) await tap(`pay-pop-key-${d}`)
  }
  const cells = () => wrapper.findAll('[data-test^="pay-pop-cell-"]').map((c) => c.text())
  return { wrapper, api, tap, type, cells }
}

// The fake clock is in place before a test mounts anything, so timers the component starts obey
// advanceTimersByTime. A new platform per test keeps the exact haptic and toast counts free of
// earlier tests.
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('payPop opening and closing', () => {
  it('refuses Open and Close within 300 ms of the last accepted one', async () => {
    const { wrapper, api } = mountPad()
    expect(wrapper.find('[data-test="pay-pop"]').exists()).toBe(false)
    expect(api.Open('password1', 0)).toBeUndefined()
    await nextTick()
    expect(wrapper.find('[data-test="pay-pop"]').exists()).toBe(true)
    // No time has passed since the accepted Open, so both calls fall in its window.
    expect(api.Open()).toBe(false)
    expect(api.Close()).toBe(false)
    vi.advanceTimersByTime(300)
    expect(api.Close(1)).toBeUndefined()
    // The Close accepted at 300 ms starts a window of its own, which refuses this Open. The keypad
    // is still rendered 299 ms after that Close and gone one millisecond later.
    expect(api.Open()).toBe(false)
    vi.advanceTimersByTime(299)
    await nextTick()
    expect(wrapper.find('[data-test="pay-pop"]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(wrapper.find('[data-test="pay-pop"]').exists()).toBe(false)
    // A close asked for through the exposed method is not announced; pwdClose is for closes the
    // user makes, such as a tap on the mask.
    expect(wrapper.emitted('pwdClose')).toBeUndefined()
  })

  it('hands back the param and index of the latest Open, even a refused one', async () => {
    const { wrapper, api, type, tap } = mountPad()
    api.Open('password1', 1)
    // Refused, as it comes 0 ms after the first, yet its param and index replace 'password1' and 1
    // in the event below.
    api.Open('carShare', { index: 2, id: 'c9' })
    vi.advanceTimersByTime(300)
    await nextTick()
    await type('123456')
    await tap('pay-pop-key-ok')
    expect(wrapper.emitted('pwd_e')).toEqual([['123456', 'carShare', { index: 2, id: 'c9' }]])
  })

  it.each([
    ['a first Open without a param gives the empty text', [[undefined, 0]], ''],
    [
      'a later Open without a param keeps the earlier one',
      [
        ['password1', 0],
        [undefined, 1],
      ],
      'password1',
    ],
    [
      '0 is no param',
      [
        ['password2', 0],
        [0, 1],
      ],
      'password2',
    ],
  ])('%s', async (_name, opens, expected) => {
    const { wrapper, api, type, tap } = mountPad()
    // Each Open is followed by 300 ms, so the second is accepted even though the keypad was not
    // closed in between. The cases therefore test how a param is remembered, not the guard.
    for (const [param, index] of opens) {
      api.Open(param, index)
      vi.advanceTimersByTime(300)
      await nextTick()
    }
    await type('000000')
    await tap('pay-pop-key-ok')
    // The event carries code, param, index. A missing or 0 param leaves the remembered one in
    // force, while the index is not remembered: the last Open's index comes out.
    expect(wrapper.emitted('pwd_e')![0][1]).toBe(expected)
    expect(wrapper.emitted('pwd_e')![0][2]).toBe(opens[opens.length - 1][1])
  })

  it.each(['pay-pop-mask', 'pay-pop-key-collapse'])(
    '%s closes with pwdClose once and no code',
    async (sel) => {
      const { wrapper, api, type, tap } = mountPad()
      api.Open('x', 0)
      // Past the opening guard, so the tap on the mask or the collapse key is free to close the
      // keypad.
      vi.advanceTimersByTime(300)
      await nextTick()
      await type('123456')
      await tap(sel)
      // pwdClose is already out at the tap, 300 ms before the keypad leaves the DOM. The full
      // entry of six digits is dropped without a pwd_e.
      expect(wrapper.emitted('pwdClose')).toHaveLength(1)
      expect(wrapper.emitted('pwd_e')).toBeUndefined()
      vi.advanceTimersByTime(300)
      await nextTick()
      expect(wrapper.find('[data-test="pay-pop"]').exists()).toBe(false)
    },
  )

  it('the back key hides it as the hide key does, and reaches the page again once it is hidden', async () => {
    const { wrapper, api, type } = mountPad()
    // Two pages are stacked so that a back press which got past the keypad would show up as a
    // shorter route list.
    fake.pages.reLaunch({ url: '/pages/timedStart/timedStart' })
    fake.pages.navigateTo({ url: '/pages/timedStartAdd/timedStartAdd?type=add' })
    await flushPromises()
    api.Open('x', 0)
    vi.advanceTimersByTime(300)
    await nextTick()
    await type('12')
    // The open keypad takes this press: the routes stay as they were and pwdClose goes out once.
    fake.pages.pressBack()
    expect(wrapper.emitted('pwdClose')).toHaveLength(1)
    expect(wrapper.emitted('pwd_e')).toBeUndefined()
    expect(fake.pages.routes()).toEqual(['pages/timedStart/timedStart', 'pages/timedStartAdd/timedStartAdd'])
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(wrapper.find('[data-test="pay-pop"]').exists()).toBe(false)
    // With the keypad gone the same key pops the top page, and the pwdClose count stays at 1.
    fake.pages.pressBack()
    await flushPromises()
    expect(wrapper.emitted('pwdClose')).toHaveLength(1)
    expect(fake.pages.routes()).toEqual(['pages/timedStart/timedStart'])
  })

  it('a tap on the panel does not close it', async () => {
    const { wrapper, api, tap } = mountPad()
    api.Open()
    // Waiting out the guard makes the test meaningful: within it, a close could have been refused
    // for timing alone.
    vi.advanceTimersByTime(300)
    await nextTick()
    await tap('pay-pop-panel')
    await tap('pay-pop-title')
    expect(wrapper.emitted('pwdClose')).toBeUndefined()
  })
})

describe('payPop entry', () => {
  // Returns a keypad whose opening guard has run out, so a following submit or Close is accepted.
  async function openPad(props?: Record<string, unknown>) {
    const pad = mountPad(props)
    pad.api.Open('p', 0)
    vi.advanceTimersByTime(300)
    await nextTick()
    return pad
  }

  it('takes pwdlength digits, ignores more without a haptic tap, and submits once', async () => {
    const { wrapper, type, tap, cells } = await openPad()
    // Seven digits for six cells: the final 3 is ignored, leaving 987654 and six haptic taps
    // instead of seven.
    await type('9876543')
    expect(cells()).toEqual(['*', '*', '*', '*', '*', '*'])
    expect(fake.haptics.calls).toHaveLength(6)
    await tap('pay-pop-key-ok')
    expect(wrapper.emitted('pwd_e')).toEqual([['987654', 'p', 0]])
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(wrapper.find('[data-test="pay-pop"]').exists()).toBe(false)
    // A submit closes the keypad as well, but reports through pwd_e alone, so a parent can tell it
    // from a cancel.
    expect(wrapper.emitted('pwdClose')).toBeUndefined()
  })

  it('refuses a short code with "长度未满足" and keeps the entry', async () => {
    const { wrapper, type, tap, cells } = await openPad()
    await type('12345')
    await tap('pay-pop-key-ok')
    expect(fake.ui.toasts).toEqual([{ title: '长度未满足', icon: 'error' }])
    expect(wrapper.emitted('pwd_e')).toBeUndefined()
    expect(cells().filter((c) => c === '*')).toHaveLength(5)
    expect(wrapper.find('[data-test="pay-pop"]').exists()).toBe(true)
  })

  it('deletes the last digit, with a haptic tap also on an empty entry', async () => {
    const { type, tap, cells } = await openPad()
    // Nothing to delete yet, but the key still gives its haptic tap. With two digits and a second
    // delete the total below is 1 + 2 + 1 = 4.
    await tap('pay-pop-key-del')
    expect(fake.haptics.calls).toEqual(['short'])
    await type('12')
    await tap('pay-pop-key-del')
    expect(cells().filter((c) => c === '*')).toHaveLength(1)
    expect(fake.haptics.calls).toHaveLength(4)
  })

  it.each([
    ['ios', 'impact:medium'],
    ['android', 'short'],
  ] as const)('haptic tap on %s is %s', async (kind, call) => {
    // Replaces the platform from beforeEach and has to run before the mount; `fake` is reassigned
    // so that the calls are read from the one in use.
    fake = installFakePlatform({ platform: kind })
    const { type } = await openPad()
    await type('1')
    expect(fake.haptics.calls).toEqual([call])
  })

  it('shows the digits after the toggle, also at the next opening, whose entry starts empty', async () => {
    const { api, type, tap, cells } = await openPad()
    await type('42')
    await tap('pay-pop-eye')
    expect(cells().slice(0, 2)).toEqual(['4', '2'])
    // Accepted because openPad let 300 ms pass; the wait after it lets the following Open through
    // too.
    api.Close()
    vi.advanceTimersByTime(300)
    await nextTick()
    api.Open()
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(cells()).toEqual(['', '', '', '', '', ''])
    await type('7')
    // A plain 7 and not '*' shows that the toggle outlived the close, while the entry did not.
    expect(cells()[0]).toBe('7')
  })

  it('takes a single digit without a pwdlength and titles the default "支付密码"', async () => {
    const { wrapper, type, tap } = await openPad({})
    expect(wrapper.get('[data-test="pay-pop-title"]').text()).toBe('支付密码')
    expect(wrapper.findAll('[data-test^="pay-pop-cell-"]')).toHaveLength(1)
    // Without a pwdlength there is one cell, so 5 fills the entry and 8 is ignored.
    await type('58')
    await tap('pay-pop-key-ok')
    expect(wrapper.emitted('pwd_e')![0][0]).toBe('5')
  })

  it('a submit inside the guard window emits the code and leaves the keypad open', async () => {
    const { wrapper, api, type, tap } = mountPad()
    // The clock is deliberately not advanced: the keypad is rendered after nextTick, but the guard
    // of this Open is still running at the submit.
    api.Open('p', 0)
    await nextTick()
    await type('111111')
    await tap('pay-pop-key-ok')
    expect(wrapper.emitted('pwd_e')).toHaveLength(1)
    // Twice the guard time shows that the refused close is not made up for later.
    vi.advanceTimersByTime(600)
    await nextTick()
    expect(wrapper.find('[data-test="pay-pop"]').exists()).toBe(true)
  })
})

it('installPayPop registers the component as payPop', () => {
  const app = createApp({})
  // `app.component` with a name alone returns what is registered under it, so no mount is needed.
  installPayPop(app)
  expect(app.component('payPop')).toBe(PayPop)
})
