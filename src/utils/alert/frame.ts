// The frame every overlay dialog of the kit shares: option fall-backs, the three views
// (cover, cancel, confirm), answers, transitions, the hardware back key and the dialog function.
import { platform } from '@/platform'
import type { OverlayBox, OverlayElement, OverlayLength, OverlayView } from '@/platform'
import { staticAsset } from '@/utils/staticAsset'
import { listenBackKey } from './backKey'

/** The answer of an overlay dialog; `res` is true for confirm only. */
export interface ModalResult {
  res: boolean
  types: 'confirm' | 'cancel' | 'cover'
}

export type TextAlign = 'left' | 'center' | 'right'
export type VerticalAlign = 'top' | 'middle' | 'bottom'

/**
 * What a caller passes to a dialog function. Every field is optional; an absent, empty, zero,
 * false or wrongly typed value takes the dialog's default.
 */
export interface ModalOptions {
  /** The title line */
  title?: string
  /** Body text; a line feed starts a new line, long lines wrap */
  content?: string
  /** Height of the body text box in overlay pixels; the card grows with it */
  contentHeight?: number
  confirmVal?: string
  cancelVal?: string
  /** No cancel button: the confirm takes the whole row */
  delCancel?: boolean | number
  /** Colour of the cancel label */
  cancelColor?: string
  /** Picture at the top of the card; "_www/static/..." names the app's own resources */
  iconSrc?: string
  /** Horizontal alignment of the body text */
  align?: TextAlign | string
  /** Vertical alignment of the body text in its box (dialogs that have it) */
  verticalAlign?: VerticalAlign | string
  /** Opacity of the black cover, 0..1 */
  opacity?: number
  /** A tap on the cover closes the dialog with the result "cover" */
  IsclickEvent?: boolean | number
  /** The dialog ignores the hardware back key */
  backOff?: boolean | number
  /** Where the dialog reports its answer; the dialog functions put their own here */
  $event?: (result: ModalResult) => void
  /** Version shown by the update dialogs */
  version?: string
  /** Kind of permission (permission dialog) */
  type?: string
  /** What the permission serves (permission dialog) */
  permissionDesc?: string
  [key: string]: any
}

/** Options after the fall-backs: what a dialog draws. */
export interface DrawOptions {
  title: string
  content: string
  contentHeight: number
  confirmVal: string
  cancelVal: string
  delCancel: boolean
  cancelColor: string
  iconSrc: string
  align: TextAlign
  /** Absent where a dialog has no such option: the overlay's default placement applies */
  verticalAlign?: VerticalAlign
  opacity: number
  IsclickEvent: boolean
  backOff: boolean
}

export interface DialogDefaults {
  title: string
  content: string
  contentHeight: number
  confirmVal: string
  cancelVal: string
  cancelColor: string
  iconSrc: string
  align: TextAlign
  /** Absent: the dialog has no `verticalAlign` option */
  verticalAlign?: VerticalAlign
  /** `delCancel` counts as set whatever the caller passes */
  alwaysAlone?: boolean
}

export const FRAME_DEFAULTS: DialogDefaults = {
  title: '风险提示',
  content: '内容',
  contentHeight: 50,
  confirmVal: '确认',
  cancelVal: '取消',
  cancelColor: '#0F1E4C',
  iconSrc: '_www/static/alert/img/alert_warning.png',
  align: 'center',
  verticalAlign: 'top',
}

const OPACITY = 0.4
export const OPEN_TRANSITION = { type: 'pop-in', duration: 1000 } as const
export const CLOSE_TRANSITION = { type: 'pop-out', duration: 300 } as const

export function textOr(v: unknown, d: string): string {
  return typeof v === 'string' && v !== '' ? v : d
}

export function positiveOr(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[], d: T): T {
  return allowed.includes(v as T) ? (v as T) : d
}

export function resolveOptions(o: ModalOptions, d: DialogDefaults): DrawOptions {
  return {
    title: textOr(o.title, d.title),
    content: textOr(o.content, d.content),
    contentHeight: positiveOr(o.contentHeight, d.contentHeight),
    confirmVal: textOr(o.confirmVal, d.confirmVal),
    cancelVal: textOr(o.cancelVal, d.cancelVal),
    delCancel: Boolean(d.alwaysAlone || o.delCancel),
    cancelColor: textOr(o.cancelColor, d.cancelColor),
    iconSrc: textOr(o.iconSrc, d.iconSrc),
    align: oneOf<TextAlign>(o.align, ['left', 'center', 'right'], d.align),
    verticalAlign: d.verticalAlign
      ? oneOf<VerticalAlign>(o.verticalAlign, ['top', 'middle', 'bottom'], d.verticalAlign)
      : undefined,
    opacity: Math.min(positiveOr(o.opacity, OPACITY), 1),
    IsclickEvent: Boolean(o.IsclickEvent),
    backOff: Boolean(o.backOff),
  }
}

