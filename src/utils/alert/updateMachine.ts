// The new-firmware dialog: the kit's frame with a header picture, a version badge and a text
// box sized from the release notes. It has one answer only ("立即更新"); the back key hides it unanswered.
import {
  OverlayDialog,
  box,
  cardAt,
  dialogFunction,
  bodyText,
  frameButtons,
  resolveVersioned,
  type DialogDefaults,
  type DialogLayout,
  type DrawOptions,
  type ModalOptions,
} from './frame'
import { staticAsset } from '@/utils/staticAsset'
import type { OverlayTextElement } from '@/platform/overlay'

const DEFAULTS: DialogDefaults = {
  title: '发现新版本',
  content: '内容',
  contentHeight: 50,
  confirmVal: '立即更新',
  cancelVal: '取消',
  cancelColor: '#0F1E4C',
  iconSrc: '_www/static/alert/img/alert_update_machine_bg.png',
  align: 'left',
  verticalAlign: 'top',
  alwaysAlone: true,
}

export const DEFAULT_FIRMWARE_VERSION = '1.0.0'

type MachineDrawOptions = DrawOptions & { version: string }

/** Height of the text box: the content height, 15 px a line, 15 px more for a line over 17 characters. */
export function machineTextHeight(contentHeight: number, content: string): number {
  const lines = content.split(/\r\n|\r|\n/)
  const long = lines.filter((l) => [...l].length > 17).length
  return contentHeight + 15 * lines.length + 15 * long
}

const BADGE_MIN = 74
const BADGE_MAX = 252
const BADGE_PAD = 16
// the card keeps this much screen above and below it; longer notes scroll in their box
const SCREEN_MARGIN = 16

/** A fair width of a 12 px line: full-width characters 12 px, narrow marks 3.5, capitals 8, the rest 6.7. */
function lineWidth12(text: string): number {
  let w = 0
  for (const ch of text) {
    if ((ch.codePointAt(0) ?? 0) >= 0x2e80) w += 12
    else if (/[.,:;'|!il1 ()]/.test(ch)) w += 3.5
    else if (/[A-Z]/.test(ch)) w += 8
    else w += 6.7
  }
  return w
}

/** The version badge grows with its text, up to the text column; beyond that the text ellipsises. */
export function badgeWidth(text: string): number {
  return Math.min(BADGE_MAX, Math.max(BADGE_MIN, Math.ceil(lineWidth12(text) + BADGE_PAD)))
}

export class UpdateMachineDialog extends OverlayDialog {
  protected defaults(): DialogDefaults {
    return DEFAULTS
  }

  protected override resolve(raw: ModalOptions): MachineDrawOptions {
    return resolveVersioned(raw, DEFAULTS, DEFAULT_FIRMWARE_VERSION)
  }

  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    const version = (o as MachineDrawOptions).version ?? DEFAULT_FIRMWARE_VERSION
    const badge = '固件v' + version
    const badgeW = badgeWidth(badge)
    const fit = H - 2 * SCREEN_MARGIN - 236.75
    const textH = Math.max(Math.min(machineTextHeight(o.contentHeight, o.content), fit), o.contentHeight)
    const C = textH + 236.75
    const { X, Y } = cardAt(W, H, C)
    return {
      cardHeight: C,
      card: [
        { tag: 'rect', id: 'content', position: box(X, Y, 300, C), color: '#ffffff', radius: 15 },
        { tag: 'image', id: 'icon', position: box(X, Y - 2, 300, 153.75), src: staticAsset(o.iconSrc) },
        {
          tag: 'text',
          id: 'title',
          position: box(X + 24, Y + 28, 252, 26),
          text: o.title,
          size: 25,
          weight: 'bold',
          color: '#ffffff',
          align: 'left',
        },
        {
          tag: 'rect',
          id: 'version_bg',
          position: box(X + 24, Y + 84, badgeW, 23),
          color: '#0F1E4C',
          radius: 11.5,
        },
        {
          tag: 'text',
          id: 'version',
          position: box(X + 24 + BADGE_PAD / 2, Y + 89.5, badgeW - BADGE_PAD, 12),
          text: badge,
          size: 12,
          color: '#ffffff',
          ellipsis: true,
        },
        { ...(bodyText(o, X, Y + 124.5, textH) as OverlayTextElement), scroll: true },
      ],
      ...frameButtons(o, X, Y + C - 73),
    }
  }
}

/** Shows the new-firmware dialog ({content, version}); resolves on "立即更新". */
export const showModalUpdateMachine = dialogFunction(UpdateMachineDialog)
