/*
 * Drives createGestureLock directly, without a card or grid, by passing finished draws to onEnd
 * and reading the store text, the lock state and the mocked dependencies. beforeEach gives every
 * test a new fake platform and a new pinia, with a stored user whose mobile becomes part of the
 * failure count's key. openLock commits the options to the store before it builds the lock. Within
 * one test the storage survives from one openLock call to the next, which is how reopening the
 * card is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import {
  GESTURE_PROMPT,
  commitGesture,
  useGestureModalStore,
  type GestureOptions,
} from '@/store/initGestureModal'
import { createGestureLock, SET_GESTURE_URL, TEXTS, type LockDeps } from './useGestureLock'

let fake: FakePlatform
/**
 * Each lock reads this through its today function, so assigning a new value moves it to another
 * day without touching the timers.
 */
let day = '2026-12-28'
/**
 * Holds the resolver of each alert shown, oldest first. An alert stays open until the test calls
 * its entry.
 */
let alertAnswer: (() => void)[]
const deps = {
  toast: vi.fn(),
  signOut: vi.fn(),
  open: vi.fn(),
  resetGrid: vi.fn(),
  alert: vi.fn(),
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  setActivePinia(createPinia())
  fake.storage.set('userInfo', { mobile: '13800138000', safePwd: 'x' })
  day = '2026-12-28'
  alertAnswer = []
  // The reset also drops the alert's implementation, so the promise that waits for an answer has
  // to be set up again afterwards.
  for (const f of Object.values(deps)) f.mockReset()
  deps.alert.mockImplementation(() => new Promise<void>((r) => alertAnswer.push(r)))
})
afterEach(() => vi.useRealTimers())

/**
 * Calling this twice in one test builds a second lock with fresh state on the same pinia store, so
 * only what was written to storage carries over.
 */
function openLock(options: GestureOptions) {
  const store = useGestureModalStore()
  commitGesture(store, 'showModal', options)
  const lock = createGestureLock({ ...(deps as unknown as LockDeps), store, today: () => day })
  return { store, lock }
}

const toastTitles = () => deps.toast.mock.calls.map((c) => c[0].title)

describe('set mode (2)', () => {
  it('asks a new first draw after a draw of three circles', () => {
    const { store, lock } = openLock({ lockType: 2 })
    // Three circles are below MIN_POINTS, so the held pattern is emptied again and the next draw
    // counts as a first one.
    lock.onEnd([1, 2, 3])
    expect([store.text, lock.state.password, lock.state.showLockConfirm]).toEqual([TEXTS.tooShort, [], false])
    lock.onEnd([1, 2, 3, 6])
    expect([store.text, lock.state.password, lock.state.showLockConfirm]).toEqual([
      TEXTS.again,
      [1, 2, 3, 6],
      true,
    ])
  })

  it('keeps "确认" greyed after a differing second draw until an equal one, then hands over the pattern', () => {
    const success = vi.fn()
    const { store, lock } = openLock({ lockType: 2, success })
    lock.onEnd([1, 4, 7, 8])
    // The five circles begin with the four held ones, which shows that the whole pattern is
    // compared and not just its start.
    lock.onEnd([1, 4, 7, 8, 9])
    expect([store.text, lock.state.confirmEnable]).toEqual([TEXTS.mismatch, false])
    lock.confirm()
    expect([success.mock.calls.length, store.show]).toEqual([0, true])

    // The mismatch left the first draw in place, so repeating 1, 4, 7, 8 is enough and no new
    // first draw is needed.
    lock.onEnd([1, 4, 7, 8])
    expect([store.text, lock.state.confirmEnable]).toEqual([TEXTS.done, true])
    lock.confirm()
    expect(success).toHaveBeenCalledWith('1478')
    expect(deps.toast).toHaveBeenCalledWith({ title: '手势密码设置成功', icon: 'none', duration: 1000 })
    expect(store.show).toBe(false)
  })

  it('"重绘" drops the first draw and resets the grid; the confirm row stays', () => {
    const { store, lock } = openLock({ lockType: 2 })
    lock.onEnd([1, 2, 3, 6])
    lock.onEnd([1, 2, 3, 6])
    lock.redraw()
    expect([store.text, lock.state.password, lock.state.confirmEnable, lock.state.showLockConfirm]).toEqual([
      GESTURE_PROMPT,
      [],
      false,
      true,
    ])
    expect(deps.resetGrid).toHaveBeenCalled()
    // A differing pattern is accepted here as a first draw. Had the old one still been held, the
    // text would be the mismatch.
    lock.onEnd([9, 8, 7, 4])
    expect(store.text).toBe(TEXTS.again)
  })
})

