/*
 * Drives the dialog functions from the outside: each test opens dialogs on a fake overlay, finds
 * what was drawn by id, taps it or presses back, and looks at how the promise settled. Layout is
 * checked in screen coordinates worked out from the card height. Timers are faked, so a close
 * transition stays unfinished until a test advances the clock, while promise answers come through
 * with a few microtask turns. The platform, the list of back key interceptors and the warning flag
 * are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { FakeOverlay } from '@/platform/fake/overlay'
import type { OverlayTextElement } from '@/platform'
import { globalData } from '@/app/globalData'
import { platform } from '@/platform'
import { DIALOG_BACK_DISMISSED } from './backKey'
import {
  alertServices,
  hide,
  PermissionMsg,
  showModalAddCar,
  showModalError,
  showModalErrorS,
  showModalInfo,
  showModalLogout,
  showModalMachine,
  showModalPermission,
  showModalSecurity,
  showModalWarning,
  type ModalOptions,
  type ModalResult,
} from './index'

let p: FakePlatform
let overlay: FakeOverlay
/**
 * Filled by the mocked addBackKeyInterceptor and read by pressBack. It stands in for the page
 * stack's own list.
 */
let interceptors: (() => boolean)[]

/** The page stack's side of the back key: newest interceptor first, stop at the one that takes it. */
function pressBack(): boolean {
  // Works on a copy, because reverse changes an array in place and a dialog may remove its
  // interceptor while the loop runs.
  for (const fn of [...interceptors].reverse()) if (fn()) return true
  return false
}

/**
 * Records how a promise settles without waiting for it, so a test can also assert that it is still
 * pending. It handles rejection too, so a cancelled dialog does not surface as an unhandled
 * rejection.
 */
function track(promise: Promise<ModalResult>) {
  const t: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' }
  promise.then(
    (v) => Object.assign(t, { state: 'resolved', value: v }),
    (e) => Object.assign(t, { state: 'rejected', value: e }),
  )
  return t
}

/**
 * Lets promise callbacks run without moving the faked clock, so a close transition that has
 * started is still running afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

const text = (id: string) => (overlay.find(id)?.element as OverlayTextElement | undefined)?.text
/**
 * Gives an element's place on the screen, whereas its position field is relative to the view that
 * holds it. The close cross of addCar has position 15 but a screen left of 45 + 270.
 */
const rectOf = (id: string) => overlay.find(id)?.rect
const viewRect = (id: string) => overlay.view(id)?.rect()

beforeEach(() => {
  vi.useFakeTimers()
  // Comes before the spy below, which has to sit on the pages object of the platform that this
  // test uses.
  p = installFakePlatform()
  overlay = p.overlay
  interceptors = []
  vi.spyOn(p.pages, 'addBackKeyInterceptor').mockImplementation((fn) => {
    interceptors.push(fn)
    // The remover builds a new array instead of cutting the old one, so a press in progress is not
    // disturbed.
    return () => {
      interceptors = interceptors.filter((f) => f !== fn)
    }
  })
  // globalData belongs to its module and not to the fake platform, so a flag left at 1 by an
  // earlier test has to be cleared by hand.
  globalData.showModalWarningIndex = 0
})

afterEach(() => {
  vi.useRealTimers()
})

