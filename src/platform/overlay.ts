/**
 * Native overlay views: drawn above every page (pop-up pages included), placed in overlay
 * pixels (the unit of the system info's window size). Each view holds drawn elements by
 * identifier; a view created later lies over the earlier ones unless `zIndex` says otherwise.
 */

/** Pixels, or a percentage of the parent ("100%"): the screen for a view, the view for an element. */
export type OverlayLength = number | `${number}%`

export interface OverlayBox {
  left: OverlayLength
  top: OverlayLength
  width: OverlayLength
  height: OverlayLength
}

export interface OverlayRectElement {
  tag: 'rect'
  id: string
  position: OverlayBox
  /** Fill colour; none draws the frame only */
  color?: string
  radius?: number
  borderWidth?: number
  borderColor?: string
}

export interface OverlayTextElement {
  tag: 'text'
  id: string
  position: OverlayBox
  /** A line feed (LF, CR LF or CR) starts a new line */
  text: string
  /** px, 16 when absent */
  size?: number
  /** black when absent */
  color?: string
  weight?: 'normal' | 'bold'
  /** center when absent */
  align?: 'left' | 'center' | 'right'
  /** middle when absent */
  verticalAlign?: 'top' | 'middle' | 'bottom'
  /** Wrap lines wider than the box; otherwise they are cut */
  wrap?: boolean
  /** One line, cut with an ellipsis when wider than the box */
  ellipsis?: boolean
  /** Text taller than the box scrolls inside it instead of being cut */
  scroll?: boolean
  /** Fill behind the text */
  background?: string
}

export interface OverlayImageElement {
  tag: 'image'
  id: string
  position: OverlayBox
  /** An address the view can load (bundled resource, remote or local file); a picture that fails draws nothing */
  src: string
}

export type OverlayElement = OverlayRectElement | OverlayTextElement | OverlayImageElement

export interface OverlayViewOptions {
  /** Not unique: several dialogs may each have a view "confirm" */
  id: string
  left: OverlayLength
  top: OverlayLength
  width: OverlayLength
  height: OverlayLength
  /** Transparent when absent */
  backgroundColor?: string
  /** Stacking level among the overlay views; equal levels stack by creation */
  zIndex?: number
  /**
   * What the view is to a screen reader and the keyboard: a dialog takes focus while shown (the app
   * beneath takes none) and gives it back when hidden; a button is a tab stop that Enter and Space tap
   * at its centre. `label` is its name.
   */
  role?: 'dialog' | 'button'
  label?: string
}

/** A tap, in pixels from the view's top left corner. */
export interface OverlayTap {
  x: number
  y: number
}

export interface OverlayView {
  readonly id: string
  readonly visible: boolean
  /** Adds the elements, replacing any already drawn under the same identifier */
  draw(elements: OverlayElement[]): void
  show(): void
  hide(): void
  /** A visible view takes every tap inside it, with a handler or without one */
  onTap(fn: (tap: OverlayTap) => void): void
  /** Removes the view for good */
  close(): void
}

export type OverlayTransition = 'pop-in' | 'pop-out'

export interface Overlay {
  /** A new view, hidden, above the views made before it */
  createView(options: OverlayViewOptions): OverlayView
  /**
   * Runs a transition over the views: "pop-in" before they are shown, "pop-out" right before they
   * are hidden (they stay painted until it ends). The transition is cleared when it ends, then `onEnd` runs.
   */
  animate(views: OverlayView[], type: OverlayTransition, duration: number, onEnd?: () => void): void
}
