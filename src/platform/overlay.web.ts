// Browser adapter of the overlay: one layer over the app, each view an absolutely placed element
// in it and each drawn element a child of its view. `data-view` / `data-el` carry the identifiers.
import type { Overlay, OverlayElement, OverlayTransition, OverlayView, OverlayViewOptions } from './overlay'
import { elementCss, normalizeLineFeeds, viewCss, type Css } from './overlay.geometry'
import { COLUMN_MAX_WIDTH } from './system.web'

export interface WebOverlayOptions {
  /** Element the layer covers; it must be positioned. Absent: the app's phone-wide column of the window. */
  host?: HTMLElement
  /** Stacking level of the layer above the app's pages and pop-up pages */
  zIndex?: number
}

const STYLE_ID = 'drevant-overlay-style'
const KEYFRAMES = `
@keyframes drevant-overlay-pop-in { from { opacity: 0; transform: scale(0.9) } to { opacity: 1; transform: scale(1) } }
@keyframes drevant-overlay-pop-out { from { opacity: 1; transform: scale(1) } to { opacity: 0; transform: scale(0.9) } }
`

function applyCss(node: HTMLElement, css: Css): void {
  for (const [k, v] of Object.entries(css)) node.style.setProperty(k, v)
}

interface WebView extends OverlayView {
  readonly node: HTMLElement
  /** Keeps a hidden view painted while its pop-out runs */
  setLeaving(on: boolean): void
}

export function createWebOverlay(opts: WebOverlayOptions = {}): Overlay {
  let layer: HTMLElement | null = null

  const ensureLayer = (): HTMLElement => {
    if (layer && layer.isConnected) return layer
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style')
      style.id = STYLE_ID
      style.textContent = KEYFRAMES
      document.head.appendChild(style)
    }
    layer = document.createElement('div')
    layer.setAttribute('data-overlay-layer', '')
    // Overlay pixels are the column's (the system info's window size), so the layer lies over the column.
    applyCss(layer, {
      ...(opts.host
        ? { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%' }
        : {
            position: 'fixed',
            top: '0',
            bottom: '0',
            left: '50%',
            width: `min(100%, ${COLUMN_MAX_WIDTH}px)`,
            transform: 'translateX(-50%)',
          }),
      'z-index': String(opts.zIndex ?? 10000),
      'pointer-events': 'none',
      overflow: 'hidden',
    })
    ;(opts.host ?? document.body).appendChild(layer)
    return layer
  }

  const renderElement = (el: OverlayElement): HTMLElement => {
    let node: HTMLElement
    if (el.tag === 'image') {
      const img = document.createElement('img')
      img.alt = ''
      img.draggable = false
      // A picture that cannot load draws nothing rather than a broken-image mark.
      img.addEventListener('error', () => (img.style.visibility = 'hidden'))
      img.src = el.src
      node = img
    } else {
      node = document.createElement('div')
      if (el.tag === 'text') {
        const span = document.createElement('span')
        span.textContent = normalizeLineFeeds(String(el.text))
        node.appendChild(span)
      }
    }
    node.setAttribute('data-el', el.id)
    applyCss(node, elementCss(el))
    return node
  }

  const createView = (options: OverlayViewOptions): WebView => {
    const node = document.createElement('div')
    node.setAttribute('data-view', options.id)
    applyCss(node, viewCss(options))
    node.style.display = 'none'
    const drawn = new Map<string, HTMLElement>()
    const taps: ((t: { x: number; y: number }) => void)[] = []
    let visible = false
    let leaving = false
    let closed = false

    const paint = () => {
      node.style.display = visible || leaving ? 'block' : 'none'
      node.style.pointerEvents = visible ? 'auto' : 'none'
      node.setAttribute('data-visible', visible ? '1' : '0')
    }

    node.addEventListener('click', (ev) => {
      ev.stopPropagation()
      if (!visible) return
      const r = node.getBoundingClientRect()
      const t = { x: ev.clientX - r.left, y: ev.clientY - r.top }
      for (const fn of [...taps]) fn(t)
    })
    ensureLayer().appendChild(node)

    const view: WebView = {
      id: options.id,
      node,
      get visible() {
        return visible
      },
      draw(list) {
        for (const el of list) {
          const next = renderElement(el)
          const prev = drawn.get(el.id)
          if (prev) prev.replaceWith(next)
          else node.appendChild(next)
          drawn.set(el.id, next)
        }
      },
      show() {
        if (closed) return
        visible = true
        paint()
      },
      hide() {
        visible = false
        paint()
      },
      onTap(fn) {
        taps.push(fn)
      },
      close() {
        closed = true
        visible = false
        node.remove()
      },
      setLeaving(on) {
        leaving = on
        paint()
      },
    }
    return view
  }

  // The transition a view runs now; an earlier one that ends late must not clear it.
  const running = new WeakMap<WebView, symbol>()

  const animate = (views: OverlayView[], type: OverlayTransition, duration: number, onEnd?: () => void) => {
    const list = views as WebView[]
    const token = Symbol(type)
    for (const v of list) {
      running.set(v, token)
      v.node.style.animation = `drevant-overlay-${type} ${duration}ms ease-out both`
      v.setLeaving(type === 'pop-out')
    }
    setTimeout(() => {
      for (const v of list) {
        if (running.get(v) !== token) continue
        running.delete(v)
        v.node.style.animation = ''
        v.setLeaving(false)
      }
      onEnd?.()
    }, duration)
  }

  return { createView, animate }
}
