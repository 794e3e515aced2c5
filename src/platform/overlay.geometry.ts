// Placement of overlay views and elements, kept free of the DOM so the fake and the browser
// adapter place things the same way.
import type { OverlayBox, OverlayElement, OverlayLength, OverlayViewOptions } from './overlay'

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface Size {
  width: number
  height: number
}

export function resolveLength(len: OverlayLength, total: number): number {
  if (typeof len === 'number') return Number.isFinite(len) ? len : 0
  const pct = parseFloat(len)
  return Number.isFinite(pct) ? (pct * total) / 100 : 0
}

export function resolveBox(box: OverlayBox, parent: Size): Rect {
  return {
    left: resolveLength(box.left, parent.width),
    top: resolveLength(box.top, parent.height),
    width: resolveLength(box.width, parent.width),
    height: resolveLength(box.height, parent.height),
  }
}

/** Edges included: a tap on a view's border belongs to it. */
export function containsPoint(r: Rect, x: number, y: number): boolean {
  return x >= r.left && x <= r.left + r.width && y >= r.top && y <= r.top + r.height
}

/** An element's box in screen pixels, given the box of the view that holds it. */
export function elementScreenRect(el: OverlayElement, view: Rect): Rect {
  const r = resolveBox(el.position, view)
  return { left: view.left + r.left, top: view.top + r.top, width: r.width, height: r.height }
}

export interface StackedView {
  rect: Rect
  visible: boolean
  zIndex?: number
}

/** Indices of the views from the topmost down: higher zIndex first, then the later-made. */
export function stackFromTop(views: readonly StackedView[]): number[] {
  return views.map((_, i) => i).sort((a, b) => (views[b].zIndex ?? 0) - (views[a].zIndex ?? 0) || b - a)
}

/** The view that takes a tap at (x, y) in screen pixels: the topmost visible one containing it, or -1. */
export function hitTest(views: readonly StackedView[], x: number, y: number): number {
  for (const i of stackFromTop(views)) {
    if (views[i].visible && containsPoint(views[i].rect, x, y)) return i
  }
  return -1
}

/** CR LF and lone CR become LF. */
export function normalizeLineFeeds(text: string): string {
  return text.replace(/\r\n?/g, '\n')
}

export function cssLength(len: OverlayLength): string {
  return typeof len === 'number' ? `${Number.isFinite(len) ? len : 0}px` : len
}

export type Css = Record<string, string>

function boxCss(b: OverlayBox): Css {
  return {
    position: 'absolute',
    left: cssLength(b.left),
    top: cssLength(b.top),
    width: cssLength(b.width),
    height: cssLength(b.height),
    'box-sizing': 'border-box',
  }
}

export function viewCss(o: OverlayViewOptions): Css {
  const css = boxCss(o)
  css.overflow = 'hidden'
  css['background-color'] = o.backgroundColor ?? 'transparent'
  if (o.zIndex !== undefined) css['z-index'] = String(o.zIndex)
  return css
}

const justify = { top: 'flex-start', middle: 'center', bottom: 'flex-end' } as const

export function elementCss(el: OverlayElement): Css {
  const css = boxCss(el.position)
  css['pointer-events'] = 'none'
  switch (el.tag) {
    case 'rect':
      css['background-color'] = el.color ?? 'transparent'
      if (el.radius) css['border-radius'] = `${el.radius}px`
      if (el.borderWidth) css.border = `${el.borderWidth}px solid ${el.borderColor ?? '#000000'}`
      break
    case 'text':
      css.display = 'flex'
      css['flex-direction'] = 'column'
      css['justify-content'] = justify[el.verticalAlign ?? 'middle']
      css['text-align'] = el.align ?? 'center'
      css['font-size'] = `${el.size ?? 16}px`
      css['font-weight'] = el.weight === 'bold' ? 'bold' : 'normal'
      css.color = el.color ?? '#000000'
      css['white-space'] = el.wrap ? 'pre-wrap' : 'pre'
      css['overflow-wrap'] = 'anywhere'
      css.overflow = 'hidden'
      css['line-height'] = '1.4'
      if (el.background) css['background-color'] = el.background
      if (el.ellipsis) {
        // one line, centred in its box by its line height
        css.display = 'block'
        css['white-space'] = 'nowrap'
        css['text-overflow'] = 'ellipsis'
        if (typeof el.position.height === 'number') css['line-height'] = cssLength(el.position.height)
      }
      if (el.scroll) {
        // a text taller than its box starts at its top, whatever its alignment, so all of it can be reached
        css['justify-content'] = `safe ${css['justify-content']}`
        css['overflow-y'] = 'auto'
        css['overscroll-behavior'] = 'contain'
        // the box takes touches so it can be scrolled; a tap still reaches its view
        css['pointer-events'] = 'auto'
      }
      break
    case 'image':
      css['object-fit'] = 'fill'
      break
  }
  return css
}