describe('verify mode (1)', () => {
  it('passes a correct draw of any length: toast, then the caller without a value, then the card hides', () => {
    const success = vi.fn()
    // Two circles are enough here because the minimum length is checked only when a new pattern is
    // set, not when one is verified.
    const { store, lock } = openLock({ lockType: 1, serverPwd: '12', success })
    lock.onEnd([1, 2])
    expect([store.text, store.needAuthenticate, lock.state.password]).toEqual([TEXTS.unlocked, false, []])
    expect(deps.toast).toHaveBeenCalledWith({
      title: '验证通过！',
      icon: 'success',
      duration: 500,
      mask: true,
    })
    expect(success).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    // Verification commits "success" without a pattern, while setting a new one passes the joined
    // digits.
    expect(success).toHaveBeenCalledWith(undefined)
    expect(store.show).toBe(false)
  })

  it('counts down the tries, shows the limit alert at the fifth failure and after it compares nothing', async () => {
    const success = vi.fn()
    const { store, lock } = openLock({ lockType: 1, serverPwd: '1235', success })
    const texts: string[] = []
    // Each failed draw empties the held pattern, so the same wrong draw is compared afresh every
    // time. The text shows 5 minus the failures so far: 4, 3, 2, 1, 0.
    for (let i = 0; i < 5; i++) {
      lock.onEnd([9, 8, 7, 6])
      texts.push(store.text)
    }
    expect(texts).toEqual([4, 3, 2, 1, 0].map((n) => `手势认证未通过，还可以尝试${n}次`))
    expect([store.needAuthenticate, lock.state.pwdError]).toEqual([true, true])
    expect(deps.alert).toHaveBeenCalledTimes(1)
    expect(deps.alert).toHaveBeenCalledWith({
      title: '警告',
      content: '今日认证失败超过限制次数，请重新登录！',
      confirmText: '好哒',
    })
    // even the right pattern is no longer compared
    lock.onEnd([1, 2, 3, 5])
    // The second alert comes from the extra draw, which stops at the limit check. The count
    // therefore stays at 5 and success is not called.
    expect([deps.alert.mock.calls.length, success.mock.calls.length, lock.state.errorTimes]).toEqual([
      2, 0, 5,
    ])

    // Only the first alert is answered. Advancing by 0 ms lets the promise callback run, which
    // removes the stored count, hides the card and signs out.
    alertAnswer[0]()
    await vi.advanceTimersByTimeAsync(0)
    expect([deps.signOut.mock.calls.length, store.show]).toEqual([1, false])
    // signing in again starts a new count
    expect(
      createGestureLock({ ...(deps as unknown as LockDeps), store, today: () => day }).state.errorTimes,
    ).toBe(0)
  })

  it('keeps the failure count across closing and reopening within the day, not into the next', () => {
    const first = openLock({ lockType: 1, serverPwd: '1235' })
    for (let i = 0; i < 3; i++) first.lock.onEnd([9, 8, 7, 6])
    // Closing the card doesn't touch the stored count: three failures are read back, and the next
    // one makes four, leaving one try.
    first.lock.cancel()
    expect(first.store.show).toBe(false)

    const again = openLock({ lockType: 1, serverPwd: '1235' })
    expect(again.lock.state.errorTimes).toBe(3)
    again.lock.onEnd([9, 8, 7, 6])
    expect(again.store.text).toBe('手势认证未通过，还可以尝试1次')

    day = '2026-12-29'
    // The stored record still has four failures, but its day no longer matches, so it is read as
    // 0.
    expect(openLock({ lockType: 1, serverPwd: '1235' }).lock.state.errorTimes).toBe(0)
  })

  it('"忘记手势" hides the card and opens the gesture password page', () => {
    const { store, lock } = openLock({ lockType: 1, serverPwd: '1235' })
    lock.forget()
    expect([store.show, deps.open.mock.calls[0][0]]).toEqual([false, SET_GESTURE_URL])
  })
})

describe('modify mode (3)', () => {
  it('verifies the old pattern first, then sets a new one by two equal draws', () => {
    const success = vi.fn()
    const { store, lock } = openLock({ lockType: 3, serverPwd: '1235', needAuthenticate: true, success })
    lock.onEnd([1, 2, 3, 6])
    expect([store.text, lock.state.pwdError, store.needAuthenticate]).toEqual([
      '手势认证未通过，还可以尝试4次',
      true,
      true,
    ])

    lock.onEnd([1, 2, 3, 5])
    expect([store.text, lock.state.pwdError, toastTitles().at(-1)]).toEqual([
      TEXTS.verified,
      false,
      TEXTS.verified,
    ])
    // still verifying until the prompt comes back
    expect(store.needAuthenticate).toBe(true)
    // After 800 ms needAuthenticate turns false. Without this step the next draw would be checked
    // against the old pattern instead of starting a new one.
    vi.advanceTimersByTime(800)
    expect([store.text, store.needAuthenticate]).toEqual([GESTURE_PROMPT, false])

    lock.onEnd([7, 8, 9, 6])
    lock.onEnd([7, 8, 9, 6])
    lock.confirm()
    expect(success).toHaveBeenCalledWith('7896')
  })

  it('counts a failed verification of the old pattern with the rest of the day', () => {
    const { lock } = openLock({ lockType: 3, serverPwd: '1235', needAuthenticate: true })
    lock.onEnd([1, 2, 3, 6])
    // Mode 3 and mode 1 write the same storage key for the same mobile, so the lock opened
    // afterwards starts at 1.
    expect(openLock({ lockType: 1, serverPwd: '1235' }).lock.state.errorTimes).toBe(1)
  })
})