describe('options and their defaults', () => {
  it('shows the warning defaults with no options, on a card 269 high under the warning picture', () => {
    // The returned promise rejects on a cancel or cover answer. Tests that look only at the
    // drawing attach an empty catch so that no such answer goes unhandled.
    void showModalWarning().catch(() => {})
    expect(overlay.texts()).toEqual(['风险提示', '内容', '取消', '确认'])
    expect(rectOf('content')?.height).toBe(269)
    const icon = overlay.find('icon')?.element
    expect(icon?.tag === 'image' && icon.src).toMatch(/alert_warning/)
  })

  // The casts force through values that the option types forbid. Falsy and wrongly typed options
  // should both count as not given.
  it.each<[string, ModalOptions]>([
    ['empty texts', { title: '', content: '', confirmVal: '', cancelVal: '' }],
    ['zeros', { contentHeight: 0, opacity: 0 }],
    [
      'null and false',
      {
        title: null,
        content: undefined,
        delCancel: false,
        IsclickEvent: 0,
        backOff: '',
      } as unknown as ModalOptions,
    ],
    [
      'wrong types',
      {
        content: 42,
        title: ['x'],
        contentHeight: '80',
        opacity: 'dark',
        align: 5,
      } as unknown as ModalOptions,
    ],
  ])('%s take the defaults', (_name, options) => {
    void showModalWarning(options).catch(() => {})
    expect(text('title')).toBe('风险提示')
    expect(text('text')).toBe('内容')
    expect(text('cancel')).toBe('取消')
    expect(text('confirm')).toBe('确认')
    // 269 is the default body height of 50 plus 219 for the rest of the card. A height of 0 taken
    // literally would give 219, and '80' read as a number would give 299.
    expect(rectOf('content')?.height).toBe(269)
    const modal = overlay.find('modal')?.element
    // Both an opacity of 0 and the text 'dark' fall back to 0.4.
    expect(modal?.tag === 'rect' && modal.color).toBe('rgba(0,0,0,0.4)')
    // no cover close, back key honoured
    overlay.tap('content')
    expect(overlay.view('confirm')).toBeDefined()
    expect(pressBack()).toBe(true)
    expect(overlay.visibleViews()).toHaveLength(0)
  })

  it.each([
    ['warning', showModalWarning],
    ['info', showModalInfo],
    ['logout', showModalLogout],
  ] as const)('a %s body longer than its box scrolls in it instead of being cut off', (_n, fn) => {
    // Six repeats make a body far longer than the default box of 50, and the test asserts that
    // wrapping and scrolling are both switched on.
    void fn({ content: '电池电压不足：车辆低压蓄电池（电瓶）可能出现亏电情况。\n'.repeat(6) }).catch(() => {})
    expect(overlay.find('text')?.element).toMatchObject({ wrap: true, scroll: true })
  })

  it('passes the caller options through', () => {
    void showModalWarning({
      title: 'T',
      content: 'line 1\nline 2',
      cancelColor: '#ff0000',
      align: 'left',
      verticalAlign: 'middle',
      opacity: 0.7,
    }).catch(() => {})
    const body = overlay.find('text')?.element as OverlayTextElement
    expect(body).toMatchObject({ text: 'line 1\nline 2', align: 'left', verticalAlign: 'middle', wrap: true })
    expect((overlay.find('cancel')?.element as OverlayTextElement).color).toBe('#ff0000')
    expect(overlay.find('modal')?.element).toMatchObject({ color: 'rgba(0,0,0,0.7)' })
  })
})

