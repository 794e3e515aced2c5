/*
 * Exercises the web UI with Vant replaced by spies, so the checks look at the options handed to
 * Vant and the calls that close it, not at anything drawn. The groups cover the one shared toast,
 * the back key while a sheet or the picture viewer is up, and the text placed in the live regions,
 * which are real DOM elements here.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'

/**
 * Hoisted because the static import of ui.web loads the mocked Vant before this file's ordinary
 * constants are initialised.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(() => Promise.resolve()),
}))
// The stub sheet renders nothing and emits no events, so in these tests only the back key can
// settle it.
vi.mock('vant', () => ({ ...vant, ActionSheet: { render: () => null } }))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))
vi.mock('./ui.web.css', () => ({}))
/**
 * Keeps the options of each opened viewer, so a test can call the `onClose` that Vant would call.
 */
const viewer = vi.hoisted(() => ({ close: vi.fn(), options: [] as any[] }))
vi.mock('vant/es/image-preview', () => ({
  showImagePreview: (o: any) => {
    viewer.options.push(o)
    return { close: viewer.close }
  },
}))
vi.mock('vant/es/image-preview/style', () => ({}))

import { createWebUi, spoken, type BackKeyHook } from './ui.web'

// mockClear drops recorded calls but keeps implementations, so `showDialog` still returns a
// promise. The viewer's spy is not in `vant` and has to be cleared by its own test.
beforeEach(() => {
  Object.values(vant).forEach((f) => f.mockClear())
})

describe('web ui over the one Vant toast', () => {
  it('maps toast icons and the mask', () => {
    const ui = createWebUi()
    ui.showToast({ title: '解锁成功', icon: 'success' })
    ui.showToast({ title: 'x', icon: 'error', mask: true, duration: 3000 })
    ui.showToast({ title: 'y' })
    ui.showToast({ title: 'z', position: 'top' })
    const calls = vant.showToast.mock.calls.map(([o]: any[]) => [o.type, o.forbidClick, o.duration])
    expect(calls).toEqual([
      ['success', false, 1500],
      ['fail', true, 3000],
      ['text', false, 1500],
      ['text', false, 1500],
    ])
    // only a masked toast takes touches; a text toast stays clear of the form it points at
    expect(vant.showToast.mock.calls.map(([o]: any[]) => [o.className, o.position])).toEqual([
      ['toast-pass-through', 'middle'],
      [undefined, 'middle'],
      ['toast-pass-through', 'bottom'],
      ['toast-pass-through', 'top'],
    ])
  })

  // Each row gives the steps and how often Vant is then asked to close. In the first, the toast
  // changes `showing` from "loading" to "toast", so `hideLoading` returns early and the count
  // stays 0.
  it.each([
    [
      'hideLoading after a toast replaced the loading leaves the toast',
      ['loading', 'toast', 'hideLoading'],
      0,
    ],
    ['hideToast while loading leaves the loading', ['loading', 'hideToast'], 0],
    ['hideLoading closes the loading', ['loading', 'hideLoading'], 1],
    ['hideToast closes the toast', ['toast', 'hideToast'], 1],
    ['a second hide closes nothing more', ['loading', 'hideLoading', 'hideLoading'], 1],
  ])('%s', (_n, steps, closes) => {
    const ui = createWebUi()
    for (const s of steps) {
      if (s === 'loading') ui.showLoading({ title: '解锁中...', mask: true })
      else if (s === 'toast') ui.showToast({ title: 't' })
      else if (s === 'hideLoading') ui.hideLoading()
      else ui.hideToast()
    }
    expect(vant.closeToast).toHaveBeenCalledTimes(closes)
  })

  it('shows the loading indicator until closed, with the mask forbidding taps', () => {
    createWebUi().showLoading({ title: '解锁中...', mask: true })
    expect(vant.showLoadingToast).toHaveBeenCalledWith({
      'aria-hidden': 'true',
      tabindex: -1,
      message: '解锁中...',
      forbidClick: true,
      duration: 0,
    })
  })
})

describe('the back key while a sheet or the picture viewer is up', () => {
  /** The page stack's interceptors, the latest first, as the back key asks them. */
  function backKeyStack() {
    const interceptors: (() => boolean)[] = []
    const hook: BackKeyHook = (fn) => {
      interceptors.push(fn)
      return () => {
        const i = interceptors.indexOf(fn)
        // Stopping twice must be harmless: without the check, an index of -1 would make splice
        // remove the last interceptor, which belongs to someone else.
        if (i >= 0) interceptors.splice(i, 1)
      }
    }
    /** true when something took the key; false when it would reach the page */
    const press = () => [...interceptors].reverse().some((fn) => fn())
    return { hook, press, interceptors }
  }

  it('cancels the action sheet instead of reaching the page, then lets the key through', async () => {
    const keys = backKeyStack()
    const picked = createWebUi(keys.hook).showActionSheet({ itemList: ['拍摄', '从手机相册选择'] })
    // No wait is needed before the press, as the sheet registers its interceptor synchronously
    // while the promise is being created.
    expect(keys.press()).toBe(true)
    await expect(picked).rejects.toThrow('cancel')
    expect(keys.press()).toBe(false)
  })

  it('closes the picture viewer, and a viewer closed by its own button leaves the key alone', async () => {
    viewer.close.mockClear()
    const keys = backKeyStack()
    const ui = createWebUi(keys.hook)
    ui.previewImage(['https://files.example.com/a.jpg'])
    // The viewer is imported dynamically, so its interceptor appears only after that import
    // resolves.
    await vi.waitFor(() => expect(keys.interceptors).toHaveLength(1))
    expect(keys.press()).toBe(true)
    expect(viewer.close).toHaveBeenCalledTimes(1)
    expect(keys.press()).toBe(false)

    ui.previewImage(['https://files.example.com/b.jpg'])
    await vi.waitFor(() => expect(keys.interceptors).toHaveLength(1))
    // Stands in for the viewer's own close button: `onClose` runs `stop`, which removes the
    // interceptor, and the close count stays at the 1 left by the first viewer.
    viewer.options.at(-1).onClose()
    expect(keys.press()).toBe(false)
    expect(viewer.close).toHaveBeenCalledTimes(1)
  })
})

describe('toasts spoken through live regions', () => {
  it('says each toast, errors assertively, the same text twice as two messages, and hides the drawn toast from the reader', () => {
    vi.useFakeTimers()
    const ui = createWebUi()
    ui.showToast({ title: '解锁成功', icon: 'success' })
    // The text is written 60 ms after the region is emptied, so 100 ms is enough to see it.
    vi.advanceTimersByTime(100)
    expect(spoken('polite')).toBe('解锁成功')
    // out of the page's own text, so a search for the toast finds it once
    expect(document.body.textContent).not.toContain('解锁成功')
    ui.showToast({ title: '解锁成功', icon: 'success' })
    // The region is emptied at once, and that gap turns the same text into a new change to
    // announce.
    expect(spoken('polite')).toBe('')
    vi.advanceTimersByTime(100)
    expect(spoken('polite')).toBe('解锁成功')
    // The error goes to the assertive region and the loading title to the polite one, so neither
    // overwrites the other although both are pending together.
    ui.showToast({ title: '网络异常', icon: 'error' })
    ui.showLoading({ title: '锁车中...' })
    vi.advanceTimersByTime(100)
    expect(spoken('assertive')).toBe('网络异常')
    expect(spoken('polite')).toBe('锁车中...')
    const drawn = vant.showToast.mock.calls[0]![0] as Record<string, unknown>
    expect(drawn['aria-hidden']).toBe('true')
    vi.useRealTimers()
  })
})
