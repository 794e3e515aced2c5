/*
 * Drives page scopes on a fake page stack with fake timers, checking when a delayed go-back still
 * happens and what survives a page's closing. Each test starts on the feedback page above the
 * welcome page, and its scope takes the top entry, so page changes reach it through that entry's
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from './fake'
import { createPageScope } from './pageScope'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  fake.pages.reLaunch({ url: '/pages/welcome/welcome' })
  fake.pages.navigateTo({ url: '/pages/feedback/feedback' })
})
afterEach(() => vi.useRealTimers())

describe('page scope', () => {
  it('goes back once, and not when another page covers it by then', () => {
    const scope = createPageScope(fake.pages.top()!)
    scope.backAfter(500)
    scope.backAfter(500)
    vi.advanceTimersByTime(2000)
    expect(fake.pages.routes()).toEqual(['pages/welcome/welcome'])

    fake.pages.navigateTo({ url: '/pages/feedback/feedback' })
    const covered = createPageScope(fake.pages.top()!)
    covered.backAfter(500)
    // The help page now has the top id, so when the 500 ms run out the scope's top check fails and
    // the go-back is dropped.
    fake.pages.navigateTo({ url: '/pages/help/help' })
    vi.advanceTimersByTime(500)
    expect(fake.pages.routes()).toEqual([
      'pages/welcome/welcome',
      'pages/feedback/feedback',
      'pages/help/help',
    ])
  })

  it('once the page closed its timers, replies and loading indicator are done with', async () => {
    const entry = fake.pages.top()!
    const scope = createPageScope(entry)
    const fired = vi.fn()
    scope.later(fired, 100)
    scope.showLoading({ title: '提交中...', mask: true })
    let settled = false
    void scope.guard(Promise.resolve(1)).then(() => (settled = true))
    fake.pages.pressBack()
    expect(entry.alive).toBe(false)
    // the stack unloaded the page before the reply's turn came
    await flushPromises()
    vi.advanceTimersByTime(200)
    expect([fired.mock.calls.length, settled, scope.open]).toEqual([0, false, false])
    // Nothing here ties the scope to the unload, so the indicator stays up until this call hides
    // it.
    scope.close()
    expect(fake.ui.loading).toBeNull()
  })
})
