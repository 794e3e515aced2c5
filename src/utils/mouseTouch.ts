// Vant's swipe cells and sliders follow touches only. Inside an element with this directive a mouse
// drag is handed to them as the touches a finger would make, and the click that ends a drag is not
// taken for a tap on what lies under the pointer.
import type { Directive } from 'vue'

/** A press that moves this far (px) is a drag, not a click. */
export const DRAG_PX = 5

interface Point {
  clientX: number
  clientY: number
}

function touchEvent(type: string, target: Element, at: Point, lifted: boolean): Event {
  const { clientX, clientY } = at
  const touch = {
    identifier: 0,
    target,
    clientX,
    clientY,
    pageX: clientX,
    pageY: clientY,
    screenX: 0,
    screenY: 0,
  }
  const down = lifted ? [] : [touch]
  const ev = new Event(type, { bubbles: true, cancelable: true, composed: true })
  Object.defineProperties(ev, {
    touches: { value: down },
    targetTouches: { value: down },
    changedTouches: { value: [touch] },
  })
  return ev
}

/** Hands the mouse drags inside `host` over as touches; gives the function that stops it. */
export function mouseAsTouch(host: HTMLElement): () => void {
  const doc = host.ownerDocument
  const onDown = (down: PointerEvent): void => {
    if (down.pointerType !== 'mouse' || down.button !== 0 || !(down.target instanceof Element)) return
    const target = down.target
    let dragged = false
    const onMove = (e: PointerEvent): void => {
      if (e.pointerId !== down.pointerId) return
      if (Math.hypot(e.clientX - down.clientX, e.clientY - down.clientY) >= DRAG_PX) dragged = true
      target.dispatchEvent(touchEvent('touchmove', target, e, false))
    }
    const onUp = (e: PointerEvent): void => {
      if (e.pointerId !== down.pointerId) return
      doc.removeEventListener('pointermove', onMove)
      doc.removeEventListener('pointerup', onUp)
      doc.removeEventListener('pointercancel', onUp)
      target.dispatchEvent(touchEvent(e.type === 'pointerup' ? 'touchend' : 'touchcancel', target, e, true))
      if (dragged) swallowNextClick(doc)
    }
    doc.addEventListener('pointermove', onMove)
    doc.addEventListener('pointerup', onUp)
    doc.addEventListener('pointercancel', onUp)
    target.dispatchEvent(touchEvent('touchstart', target, down, false))
  }
  host.addEventListener('pointerdown', onDown)
  return () => host.removeEventListener('pointerdown', onDown)
}

/** The click that the browser sends right after the button is released, if any. */
function swallowNextClick(doc: Document): void {
  const swallow = (e: Event): void => {
    e.stopPropagation()
    e.preventDefault()
  }
  doc.addEventListener('click', swallow, { capture: true, once: true })
  // no click follows when the release was over another element than the press
  setTimeout(() => doc.removeEventListener('click', swallow, { capture: true }), 0)
}

const stops = new WeakMap<HTMLElement, () => void>()

/** `v-mouse-as-touch` on the element that holds the touch-only controls. */
export const vMouseAsTouch: Directive<HTMLElement> = {
  mounted: (el) => stops.set(el, mouseAsTouch(el)),
  beforeUnmount: (el) => {
    stops.get(el)?.()
    stops.delete(el)
  },
}
