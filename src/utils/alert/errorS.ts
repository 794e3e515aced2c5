// Failure dialog with a wide badged confirm and a plain text cancel beneath it.
import {
  OverlayDialog,
  FRAME_DEFAULTS,
  box,
  cardAt,
  frameCard,
  type DialogDefaults,
  type DialogLayout,
  type DrawOptions,
} from './frame'
import { staticAsset } from '@/utils/staticAsset'

/**
 * The overrides must follow the spread to win over the frame's values. With `verticalAlign`
 * undefined, `resolveOptions` ignores whatever the caller passes for it and `bodyText` leaves the
 * property out.
 */
const DEFAULTS: DialogDefaults = {
  ...FRAME_DEFAULTS,
  iconSrc: '_www/static/alert/img/alert_shibai.png',
  contentHeight: 110,
  verticalAlign: undefined,
}

/** Card C = h + 228; R = Y + C − 43. The confirm view overlaps the cancel view's top 8 and lies over it. */
export function errorSLayout(o: DrawOptions, W: number, H: number): DialogLayout {
  // The height is the same with `delCancel`, which leaves the cancel's strip blank. The body ends
  // at Y + 115 + h and the confirm view starts 10 below it, whatever h is.
  const C = o.contentHeight + 228
  const { X, Y } = cardAt(W, H, C)
  // With H = 800 and h = 110: C = 338, Y = 231, R = 526. The body ends at 456, confirm spans 466
  // to 519, cancel 511 to 554, and the card ends at 569.
  const R = Y + C - 43
  return {
    cardHeight: C,
    card: frameCard(o, X, Y, C, 95, 115),
    cancel: o.delCancel
      ? null
      : {
          position: box(X, R - 15, 300, 43),
          elements: [
            { tag: 'rect', id: 'text_bg', position: box(25, 10, 250, 40), borderWidth: 0 },
            {
              tag: 'text',
              id: 'cancel',
              position: box(0, 0, '100%', '100%'),
              text: o.cancelVal,
              size: 16,
              color: '#999999',
            },
          ],
        },
    confirm: {
      position: box(X, R - 60, 300, 53),
      elements: [
        { tag: 'rect', id: 'confirm_text_bg', position: box(25, 10, 250, 40), color: '#0F1E4C', radius: 9 },
        {
          tag: 'text',
          id: 'confirm',
          position: box(0, 5, '100%', 50),
          text: o.confirmVal,
          size: 16,
          color: '#fff',
        },
        {
          tag: 'image',
          id: 'icon',
          position: box(170, 0, 48, 21),
          src: staticAsset('_www/static/alert/img/alert_tj.png'),
        },
      ],
    },
  }
}

export class show_model extends OverlayDialog {
  protected defaults(): DialogDefaults {
    return DEFAULTS
  }

  /**
   * Runs once, during construction, so a later change of screen size does not move the dialog.
   */
  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    return errorSLayout(o, W, H)
  }
}

export default show_model
