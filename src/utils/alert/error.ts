// Command failure reports: the frame without `verticalAlign`, and it leaves the warning flag alone.
import {
  OverlayDialog,
  FRAME_DEFAULTS,
  type DialogDefaults,
  type DialogLayout,
  type DrawOptions,
} from './frame'
import { frameLayout } from './warning'

const DEFAULTS: DialogDefaults = { ...FRAME_DEFAULTS, verticalAlign: undefined }

export class show_model extends OverlayDialog {
  protected defaults(): DialogDefaults {
    return DEFAULTS
  }

  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    return frameLayout(o, W, H)
  }
}

export default show_model