describe('geometry', () => {
  // [name, fn, default h, card height at that h, title top, body top]
  it.each([
    ['warning', showModalWarning, 50, 269, 86, 116],
    ['error', showModalError, 50, 269, 86, 116],
    ['errorS', showModalErrorS, 110, 338, 95, 115],
    ['logout', showModalLogout, 50, 269, 86, 116],
    ['addCar', showModalAddCar, 50, 269, 86, 116],
    ['security', showModalSecurity, 50, 259, 79, 109],
    ['info', showModalInfo, 50, 203, 30, 60],
  ] as const)('%s: default card, centred', (_n, fn, h, C, titleTop, bodyTop) => {
    void fn().catch(() => {})
    // The fake screen is 390 by 844. For the warning X is 45 and Y is (844 - 269) / 2 = 287.5,
    // which puts the title at 373.5 and the body at 403.5. The body is 252 wide, the card's 300
    // less 24 on either side.
    const X = (390 - 300) / 2
    const Y = (844 - C) / 2
    expect(rectOf('content')).toEqual({ left: X, top: Y, width: 300, height: C })
    expect(rectOf('title')).toMatchObject({ left: X, top: Y + titleTop, width: 300, height: 20 })
    expect(rectOf('text')).toEqual({ left: X + 24, top: Y + bodyTop, width: 252, height: h })
  })

  it.each([
    [320, 568, 20],
    [414, 896, 130],
  ])('the frame follows the screen %i × %i and contentHeight %i', (W, H, h) => {
    // The dialog takes its size from the system info, while the fake overlay holds a screen size
    // of its own. Both are changed before the dialog opens so that they agree.
    p.system.info.windowWidth = W
    p.system.info.windowHeight = H
    overlay.screen = { width: W, height: H }
    void showModalWarning({ contentHeight: h, content: 'a much longer text '.repeat(20) }).catch(() => {})
    // The card height follows contentHeight and not the length of the text. With 20 on a 320 by
    // 568 screen it is 239, so X is 10 and Y is 164.5.
    const C = h + 219
    const X = (W - 300) / 2
    const Y = (H - C) / 2
    expect(viewRect('showModalView')).toEqual({ left: 0, top: 0, width: W, height: H })
    expect(rectOf('content')).toEqual({ left: X, top: Y, width: 300, height: C })
    expect(rectOf('icon')).toEqual({ left: X + 112.5, top: Y + 10, width: 75, height: 66 })
    expect(rectOf('text')?.height).toBe(h)
    // The two buttons split the 300 wide card into halves of 150 and start 73 above its bottom
    // edge.
    expect(viewRect('cancel')).toEqual({ left: X, top: Y + C - 73, width: 150, height: 43 })
    expect(viewRect('confirm')).toEqual({ left: X + 150, top: Y + C - 73, width: 150, height: 43 })
  })

  it('button faces: a pair, or the confirm alone across the row', () => {
    const X = 45
    void showModalWarning().catch(() => {})
    expect(rectOf('text_bg')?.left).toBe(X + 25)
    expect(rectOf('text_bg')?.width).toBe(116)
    // The faces are narrower than the views that take the taps. The confirm view starts at X + 150
    // and its face 10 further in.
    expect(rectOf('confirm_text_bg')).toMatchObject({ left: X + 160, width: 116 })
    hide()
    // Lets the first dialog's close transition end, so its views are gone before the next dialog
    // draws the same ids.
    vi.runAllTimers()

    void showModalWarning({ delCancel: true }).catch(() => {})
    expect(overlay.view('cancel')).toBeUndefined()
    expect(viewRect('confirm')).toMatchObject({ left: X, width: 300 })
    // A lone confirm takes the whole row: its view is 300 wide and its face 238, with 31 left over
    // on either side.
    expect(rectOf('confirm_text_bg')).toMatchObject({ left: X + 31, width: 238 })
  })

  it.each([
    ['logout', showModalLogout],
    ['info', showModalInfo],
  ] as const)('%s never has a cancel button', (_n, fn) => {
    // Even an explicit delCancel of false does not bring a cancel button back for these two.
    void fn({ delCancel: false }).catch(() => {})
    expect(overlay.view('cancel')).toBeUndefined()
    expect(rectOf('confirm_text_bg')?.width).toBe(238)
  })

  it('info has no picture; logout aligns left', () => {
    void showModalInfo().catch(() => {})
    expect(overlay.find('icon')).toBeUndefined()
    expect(overlay.texts()).toEqual(['风险提示', '内容', '我知道了'])
    hide()
    void showModalLogout({ contentHeight: 80 }).catch(() => {})
    expect(overlay.texts()).toEqual(['退出登录提醒', '您的账号在其他设备登录', '重新登录'])
    expect(overlay.find('text')?.element).toMatchObject({ align: 'left', verticalAlign: 'top' })
    // 299 is the given 80 plus the same 219 that the warning's card adds.
    expect(rectOf('content')?.height).toBe(299)
  })

  it('error ignores verticalAlign and leaves the warning flag alone', () => {
    globalData.showModalWarningIndex = 0
    void showModalError({ verticalAlign: 'bottom', content: 'x' }).catch(() => {})
    expect((overlay.find('text')?.element as OverlayTextElement).verticalAlign).toBeUndefined()
    // A warning would have set the flag to 1 on opening, so this is the telling check. The one
    // after the tap covers the closing side.
    expect(globalData.showModalWarningIndex).toBe(0)
    overlay.tap('confirm')
    expect(globalData.showModalWarningIndex).toBe(0)
  })
})

