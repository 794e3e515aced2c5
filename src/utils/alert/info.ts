// An explanation: no picture, one button.
import {
  OverlayDialog,
  FRAME_DEFAULTS,
  cardAt,
  cardRect,
  frameButtons,
  frameTexts,
  type DialogDefaults,
  type DialogLayout,
  type DrawOptions,
} from './frame'

/**
 * The spread comes first so that the keys below win. `alwaysAlone` leaves one button even when a
 * caller passes `delCancel: false`.
 */
const DEFAULTS: DialogDefaults = {
  ...FRAME_DEFAULTS,
  confirmVal: '我知道了',
  align: 'left',
  iconSrc: '',
  alwaysAlone: true,
}

/** Card C = h + 153: 30, title 20, 10, body h, 20, button 43, 30. */
export function infoLayout(o: DrawOptions, W: number, H: number): DialogLayout {
  // With h = 50 the card is 203 high; the body runs from Y + 60 to Y + 110 and the buttons start
  // at Y + 130.
  const C = o.contentHeight + 153
  const { X, Y } = cardAt(W, H, C)
  return {
    cardHeight: C,
    card: [cardRect(X, Y, C), ...frameTexts(o, X, Y + 30, Y + 60)],
    ...frameButtons(o, X, Y + C - 73),
  }
}

export class show_model extends OverlayDialog {
  protected defaults(): DialogDefaults {
    return DEFAULTS
  }

  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    return infoLayout(o, W, H)
  }
}

export default show_model
