/*
 * Drives the browser overlay through its public interface and reads the result back from the
 * document, finding nodes by their data-view and data-el attributes. The first group covers
 * drawing, taps, stacking order and transitions; the second covers roles, focus and the inert app
 * beneath a dialog. Each test builds its own overlay on an emptied body, and time moves only when
 * a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebOverlay } from './overlay.web'

const q = (sel: string) => document.querySelector<HTMLElement>(sel)

beforeEach(() => {
  // Transitions end through setTimeout, so the fake clock must be in place before a test calls
  // animate.
  vi.useFakeTimers()
  // Drops the layers of earlier tests, whose views could otherwise match the same data-view
  // selector.
  document.body.innerHTML = ''
})

afterEach(() => {
  vi.useRealTimers()
})

describe('web overlay', () => {
  it('draws views and elements with their identifiers, replacing an element by id', () => {
    const o = createWebOverlay()
    const v = o.createView({ id: 'confirm', left: 45, top: 500, width: 150, height: 43 })
    v.draw([
      {
        tag: 'rect',
        id: 'confirm_text_bg',
        position: { left: 10, top: 0, width: 116, height: 43 },
        color: '#0F1E4C',
      },
      { tag: 'text', id: 'confirm', position: { left: 10, top: 0, width: 116, height: 43 }, text: '确认' },
    ])
    // Only the text is redrawn: its id is already known, so the node is swapped in place and the
    // count below stays at 2 instead of growing to 3.
    v.draw([
      { tag: 'text', id: 'confirm', position: { left: 10, top: 0, width: 116, height: 43 }, text: 'a\r\nb' },
    ])
    const node = q('[data-view="confirm"]')!
    expect(node.style.left).toBe('45px')
    expect(node.querySelectorAll('[data-el]')).toHaveLength(2)
    expect(node.querySelector('[data-el="confirm"]')?.textContent).toBe('a\nb')
    expect(node.style.display).toBe('none')
    v.show()
    expect(node.style.display).toBe('block')
    expect(node.style.pointerEvents).toBe('auto')
  })

  it('a click on a visible view reaches its handlers; a hidden one takes none', () => {
    const o = createWebOverlay()
    const v = o.createView({ id: 'cancel', left: 0, top: 0, width: 100, height: 40 })
    const fn = vi.fn()
    v.onTap(fn)
    // A scripted click ignores display and pointer-events, so this exercises the visibility check
    // inside the click handler rather than the styling.
    q('[data-view="cancel"]')!.click()
    expect(fn).not.toHaveBeenCalled()
    v.show()
    q('[data-view="cancel"]')!.click()
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('later views come after earlier ones in the layer', () => {
    const o = createWebOverlay()
    o.createView({ id: 'a', left: 0, top: 0, width: 1, height: 1 })
    o.createView({ id: 'b', left: 0, top: 0, width: 1, height: 1 })
    // Neither view has a zIndex, so document order decides which one paints on top.
    const ids = [...document.querySelectorAll('[data-view]')].map((n) => n.getAttribute('data-view'))
    expect(ids).toEqual(['a', 'b'])
  })

  it('a hidden view stays painted, not tappable, while its pop-out runs; a late pop-in end does not cut it', () => {
    const o = createWebOverlay()
    const v = o.createView({ id: 'v', left: 0, top: 0, width: 10, height: 10 })
    const node = q('[data-view="v"]')!
    // The pop-in's timer is due at 1000 ms. The pop-out starts at 800 and is due at 1100, so the
    // older timer fires in the middle of the newer transition.
    o.animate([v], 'pop-in', 1000)
    v.show()
    vi.advanceTimersByTime(800)
    const end = vi.fn()
    o.animate([v], 'pop-out', 300, end)
    // Hiding comes after animate because animate marks the view as leaving, and that mark keeps it
    // painted once it is no longer visible.
    v.hide()
    expect(node.style.display).toBe('block')
    expect(node.style.pointerEvents).toBe('none')
    // At 1000 ms the pop-in's timer finds another token registered for the view, so it leaves the
    // animation and the leaving mark alone.
    vi.advanceTimersByTime(200) // the pop-in's end
    expect(node.style.display).toBe('block')
    expect(node.style.animation).toContain('pop-out')
    // At 1100 ms the pop-out's own token matches, the leaving mark is cleared and the view stops
    // being painted.
    vi.advanceTimersByTime(100)
    expect(node.style.display).toBe('none')
    expect(end).toHaveBeenCalledTimes(1)
    v.close()
    expect(q('[data-view="v"]')).toBeNull()
  })
})

describe('web overlay for the keyboard and screen readers', () => {
  it('a dialog takes focus, leaves the app inert while up, and gives focus back when it goes', () => {
    // The overlay looks up #app by default, and the opener needs focus before the dialog shows,
    // since that is when the return target is recorded.
    document.body.innerHTML = '<div id="app"><button id="opener">打开</button></div>'
    q('#opener')!.focus()
    const o = createWebOverlay()
    const cover = o.createView({
      id: 'showModalView',
      left: 0,
      top: 0,
      width: '100%',
      height: 844,
      role: 'dialog',
      label: '风险提示',
    })
    const ok = o.createView({
      id: 'confirm',
      left: 45,
      top: 500,
      width: 150,
      height: 43,
      role: 'button',
      label: '确认',
    })
    const taps: unknown[] = []
    ok.onTap((t) => taps.push(t))
    cover.show()
    // Showing a button does not move focus; only the dialog role does, so the cover still holds it
    // below.
    ok.show()
    const node = q('[data-view="showModalView"]')!
    expect(node.getAttribute('role')).toBe('dialog')
    expect(node.getAttribute('aria-label')).toBe('风险提示')
    expect(document.activeElement).toBe(node)
    expect(q('#app')!.hasAttribute('inert')).toBe(true)

    const button = q('[data-view="confirm"]')!
    expect(button.getAttribute('role')).toBe('button')
    expect(button.tabIndex).toBe(0)
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    button.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }))
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))
    // Enter and Space each give one tap, while Tab is left to move focus.
    expect(taps).toHaveLength(2)

    // Hiding the last dialog lifts inert before refocusing the opener, because an element inside
    // an inert tree cannot take focus.
    cover.hide()
    ok.close()
    expect(q('#app')!.hasAttribute('inert')).toBe(false)
    expect(document.activeElement).toBe(q('#opener'))
  })

  it('focus goes back only when the last of two dialogs is gone', () => {
    document.body.innerHTML = '<div id="app"><button id="opener">打开</button></div>'
    q('#opener')!.focus()
    const o = createWebOverlay()
    const first = o.createView({
      id: 'a',
      left: 0,
      top: 0,
      width: 10,
      height: 10,
      role: 'dialog',
      label: 'a',
    })
    const second = o.createView({
      id: 'b',
      left: 0,
      top: 0,
      width: 10,
      height: 10,
      role: 'dialog',
      label: 'b',
    })
    first.show()
    // The return target is taken only when no dialog is up, so this second show does not overwrite
    // the opener with the first dialog.
    second.show()
    // Closing the lower dialog first shows that the app stays inert while any dialog remains,
    // whatever order they go in.
    first.close()
    expect(q('#app')!.hasAttribute('inert')).toBe(true)
    second.hide()
    expect(q('#app')!.hasAttribute('inert')).toBe(false)
    expect(document.activeElement).toBe(q('#opener'))
  })
})
