// No car yet: one confirm, and a close cross in the card's top right corner in place of a cancel button.
import {
  OverlayDialog,
  FRAME_DEFAULTS,
  box,
  type DialogDefaults,
  type DialogLayout,
  type DrawOptions,
} from './frame'
import { staticAsset } from '@/utils/staticAsset'
import { frameLayout } from './warning'

/**
 * The spread comes first so that the fields below replace the frame's own defaults.
 */
const DEFAULTS: DialogDefaults = {
  ...FRAME_DEFAULTS,
  content: '您还未绑定车辆，请先添加车辆',
  confirmVal: '确定',
  verticalAlign: undefined,
  alwaysAlone: true,
}

/**
 * Keeps the warning frame and puts the cross in as its cancel view. X and Y repeat the centring of
 * the 300 wide card and must stay in step with it. At a width of 390, X is 45 and the 30 by 30 tap
 * area starts at 300; the picture inside ends 15 short of the card's right edge.
 */
export function addCarLayout(o: DrawOptions, W: number, H: number): DialogLayout {
  const l = frameLayout(o, W, H)
  const X = (W - 300) / 2
  const Y = (H - l.cardHeight) / 2
  return {
    ...l,
    cancel: {
      position: box(X + 255, Y, 30, 30),
      elements: [
        {
          tag: 'image',
          id: 'close',
          position: box(15, 15, 15, 15),
          src: staticAsset('_www/static/alert/img/alert_no.png'),
        },
      ],
    },
  }
}

export class show_model extends OverlayDialog {
  protected defaults(): DialogDefaults {
    return DEFAULTS
  }

  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    return addCarLayout(o, W, H)
  }
}

export default show_model