describe('answers', () => {
  // Confirm is the one answer that resolves; cancel and cover reject, each with a record naming
  // its type. Both the card ('content') and the dimmed area ('modal') count as cover, and the
  // number 1 switches the cover answer on as well as true does.
  it.each([
    ['confirm', {}, 'resolved', { res: true, types: 'confirm' }],
    ['cancel', {}, 'rejected', { res: false, types: 'cancel' }],
    ['content', { IsclickEvent: true }, 'rejected', { res: false, types: 'cover' }],
    ['modal', { IsclickEvent: 1 }, 'rejected', { res: false, types: 'cover' }],
  ] as const)('a tap on %s settles the promise', async (target, options, state, value) => {
    const t = track(showModalWarning(options))
    expect(overlay.tap(target)).toBe(true)
    await flush()
    expect(t).toEqual({ state, value })
    expect(overlay.visibleViews()).toHaveLength(0)
  })

  it('without IsclickEvent the cover takes taps and answers nothing', async () => {
    const t = track(showModalWarning())
    // The point lies outside the card, which starts at x 45. The tap still returns true, so the
    // dialog takes it and it does not fall through to the page.
    expect(overlay.tapAt(5, 5)).toBe(true)
    overlay.tap('content')
    await flush()
    expect(t.state).toBe('pending')
    // The three views are the cover with the card, the cancel button and the confirm button.
    expect(overlay.visibleViews()).toHaveLength(3)
  })

  it('replaces a caller $event and settles once', async () => {
    const own = vi.fn()
    const t = track(showModalWarning({ $event: own }))
    overlay.tap('confirmModel')
    // Comes after the confirm has already answered. The state must stay resolved, whichever button
    // is tapped later.
    overlay.tap('cancel')
    await flush()
    expect(own).not.toHaveBeenCalled()
    expect(t.state).toBe('resolved')
  })

  it('is hidden, its close transition running, when the caller branch runs', async () => {
    let seen: number | undefined
    // The count is taken inside the callback, at the moment a caller's own code would run, and not
    // after the test has moved on.
    const pr = showModalWarning().then(() => (seen = overlay.visibleViews().length))
    overlay.tap('confirm')
    await pr
    expect(seen).toBe(0)
    const close = overlay.animations.at(-1)
    // The answer does not wait for the 300 ms transition. The views are hidden at once but still
    // exist, and the animation has not ended.
    expect(close).toMatchObject({ type: 'pop-out', duration: 300, ended: false })
    expect(close?.views.map((v) => v.id)).toEqual(['showModalView', 'cancel', 'confirm'])
    vi.advanceTimersByTime(300)
    // Reads views and not visibleViews: once the transition is over the hidden views are removed
    // altogether.
    expect(overlay.views).toHaveLength(0)
  })

  it('opens with pop-in over its three views, on screen when the call returns', () => {
    void showModalWarning().catch(() => {})
    // No flush comes before this, so the views must already be visible when the call returns.
    expect(overlay.visibleViews().map((v) => v.id)).toEqual(['showModalView', 'cancel', 'confirm'])
    expect(overlay.animations[0]).toMatchObject({ type: 'pop-in', duration: 1000 })
    expect(overlay.animations[0].views).toHaveLength(3)
  })
})

