// The black variant of the frame: square buttons, the confirm always in the right half.
import {
  OverlayDialog,
  FRAME_DEFAULTS,
  box,
  cardAt,
  bodyText,
  cardRect,
  type DialogDefaults,
  type DialogLayout,
  type DrawOptions,
} from './frame'
import type { OverlayElement } from '@/platform'
import { staticAsset } from '@/utils/staticAsset'

/**
 * Exported because the firmware-conditions dialog spreads these defaults and changes just the
 * height. The explicit `undefined` clears any vertical alignment the shared defaults hold.
 */
export const SECURITY_DEFAULTS: DialogDefaults = {
  ...FRAME_DEFAULTS,
  title: '安全提示',
  cancelColor: '#000',
  iconSrc: '_www/static/velm/image/alert_security.png',
  verticalAlign: undefined,
}

/** Card C = h + 209 (10, picture 59, 10, title 20, 10, body h, 30, buttons 40, 30); buttons at Y + C − 70. */
export function securityLayout(
  o: DrawOptions,
  W: number,
  H: number,
  body: (X: number, Y: number) => OverlayElement[] = (X, Y) => [
    bodyText(o, X, Y + 109, o.contentHeight, '#626469'),
  ],
): DialogLayout {
  // A body of 50 gives a card of 259. The body starts at Y + 109, the buttons at Y + 189, and they
  // end 30 px above the card's bottom.
  const C = o.contentHeight + 209
  const { X, Y } = cardAt(W, H, C)
  const B = Y + C - 70
  // Each button view is 150 wide, half the card, with a 116 px box drawn inside it. Measured from
  // the card's left edge, cancel covers 25 to 141 and confirm 160 to 276, so the two keep a 19 px
  // gap. Without a cancel the confirm stays where it is.
  return {
    cardHeight: C,
    card: [
      cardRect(X, Y, C),
      { tag: 'image', id: 'icon', position: box(X + 120, Y + 10, 59, 59), src: staticAsset(o.iconSrc) },
      {
        tag: 'text',
        id: 'title',
        position: box(X, Y + 79, 300, 20),
        text: o.title,
        size: 16,
        weight: 'bold',
        color: '#000000',
      },
      ...body(X, Y),
    ],
    cancel: o.delCancel
      ? null
      : {
          position: box(X, B, 150, 40),
          elements: [
            {
              tag: 'rect',
              id: 'text_bg',
              position: box(25, 0, 116, 40),
              borderWidth: 1,
              borderColor: '#000000',
            },
            {
              tag: 'text',
              id: 'cancel',
              position: box(25, 0, 116, 40),
              text: o.cancelVal,
              size: 14,
              color: o.cancelColor,
            },
          ],
        },
    confirm: {
      position: box(X + 150, B, 150, 40),
      elements: [
        { tag: 'rect', id: 'confirm_text_bg', position: box(10, 0, 116, 40), color: '#000000' },
        {
          tag: 'text',
          id: 'confirm',
          position: box(10, 0, 116, 40),
          text: o.confirmVal,
          size: 14,
          color: '#ffffff',
        },
      ],
    },
  }
}

export class show_model extends OverlayDialog {
  protected defaults(): DialogDefaults {
    return SECURITY_DEFAULTS
  }

  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    // Passing no `body` picks the default, which draws the caller's content in a box
    // `contentHeight` high.
    return securityLayout(o, W, H)
  }
}

export default show_model