/** Options of the update dialogs: the text box always from the top, and the version to show. */
export function resolveVersioned(
  raw: ModalOptions,
  d: DialogDefaults,
  fallbackVersion: string,
): DrawOptions & { version: string } {
  return { ...resolveOptions(raw, d), verticalAlign: 'top', version: textOr(raw.version, fallbackVersion) }
}

/** Card placement: 300 wide, centred on the screen. */
export function cardAt(W: number, H: number, C: number): { X: number; Y: number } {
  return { X: (W - 300) / 2, Y: (H - C) / 2 }
}

export function box(
  left: OverlayLength,
  top: OverlayLength,
  width: OverlayLength,
  height: OverlayLength,
): OverlayBox {
  return { left, top, width, height }
}

export interface ButtonView {
  position: OverlayBox
  elements: OverlayElement[]
}

/** What a dialog draws, apart from the dimming rectangle that the frame adds. */
export interface DialogLayout {
  /** Card height C */
  cardHeight: number
  /** Card, picture, title and texts, drawn in the cover view */
  card: OverlayElement[]
  cancel: ButtonView | null
  confirm: ButtonView
  /** The confirm view is made first, so the cancel view lies over it (false: the other way round) */
  confirmBelowCancel?: boolean
}

/** The frame's row of buttons with its top at B: a pair, or the confirm alone across the row. */
export function frameButtons(o: DrawOptions, X: number, B: number): Pick<DialogLayout, 'cancel' | 'confirm'> {
  const face = o.delCancel ? box(31, 0, 238, 43) : box(10, 0, 116, 43)
  return {
    cancel: o.delCancel
      ? null
      : {
          position: box(X, B, 150, 43),
          elements: [
            {
              tag: 'rect',
              id: 'text_bg',
              position: box(25, 0, 116, 43),
              borderWidth: 1,
              borderColor: '#0F1E4C',
              radius: 9,
            },
            {
              tag: 'text',
              id: 'cancel',
              position: box(25, 0, 116, 43),
              text: o.cancelVal,
              size: 14,
              color: o.cancelColor,
            },
          ],
        },
    confirm: {
      position: o.delCancel ? box(X, B, 300, 43) : box(X + 150, B, 150, 43),
      elements: [
        { tag: 'rect', id: 'confirm_text_bg', position: face, color: '#0F1E4C', radius: 9 },
        { tag: 'text', id: 'confirm', position: face, text: o.confirmVal, size: 16, color: '#ffffff' },
      ],
    },
  }
}

/** The frame's white card with its picture, title and body, for a card of height C at (X, Y). */
export function frameCard(
  o: DrawOptions,
  X: number,
  Y: number,
  C: number,
  title = 86,
  body = 116,
): OverlayElement[] {
  return [
    cardRect(X, Y, C),
    { tag: 'image', id: 'icon', position: box(X + 112.5, Y + 10, 75, 66), src: staticAsset(o.iconSrc) },
    ...frameTexts(o, X, Y + title, Y + body),
  ]
}

/** The white card, 300 wide, of height C at (X, Y). */
export function cardRect(X: number, Y: number, C: number): OverlayElement {
  return {
    tag: 'rect',
    id: 'content',
    position: box(X, Y, 300, C),
    color: '#ffffff',
    radius: 8,
    borderWidth: 2,
    borderColor: '#ffffff',
  }
}

/**
 * The body text across the card (24 in from each side), `height` tall from `top`; a text longer than
 * its box scrolls in it rather than being cut off.
 */
export function bodyText(
  o: DrawOptions,
  X: number,
  top: number,
  height: number = o.contentHeight,
  color = '#999999',
): OverlayElement {
  return {
    tag: 'text',
    id: 'text',
    position: box(X + 24, top, 252, height),
    text: o.content,
    size: 14,
    color,
    wrap: true,
    scroll: true,
    align: o.align,
    ...(o.verticalAlign ? { verticalAlign: o.verticalAlign } : {}),
  }
}

export function frameTexts(o: DrawOptions, X: number, titleTop: number, bodyTop: number): OverlayElement[] {
  return [
    {
      tag: 'text',
      id: 'title',
      position: box(X, titleTop, 300, 20),
      text: o.title,
      size: 18,
      weight: 'bold',
      color: '#0F1E4C',
    },
    bodyText(o, X, bodyTop),
  ]
}

type Phase = 'built' | 'shown' | 'closed'

/**
 * One dialog: built hidden, shown once, closed for good (answered or not). Subclasses give their
 * defaults and layout and declare no fields of their own (this constructor draws before theirs would run).
 */
export abstract class OverlayDialog {
  bodyModel!: OverlayView
  cancelModel: OverlayView | null = null
  confirmModel!: OverlayView
  pageHeight: number
  pageWidth: number
  $event: (result: ModalResult) => void
  readonly options: DrawOptions
  private phase: Phase = 'built'
  private stopBackKey: (() => void) | null = null

