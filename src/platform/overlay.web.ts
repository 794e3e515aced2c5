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
  /** What a shown dialog makes inert; absent: the app's element (#app) */
  appRoot?: HTMLElement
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
  // dialogs shown, last shown last, and where focus was before the first of them
  const dialogs: HTMLElement[] = []
  let returnTo: Element | null = null
  const appRoot = (): HTMLElement | null => opts.appRoot ?? document.getElementById('app')

  const dialogShown = (node: HTMLElement) => {
    if (dialogs.includes(node)) return
    if (!dialogs.length) returnTo = document.activeElement
    dialogs.push(node)
    appRoot()?.setAttribute('inert', '')
    node.focus({ preventScroll: true })
  }

  const dialogGone = (node: HTMLElement) => {
    const i = dialogs.indexOf(node)
    if (i < 0) return
    dialogs.splice(i, 1)
    const top = dialogs[dialogs.length - 1]
    if (top) {
      if (node.contains(document.activeElement) || document.activeElement === document.body) top.focus()
      return
    }
    appRoot()?.removeAttribute('inert')
    const back = returnTo
    returnTo = null
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true })
  }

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
        // a text that scrolls in its box is reached by the keyboard to scroll it
        if (el.scroll) node.tabIndex = 0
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
      if (options.role === 'dialog') {
        if (visible) dialogShown(node)
        else dialogGone(node)
      }
    }

    const tap = (t: { x: number; y: number }) => {
      for (const fn of [...taps]) fn(t)
    }
    node.addEventListener('click', (ev) => {
      ev.stopPropagation()
      if (!visible) return
      const r = node.getBoundingClientRect()
      tap({ x: ev.clientX - r.left, y: ev.clientY - r.top })
    })
    if (options.label) node.setAttribute('aria-label', options.label)
    if (options.role === 'dialog') {
      node.setAttribute('role', 'dialog')
      node.setAttribute('aria-modal', 'true')
      node.tabIndex = -1
      node.style.outline = 'none'
    } else if (options.role === 'button') {
      node.setAttribute('role', 'button')
      node.tabIndex = 0
      node.addEventListener('keydown', (ev) => {
        if (!visible || ev.repeat || (ev.key !== 'Enter' && ev.key !== ' ')) return
        ev.preventDefault()
        const r = node.getBoundingClientRect()
        tap({ x: r.width / 2, y: r.height / 2 })
      })
    }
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
        if (options.role === 'dialog') dialogGone(node)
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