describe('back key, $hide and stacking', () => {
  // After a back press the promise stays pending, so code that awaits it never continues. The bus
  // event is what tells a caller that the dialog has gone.
  it('hides without settling, and says so on the bus; the flag reads 0', async () => {
    const t = track(showModalWarning())
    const dismissed = vi.fn()
    platform.events.on(DIALOG_BACK_DISMISSED, dismissed)
    expect(globalData.showModalWarningIndex).toBe(1)
    expect(pressBack()).toBe(true)
    await flush()
    expect(overlay.visibleViews()).toHaveLength(0)
    expect(t.state).toBe('pending')
    expect(dismissed).toHaveBeenCalledTimes(1)
    expect(globalData.showModalWarningIndex).toBe(0)
    // the page has the key again
    expect(pressBack()).toBe(false)
    // The second press finds no dialog listening, so it returns false and emits nothing more.
    expect(dismissed).toHaveBeenCalledTimes(1)
  })

  it('backOff: the dialog stays and the key goes on to the page', () => {
    void showModalWarning({ backOff: true }).catch(() => {})
    expect(pressBack()).toBe(false)
    expect(overlay.visibleViews()).toHaveLength(3)
  })

  it('one press hides every dialog that listens', async () => {
    const a = track(showModalWarning())
    const b = track(showModalAddCar())
    void showModalInfo({ backOff: true }).catch(() => {})
    // Warning and addCar bring three views each, and info two because it has no cancel button.
    expect(overlay.visibleViews()).toHaveLength(8)
    expect(pressBack()).toBe(true)
    await flush()
    // pressBack stops at the first interceptor that takes the key, and still both listening
    // dialogs are gone. The info dialog stays because of its backOff.
    expect(overlay.texts()).toEqual(['风险提示', '内容', '我知道了'])
    expect([a.state, b.state]).toEqual(['pending', 'pending'])
  })

  it('two warnings stack: the second on top, each answers its own, the flag is not a count', async () => {
    const first = track(showModalWarning({ content: 'first' }))
    const second = track(showModalWarning({ content: 'second' }))
    // Both dialogs draw an element called 'text', and the lookup answers from the top one. After
    // the second has closed, the same lookup gives 'first'.
    expect(overlay.find('text')?.element).toMatchObject({ text: 'second' })
    // the centre of the confirm button belongs to the second dialog
    overlay.tap('confirm')
    await flush()
    expect([first.state, second.state]).toEqual(['pending', 'resolved'])
    // The first warning is still on screen, yet the flag reads 0: any warning that closes clears
    // it, however many remain.
    expect(globalData.showModalWarningIndex).toBe(0)
    expect(overlay.find('text')?.element).toMatchObject({ text: 'first' })
    overlay.tap('cancel')
    await flush()
    expect(first.state).toBe('rejected')
  })

  it('a dialog opened from a branch of another is shown while the first closes', async () => {
    const pr = showModalWarning().then(() => showModalError({ content: 'next' }))
    overlay.tap('confirm')
    await flush()
    // The outer promise now follows the second dialog, which this test leaves unanswered.
    void pr.catch(() => {})
    expect(overlay.texts()).toContain('next')
    // These are the first dialog's views, hidden but kept for their transition. After 300 ms the
    // three that remain belong to the second dialog.
    expect(overlay.views.filter((v) => !v.visible)).toHaveLength(3)
    vi.advanceTimersByTime(300)
    expect(overlay.views).toHaveLength(3)
  })

  it('$hide hides the dialog shown last by any dialog function, settling nothing', async () => {
    const w = track(showModalWarning())
    const e = track(showModalError({ content: 'top' }))
    hide()
    await flush()
    expect(overlay.texts()).toEqual(['风险提示', '内容', '取消', '确认'])
    expect([w.state, e.state]).toEqual(['pending', 'pending'])
    // The error on top was the one hidden, so the warning below is still open and its flag stays
    // at 1.
    expect(globalData.showModalWarningIndex).toBe(1)
  })
})

