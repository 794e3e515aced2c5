// Overlay fake: keeps every view with its elements, places them as the browser adapter does,
// and taps by hit-testing, so a view laid over another takes the tap as it would on the phone.
import type {
  Overlay,
  OverlayElement,
  OverlayTap,
  OverlayTransition,
  OverlayView,
  OverlayViewOptions,
} from '../overlay'
import { elementScreenRect, hitTest, resolveBox, type Rect, type Size } from '../overlay.geometry'

export interface FakeOverlayView extends OverlayView {
  readonly options: OverlayViewOptions
  readonly elements: OverlayElement[]
  readonly closed: boolean
  /** The view's box on the screen */
  rect(): Rect
  element(id: string): OverlayElement | undefined
}

export interface FakeAnimation {
  views: FakeOverlayView[]
  type: OverlayTransition
  duration: number
  ended: boolean
}

export interface FakeOverlay extends Overlay {
  /** Screen size used for percentages and hit tests */
  screen: Size
  /** Every view made and not closed, bottom first */
  readonly views: FakeOverlayView[]
  readonly animations: FakeAnimation[]
  visibleViews(): FakeOverlayView[]
  /** Texts of the visible views, bottom view first */
  texts(): string[]
  /** The topmost visible view with this id (or a dialog's field name: bodyModel, cancelModel, confirmModel) */
  view(id: string): FakeOverlayView | undefined
  /** The topmost visible element with this id, with its box on the screen */
  find(id: string): { view: FakeOverlayView; element: OverlayElement; rect: Rect } | undefined
  /** Taps at the centre of the topmost visible view or element with this id; false when none took it */
  tap(id: string): boolean
  /** Taps at a screen point; false when no visible view is there */
  tapAt(x: number, y: number): boolean
}

// A dialog's fields name its views too: fake.overlay.tap('confirmModel').
const VIEW_ALIASES: Record<string, string> = {
  bodyModel: 'showModalView',
  cancelModel: 'cancel',
  confirmModel: 'confirm',
}

export function createFakeOverlay(screen: Size = { width: 390, height: 844 }): FakeOverlay {
  const views: FakeOverlayView[] = []
  const animations: FakeAnimation[] = []

  const createView = (options: OverlayViewOptions): FakeOverlayView => {
    const elements: OverlayElement[] = []
    const taps: ((t: OverlayTap) => void)[] = []
    let visible = false
    let closed = false
    const view: FakeOverlayView & { fire(t: OverlayTap): void } = {
      id: options.id,
      options: { ...options },
      elements,
      get visible() {
        return visible
      },
      get closed() {
        return closed
      },
      rect: () => resolveBox(options, fake.screen),
      element: (id) => elements.find((e) => e.id === id),
      draw(list) {
        for (const el of list) {
          const i = elements.findIndex((e) => e.id === el.id)
          if (i >= 0) elements[i] = { ...el }
          else elements.push({ ...el })
        }
      },
      show() {
        if (!closed) visible = true
      },
      hide() {
        visible = false
      },
      onTap(fn) {
        taps.push(fn)
      },
      close() {
        closed = true
        visible = false
        const i = views.indexOf(view)
        if (i >= 0) views.splice(i, 1)
      },
      fire(t) {
        for (const fn of [...taps]) fn(t)
      },
    }
    views.push(view)
    return view
  }

  const visibleViews = () => views.filter((v) => v.visible)

  const tapAt = (x: number, y: number): boolean => {
    const stacked = views.map((v) => ({ rect: v.rect(), visible: v.visible, zIndex: v.options.zIndex }))
    const i = hitTest(stacked, x, y)
    if (i < 0) return false
    const v = views[i] as FakeOverlayView & { fire(t: OverlayTap): void }
    v.fire({ x: x - stacked[i].rect.left, y: y - stacked[i].rect.top })
    return true
  }

  const topmostFirst = () => {
    const stacked = views.map((v) => ({ rect: v.rect(), visible: v.visible, zIndex: v.options.zIndex }))
    return views
      .map((v, i) => ({ v, i }))
      .sort((a, b) => (stacked[b.i].zIndex ?? 0) - (stacked[a.i].zIndex ?? 0) || b.i - a.i)
      .map((x) => x.v)
  }

  const find = (id: string) => {
    for (const view of topmostFirst()) {
      if (!view.visible) continue
      const element = view.element(id)
      if (element) return { view, element, rect: elementScreenRect(element, view.rect()) }
    }
    return undefined
  }

  const fake: FakeOverlay = {
    screen: { ...screen },
    views,
    animations,
    createView,
    animate(list, type, duration, onEnd) {
      const a: FakeAnimation = { views: list as FakeOverlayView[], type, duration, ended: false }
      animations.push(a)
      setTimeout(() => {
        a.ended = true
        onEnd?.()
      }, duration)
    },
    visibleViews,
    texts: () => visibleViews().flatMap((v) => v.elements.flatMap((e) => (e.tag === 'text' ? [e.text] : []))),
    view: (id) => {
      const want = VIEW_ALIASES[id] ?? id
      return topmostFirst().find((v) => v.visible && v.id === want)
    },
    find,
    tap(id) {
      const v = fake.view(id)
      const r = v ? v.rect() : find(id)?.rect
      if (!r) return false
      return tapAt(r.left + r.width / 2, r.top + r.height / 2)
    },
    tapAt,
  }
  return fake
}
