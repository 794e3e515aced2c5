// The general dialog, and the frame the other kinds differ from.
import { globalData } from '@/app/globalData'
import {
  OverlayDialog,
  FRAME_DEFAULTS,
  cardAt,
  frameButtons,
  frameCard,
  type DialogDefaults,
  type DialogLayout,
  type DrawOptions,
} from './frame'

/** Card C = h + 219: 10, picture 66, 10, title 20, 10, body h, 30, buttons 43, 30. */
export function frameLayout(o: DrawOptions, W: number, H: number): DialogLayout {
  const C = o.contentHeight + 219
  const { X, Y } = cardAt(W, H, C)
  return { cardHeight: C, card: frameCard(o, X, Y, C), ...frameButtons(o, X, Y + C - 73) }
}

export class show_model extends OverlayDialog {
  protected defaults(): DialogDefaults {
    return FRAME_DEFAULTS
  }

  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    return frameLayout(o, W, H)
  }

  // A flag, not a count: the location tab skips its car check while it reads 1.
  override show(): void {
    const before = this.shown
    super.show()
    if (!before && this.shown) globalData.showModalWarningIndex = 1
  }

  override hide(): void {
    const before = this.shown
    super.hide()
    if (before) globalData.showModalWarningIndex = 0
  }
}

export default show_model