describe('family members', () => {
  it('errorS: badge on the confirm, a tap on the top 8 of the cancel view confirms, cancel colour fixed', async () => {
    const C = 338
    const Y = (844 - C) / 2
    // With Y at 253, R is 548. The confirm view then covers 488 to 541 and the cancel view 533 to
    // 576, so they share a strip 8 high.
    const R = Y + C - 43
    const t = track(showModalErrorS({ cancelColor: '#ff0000', confirmVal: '下载APP', cancelVal: '暂不' }))
    expect(viewRect('confirm')).toEqual({ left: 45, top: R - 60, width: 300, height: 53 })
    expect(viewRect('cancel')).toEqual({ left: 45, top: R - 15, width: 300, height: 43 })
    // the card picture and the badge are both "icon", in different views
    expect(overlay.view('showModalView')?.element('icon')?.position).toMatchObject({
      left: 45 + 112.5,
      top: Y + 10,
    })
    const badge = overlay.view('confirm')?.element('icon')
    // This position is relative to the confirm view, unlike the card picture's, whose view fills
    // the screen.
    expect(badge).toMatchObject({ position: { left: 170, top: 0, width: 48, height: 21 } })
    expect((overlay.find('cancel')?.element as OverlayTextElement).color).toBe('#999999')
    // Lands at 537, inside the shared strip, where the confirm view lies on top and takes the tap.
    overlay.tapAt(200, R - 15 + 4)
    await flush()
    expect(t.state).toBe('resolved')

    const c = track(showModalErrorS())
    // Lands at 553, below the confirm view, so the same column now cancels.
    overlay.tapAt(200, R - 15 + 20)
    await flush()
    expect(c.state).toBe('rejected')
  })

  it('addCar: confirm alone, the close cross cancels, the back key answers nothing', async () => {
    const C = 269
    const Y = (844 - C) / 2
    const t = track(showModalAddCar({}))
    expect(overlay.texts()).toEqual(['风险提示', '您还未绑定车辆，请先添加车辆', '确定'])
    // The cancel view is the 30 by 30 corner of the card, twice as wide and high as the cross
    // drawn in it, so a tap slightly beside the cross still counts.
    expect(viewRect('cancel')).toEqual({ left: 45 + 255, top: Y, width: 30, height: 30 })
    expect(rectOf('close')).toEqual({ left: 45 + 270, top: Y + 15, width: 15, height: 15 })
    expect(rectOf('confirm_text_bg')?.width).toBe(238)
    overlay.tap('close')
    await flush()
    expect(t).toEqual({ state: 'rejected', value: { res: false, types: 'cancel' } })

    const ok = track(showModalAddCar())
    overlay.tap('confirm')
    // Opened before the first answer is flushed, to show that the back press concerns this dialog
    // and leaves the confirmed one resolved.
    const back = track(showModalAddCar())
    pressBack()
    await flush()
    expect([ok.state, back.state]).toEqual(['resolved', 'pending'])
  })

  it.each([
    ['security', showModalSecurity, 259],
    ['machine', showModalMachine, 359],
  ] as const)('%s with delCancel: one 116-wide confirm in the right half', (_n, fn, C) => {
    void fn({ delCancel: true }).catch(() => {})
    const Y = (844 - C) / 2
    // Security is the default body of 50 plus 209. The machine card keeps the same 209 and has a
    // taller default body of 150, which gives 359.
    expect(rectOf('content')?.height).toBe(C)
    expect(overlay.view('cancel')).toBeUndefined()
    // Unlike the warning, whose lone confirm spreads across the row, these keep the confirm in its
    // half when cancel is dropped.
    expect(viewRect('confirm')).toEqual({ left: 45 + 150, top: Y + C - 70, width: 150, height: 40 })
    expect(rectOf('confirm_text_bg')).toMatchObject({ left: 45 + 160, width: 116 })
    expect(rectOf('icon')).toMatchObject({ width: 59, height: 59 })
  })

  it('machine shows its fixed texts, not content; contentHeight moves only the card bottom and buttons', () => {
    void showModalMachine({ content: 'should not show', contentHeight: 200 }).catch(() => {})
    expect(overlay.texts()).not.toContain('should not show')
    expect(text('text')).toBe('固件版本升级环境：')
    expect(text('text_bottom')).toBe(
      '1.车内设备网络通畅\r\n 2.车内设备可以保持通电状态\r\n 3.车辆保持在熄火静止状态',
    )
    // The card is 200 + 209 = 409 high. The texts keep fixed distances from its top, while the
    // buttons are measured from its bottom, 70 above it.
    const Y = (844 - 409) / 2
    expect(rectOf('text_top')).toEqual({ left: 45 + 36, top: Y + 109, width: 228, height: 50 })
    expect(rectOf('text_bottom')).toEqual({ left: 45 + 24, top: Y + 201, width: 252, height: 60 })
    expect(viewRect('confirm')?.top).toBe(Y + 409 - 70)
  })

  it('only the warning writes the flag', () => {
    for (const fn of [
      showModalError,
      showModalErrorS,
      showModalLogout,
      showModalAddCar,
      showModalInfo,
      showModalPermission,
    ]) {
      void fn().catch(() => {})
    }
    // The six dialogs are still stacked here, so no opening among them may have touched the flag.
    expect(globalData.showModalWarningIndex).toBe(0)
  })
})