  constructor(options?: ModalOptions) {
    const raw: ModalOptions = isRecord(options) ? options : {}
    const info = platform.system.getSystemInfo()
    this.pageWidth = info.windowWidth
    this.pageHeight = info.windowHeight
    this.options = this.resolve(raw)
    this.$event = typeof raw.$event === 'function' ? raw.$event : () => {}
    this.creatView(
      box(0, 0, '100%', this.pageHeight),
      this.options.opacity,
      this.options.IsclickEvent,
      this.options,
    )
    if (!this.options.backOff) this.backbtn()
  }

  protected abstract defaults(): DialogDefaults
  /** Pure: the dialog's elements and button views for screen W × H */
  abstract layout(o: DrawOptions, W: number, H: number): DialogLayout

  protected resolve(raw: ModalOptions): DrawOptions {
    return resolveOptions(raw, this.defaults())
  }

  get shown(): boolean {
    return this.phase === 'shown'
  }

  backbtn(): void {
    this.stopBackKey = listenBackKey(() => {
      if (this.phase !== 'shown') return false
      this.hide()
      return true
    })
  }

  creatView(placement: OverlayBox, opacity: number, coverCloses: boolean, draw: DrawOptions): void {
    const overlay = platform.overlay
    const l = this.layout(draw, this.pageWidth, this.pageHeight)
    this.bodyModel = overlay.createView({
      id: 'showModalView',
      ...placement,
      role: 'dialog',
      label: draw.title,
    })
    this.bodyModel.draw([
      {
        tag: 'rect',
        id: 'modal',
        position: { left: 0, top: 0, width: '100%', height: '100%' },
        color: `rgba(0,0,0,${opacity})`,
      },
      ...l.card,
    ])
    // The cover takes every tap, so the page beneath cannot be used; only with IsclickEvent do they answer.
    this.bodyModel.onTap(() => {
      if (coverCloses) this.answer({ res: false, types: 'cover' })
    })
    const makeCancel = () => {
      if (!l.cancel) return
      this.cancelModel = overlay.createView({
        id: 'cancel',
        ...l.cancel.position,
        role: 'button',
        label: draw.cancelVal,
      })
      this.cancelModel.draw(l.cancel.elements)
      this.cancelModel.onTap(() => this.answer({ res: false, types: 'cancel' }))
    }
    const makeConfirm = () => {
      this.confirmModel = overlay.createView({
        id: 'confirm',
        ...l.confirm.position,
        role: 'button',
        label: draw.confirmVal,
      })
      this.confirmModel.draw(l.confirm.elements)
      this.confirmModel.onTap(() => this.answer({ res: true, types: 'confirm' }))
    }
    if (l.confirmBelowCancel) {
      makeConfirm()
      makeCancel()
    } else {
      makeCancel()
      makeConfirm()
    }
  }

  protected views(): OverlayView[] {
    const all = [this.bodyModel, this.cancelModel, this.confirmModel]
    return all.filter((v): v is OverlayView => Boolean(v))
  }

  showModalAnimationOpen(): void {
    platform.overlay.animate(this.views(), OPEN_TRANSITION.type, OPEN_TRANSITION.duration)
  }

  showModalAnimationClose(): void {
    // Views are released once the close transition has ended; a closed dialog never comes back.
    const views = this.views()
    platform.overlay.animate(views, CLOSE_TRANSITION.type, CLOSE_TRANSITION.duration, () =>
      views.forEach((v) => v.close()),
    )
  }

  show(): void {
    if (this.phase !== 'built') return
    this.showModalAnimationOpen()
    this.bodyModel.show()
    this.cancelModel?.show()
    this.confirmModel.show()
    this.phase = 'shown'
  }

  hide(): void {
    if (this.phase === 'closed') return
    const wasShown = this.phase === 'shown'
    this.phase = 'closed'
    this.stopBackKey?.()
    this.stopBackKey = null
    if (wasShown) this.showModalAnimationClose()
    this.bodyModel?.hide()
    this.cancelModel?.hide()
    this.confirmModel?.hide()
    if (!wasShown) this.views().forEach((v) => v.close())
  }

  /** Reports first, hides second; a closed dialog answers nothing. */
  protected answer(result: ModalResult): void {
    if (this.phase !== 'shown') return
    try {
      this.$event(result)
    } finally {
      this.hide()
    }
  }
}

function isRecord(v: unknown): v is ModalOptions {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export type DialogClass = new (options?: ModalOptions) => OverlayDialog
export type DialogFunction = (options?: ModalOptions) => Promise<ModalResult>

let lastShown: OverlayDialog | null = null

/** A dialog function: a new dialog on screen at once; confirm resolves, cancel and cover reject. */
export function dialogFunction(Dialog: DialogClass): DialogFunction {
  return (options) =>
    new Promise<ModalResult>((resolve, reject) => {
      const base = isRecord(options) ? options : {}
      const dialog = new Dialog({ ...base, $event: (r) => (r.res ? resolve(r) : reject(r)) })
      try {
        dialog.show()
      } catch (err) {
        dialog.hide()
        throw err
      }
      lastShown = dialog
    })
}

/** Hides the dialog that a dialog function showed last, settling nothing. */
export function hide(): void {
  lastShown?.hide()
}
