import { describe, it, expect, beforeEach, vi } from 'vitest'

const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(() => Promise.resolve()),
}))
vi.mock('vant', () => ({ ...vant, ActionSheet: {} }))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

import { createWebUi } from './ui.web'

beforeEach(() => {
  Object.values(vant).forEach((f) => f.mockClear())
})

describe('web ui over the one Vant toast', () => {
  it('maps toast icons and the mask', () => {
    const ui = createWebUi()
    ui.showToast({ title: '解锁成功', icon: 'success' })
    ui.showToast({ title: 'x', icon: 'error', mask: true, duration: 3000 })
    ui.showToast({ title: 'y' })
    expect(vant.showToast.mock.calls.map(([o]: any[]) => [o.type, o.forbidClick, o.duration])).toEqual([
      ['success', false, 1500],
      ['fail', true, 3000],
      ['text', false, 1500],
    ])
  })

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
      message: '解锁中...',
      forbidClick: true,
      duration: 0,
    })
  })
})