// A missing or unknown type falls back to the location picture and name, so the dialog always has
// something to show.
describe('permission dialog and banner', () => {
  it.each([
    [undefined, 'alert_permission_location', '位置权限'],
    ['location_app', 'alert_permission_location', '位置权限'],
    ['unknown', 'alert_permission_location', '位置权限'],
    ['camera', 'alert_permission_camera', '相机权限'],
    ['call', 'alert_permission_call', '电话权限'],
    ['write_external_storage', 'alert_permission_storage', '存储权限'],
    ['ble_app', 'alert_permission_ble', '蓝牙权限'],
  ])('type %s shows %s', (type, picture, name) => {
    void showModalPermission({ type }).catch(() => {})
    expect(text('name')).toBe(name)
    const icon = overlay.find('icon')?.element
    expect(icon?.tag === 'image' && icon.src).toContain(picture)
  })

  it('lays out from the card top; contentHeight 100 gives a 321 card with the confirm at 227', () => {
    void showModalPermission({ contentHeight: 100 }).catch(() => {})
    // 321 is the given 100 plus 221. The confirm is centred with 45 on either side of 210, the
    // cancel with 125 on either side of 50.
    const C = 321
    const Y = (844 - C) / 2
    expect(rectOf('content')).toEqual({ left: 45, top: Y, width: 300, height: C })
    expect(viewRect('confirm')).toEqual({ left: 45 + 45, top: Y + 227, width: 210, height: 40 })
    expect(viewRect('cancel')).toEqual({ left: 45 + 125, top: Y + 279, width: 50, height: 23 })
    expect(rectOf('icon')).toEqual({ left: 45 + 40.5, top: Y + 175, width: 24, height: 24 })
    expect(overlay.texts()).toEqual([
      '检测到未开启权限',
      '需要您前往系统设置中开启权限后，我们才能为您提供',
      '位置权限',
      '蓝牙控车/车辆位置显示',
      '知道了',
      '立即开启',
    ])
  })

  it('delCancel keeps the card height; the answers are the frame answers', async () => {
    const t = track(showModalPermission({ delCancel: true, type: 'ble_system', content: 'msg' }))
    expect(overlay.view('cancel')).toBeUndefined()
    // 271 is the default 50 plus 221, so dropping the cancel leaves its space empty and does not
    // shrink the card.
    expect(rectOf('content')?.height).toBe(271)
    overlay.tap('confirm')
    const c = track(showModalPermission({ title: '开启推送通知', content: '第一时间获取您的控车消息' }))
    overlay.tap('cancel')
    await flush()
    expect([t.state, c.state]).toEqual(['resolved', 'rejected'])
  })

  // The banner is an object that its owner shows and hides, with no promise. Empty content falls
  // back to the default text, and neither a tap nor the back key closes it.
  it('banner: drawn hidden, shown and hidden with its transitions, no buttons', () => {
    const banner = new PermissionMsg({ content: '' })
    expect(overlay.visibleViews()).toHaveLength(0)
    banner.show()
    expect(overlay.texts()).toEqual([
      '检测到未开启权限',
      '需要您前往系统设置中开启系统权限后，我们才能为您提供',
    ])
    // On the 390 wide screen a width of 351 leaves 19.5 on either side.
    expect(rectOf('card')).toEqual({ left: 19.5, top: 20, width: 351, height: 100 })
    overlay.tap('title')
    expect(overlay.visibleViews()).toHaveLength(1)
    expect(pressBack()).toBe(false)
    banner.hide()
    expect(overlay.visibleViews()).toHaveLength(0)
    expect(overlay.animations.map((a) => [a.type, a.duration])).toEqual([
      ['pop-in', 1000],
      ['pop-out', 300],
    ])
  })
})

