/*
 * Checks the overlay's placement arithmetic, hit-testing and CSS mapping as pure functions, with
 * plain objects going in and numbers or style records coming out. No DOM or shared state is
 * involved, so the cases can run in any order. CSS results are matched partially, so unrelated
 * properties may be added without breaking them.
 */
import { describe, expect, it } from 'vitest'
import {
  elementCss,
  elementScreenRect,
  hitTest,
  normalizeLineFeeds,
  resolveLength,
  viewCss,
} from './overlay.geometry'

describe('overlay geometry', () => {
  it.each([
    [12, 390, 12],
    ['100%', 390, 390],
    ['5%', 390, 19.5],
    ['bad%', 390, 0],
    [Number.NaN, 390, 0],
  ] as const)('resolves %s of %i to %s', (len, total, px) => {
    // The cast lets 'bad%' past the OverlayLength type. Unparsable and NaN lengths must give 0, or
    // NaN would spread into every later sum.
    expect(resolveLength(len as never, total)).toBe(px)
  })

  it('places an element relative to its view', () => {
    const view = { left: 45, top: 500, width: 150, height: 43 }
    const el = {
      tag: 'rect' as const,
      id: 'f',
      position: { left: 10, top: 0, width: '50%' as const, height: 43 },
    }
    // Left is 45 + 10 = 55, and the percentage is taken of the view, not the screen: 50% of 150 is
    // 75.
    expect(elementScreenRect(el, view)).toEqual({ left: 55, top: 500, width: 75, height: 43 })
  })

  it('hit-tests the topmost visible view: later over earlier, zIndex over both', () => {
    const full = { left: 0, top: 0, width: 390, height: 844 }
    const btn = { left: 100, top: 100, width: 50, height: 50 }
    // Both views contain (120, 120) and a missing zIndex counts as 0, so the later index wins the
    // tie.
    expect(
      hitTest(
        [
          { rect: full, visible: true },
          { rect: btn, visible: true },
        ],
        120,
        120,
      ),
    ).toBe(1)
    expect(
      hitTest(
        [
          { rect: full, visible: true },
          { rect: btn, visible: false },
        ],
        120,
        120,
      ),
    ).toBe(0)
    expect(
      hitTest(
        [
          { rect: full, visible: true, zIndex: 99 },
          { rect: btn, visible: true },
        ],
        120,
        120,
      ),
    ).toBe(0)
    // The button spans 100 to 150 on both axes, so (10, 10) misses it and no index is returned.
    expect(hitTest([{ rect: btn, visible: true }], 10, 10)).toBe(-1)
  })

  it('turns CR LF and CR into LF', () => {
    // CR LF must match as one unit; replacing each character separately would put an empty line
    // between a and b.
    expect(normalizeLineFeeds('a\r\nb\rc\nd')).toBe('a\nb\nc\nd')
  })

  it('maps drawing options to CSS', () => {
    expect(viewCss({ id: 'v', left: 0, top: 0, width: '100%', height: 844, zIndex: 99 })).toMatchObject({
      left: '0px',
      width: '100%',
      height: '844px',
      'z-index': '99',
      'background-color': 'transparent',
    })
    const text = elementCss({
      tag: 'text',
      id: 't',
      text: 'x',
      position: { left: 1, top: 2, width: 3, height: 4 },
      wrap: true,
    })
    expect(text).toMatchObject({
      'justify-content': 'center',
      'text-align': 'center',
      'white-space': 'pre-wrap',
    })
    // Without wrap the white-space is 'pre', which still honours line feeds but never breaks a
    // long line.
    expect(
      elementCss({
        tag: 'text',
        id: 't',
        text: 'x',
        position: { left: 0, top: 0, width: 1, height: 1 },
        verticalAlign: 'top',
      }),
    ).toMatchObject({ 'justify-content': 'flex-start', 'white-space': 'pre' })
    // With no fill colour the background stays transparent, so only the frame shows.
    expect(
      elementCss({
        tag: 'rect',
        id: 'r',
        position: { left: 0, top: 0, width: 1, height: 1 },
        borderWidth: 1,
        borderColor: '#0F1E4C',
        radius: 9,
      }),
    ).toMatchObject({
      border: '1px solid #0F1E4C',
      'border-radius': '9px',
      'background-color': 'transparent',
    })
  })

  it.each([
    ['middle', 'safe center'],
    ['bottom', 'safe flex-end'],
    ['top', 'safe flex-start'],
  ] as const)('a scrolling text aligned %s keeps its first line reachable (%s)', (verticalAlign, justify) => {
    const css = elementCss({
      tag: 'text',
      id: 't',
      text: 'x',
      position: { left: 0, top: 0, width: 1, height: 1 },
      verticalAlign,
      scroll: true,
    })
    // Plain centre or end alignment would push overflowing text above the box's top edge, where
    // scrolling cannot reach; 'safe' falls back to the start.
    expect(css).toMatchObject({ 'justify-content': justify, 'overflow-y': 'auto' })
  })
})
