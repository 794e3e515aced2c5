// Controls that must stay a div, span or picture (a drawn layout, a touch path) still answer a
// screen reader's activate, a click and the keyboard, with a name.
import { nextTick, watch, type Directive, type DirectiveBinding } from 'vue'

function onKey(ev: KeyboardEvent): void {
  if (ev.target !== ev.currentTarget || ev.repeat) return
  if (ev.key !== 'Enter' && ev.key !== ' ') return
  // Space would scroll the page
  ev.preventDefault()
  ;(ev.currentTarget as HTMLElement).click()
}

function apply(el: HTMLElement, b: DirectiveBinding<string | undefined>): void {
  el.setAttribute('role', b.arg ?? 'button')
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0
  if (b.value) el.setAttribute('aria-label', b.value)
  else if (b.oldValue) el.removeAttribute('aria-label')
}

/**
 * `v-button` makes the element a button (`v-button:switch`, `v-button:tab`… another role): a tab stop,
 * Enter and Space run its click handler. The value, when given, is its name (otherwise its text).
 * State attributes (`aria-checked`, `aria-selected`) stay with the template.
 */
export const vButton: Directive<HTMLElement, string | undefined> = {
  mounted(el, b) {
    apply(el, b)
    el.addEventListener('keydown', onKey)
  },
  updated: apply,
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}

/** How long after a touch ends its own click may still arrive (the browser's click delay and some). */
const TOUCH_CLICK_WINDOW_MS = 800

/**
 * For a control that acts on touch end: tells a click that only repeats a touch already handled from
 * one of its own (a screen reader's activate, a mouse, Enter on a focused button).
 */
export interface TouchClickGate {
  /** The touch path acted at this time stamp (the event's `timeStamp`). */
  touched(at: number): void
  /** Whether a click at `at` should act; `detail` is the click's count (0 for keyboard and scripted clicks). */
  clickActs(at: number, detail: number): boolean
}

export function createTouchClickGate(): TouchClickGate {
  let lastTouch = Number.NEGATIVE_INFINITY
  return {
    touched(at) {
      lastTouch = at
    },
    clickActs(at, detail) {
      if (detail === 0) return true
      const repeatsTouch = at >= lastTouch && at - lastTouch < TOUCH_CLICK_WINDOW_MS
      if (repeatsTouch) lastTouch = Number.NEGATIVE_INFINITY
      return !repeatsTouch
    },
  }
}

/** What a slider's keys do: arrow up or right steps `up`, arrow down or left steps `down`. */
export interface SliderKeys {
  /** the slider's name */
  label: string
  up(): void
  down(): void
  /** the value as it is read out, where the number alone says too little */
  text?: string
}

const sliderKeys = new WeakMap<HTMLElement, SliderKeys>()

function onSliderKey(ev: KeyboardEvent): void {
  const keys = sliderKeys.get(ev.currentTarget as HTMLElement)
  if (!keys) return
  if (ev.key === 'ArrowUp' || ev.key === 'ArrowRight') keys.up()
  else if (ev.key === 'ArrowDown' || ev.key === 'ArrowLeft') keys.down()
  else return
  ev.preventDefault()
}

function labelSlider(el: HTMLElement, keys: SliderKeys): void {
  sliderKeys.set(el, keys)
  const thumbs = el.matches('[role="slider"]')
    ? [el]
    : [...el.querySelectorAll<HTMLElement>('[role="slider"]')]
  for (const t of thumbs) {
    t.setAttribute('aria-label', keys.label)
    if (keys.text) t.setAttribute('aria-valuetext', keys.text)
    else t.removeAttribute('aria-valuetext')
  }
}

/**
 * `v-slider-keys` on a slider (the element with role "slider" or one holding it): names it and lets
 * the arrow keys change it, for those who cannot drag.
 */
export const vSliderKeys: Directive<HTMLElement, SliderKeys> = {
  mounted(el, b) {
    labelSlider(el, b.value)
    el.addEventListener('keydown', onSliderKey)
  },
  updated(el, b) {
    labelSlider(el, b.value)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onSliderKey)
  },
}

const TAB_STOPS =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])'

/**
 * A sheet drawn over its page takes focus when it shows, keeps Tab and Shift+Tab inside it, and gives
 * focus back to the control that opened it when it closes. Gives the sheet's keydown handler.
 */
export function useSheetFocus(
  shown: () => boolean,
  sheet: () => HTMLElement | null | undefined,
): (ev: KeyboardEvent) => void {
  let returnTo: Element | null = null
  watch(
    shown,
    (on) => {
      if (on) {
        returnTo = document.activeElement
        void nextTick(() => sheet()?.focus({ preventScroll: true }))
        return
      }
      const back = returnTo
      returnTo = null
      const active = document.activeElement
      const lost = !active || active === document.body || !!sheet()?.contains(active)
      if (lost && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true })
    },
    { immediate: true },
  )
  return (ev) => {
    const el = sheet()
    if (ev.key !== 'Tab' || !el) return
    const stops = [...el.querySelectorAll<HTMLElement>(TAB_STOPS)].filter((e) => e.getClientRects().length)
    const first = stops[0]
    const last = stops[stops.length - 1]
    const active = document.activeElement
    if (!first || !last) {
      ev.preventDefault()
    } else if (ev.shiftKey && (active === first || active === el)) {
      ev.preventDefault()
      last.focus()
    } else if (!ev.shiftKey && active === last) {
      ev.preventDefault()
      first.focus()
    }
  }
}