describe('bad input and failures', () => {
  it('a missing picture or non-record options still show a dialog', async () => {
    void showModalWarning({ iconSrc: '_www/static/alert/img/none.png' }).catch(() => {})
    // The path is passed on as given, so a wrong one costs the picture and not the dialog.
    expect(overlay.find('icon')?.element).toMatchObject({ src: '_www/static/alert/img/none.png' })
    hide()
    const t = track(showModalInfo('not a record' as unknown as ModalOptions))
    expect(text('text')).toBe('内容')
    overlay.tap('confirm')
    await flush()
    expect(t.state).toBe('resolved')
  })

  it('a failure while building rejects the promise instead of throwing', async () => {
    vi.spyOn(p.system, 'getSystemInfo').mockImplementation(() => {
      throw new Error('no screen')
    })
    let pr: Promise<ModalResult> | undefined
    // The call is wrapped to prove that it returns normally. A synchronous throw would escape a
    // caller's catch on the promise and leave pr undefined.
    expect(() => (pr = showModalWarning())).not.toThrow()
    await expect(pr).rejects.toThrow('no screen')
  })

  it('a failure while showing rejects and leaves no view behind', async () => {
    // Kept from before the spy is set, so the mock can still build real views without calling
    // itself.
    const create = overlay.createView
    vi.spyOn(overlay, 'createView').mockImplementation((o) => {
      const v = create(o)
      // Confirm comes last of the three views, so the cover and cancel may already be showing when
      // it fails. They have to be hidden again, and the flag must read 0.
      if (o.id === 'confirm')
        v.show = () => {
          throw new Error('draw failed')
        }
      return v
    })
    await expect(showModalWarning()).rejects.toThrow('draw failed')
    expect(overlay.visibleViews()).toHaveLength(0)
    expect(globalData.showModalWarningIndex).toBe(0)
  })
})

it('lists the app-wide names in install order', () => {
  // The order is part of the check, so a new entry in alertServices has to be added here at the
  // same place.
  expect(alertServices.map(([name]) => name)).toEqual([
    '$showModalAddCar',
    '$showModalWarning',
    '$showModalInfo',
    '$showModalError',
    '$showModalSecurity',
    '$showModalUpdateAPP',
    '$showModalMachine',
    '$showModalUpdateMachine',
    '$showModalPermission',
    '$showModalLogout',
    '$advertisement',
    '$showModalErrorS',
  ])
  // Each entry is a pair of name and function. This one confirms that the name in second place
  // leads to the warning function.
  expect(alertServices[1][1]).toBe(showModalWarning)
})
