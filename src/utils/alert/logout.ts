// Signed in on another device: one button, text aligned left.
import {
  OverlayDialog,
  FRAME_DEFAULTS,
  type DialogDefaults,
  type DialogLayout,
  type DrawOptions,
} from './frame'
import { frameLayout } from './warning'

/**
 * Keys after the spread replace the shared ones, and `alwaysAlone` rules out a cancel button.
 */
const DEFAULTS: DialogDefaults = {
  ...FRAME_DEFAULTS,
  title: '退出登录提醒',
  content: '您的账号在其他设备登录',
  confirmVal: '重新登录',
  iconSrc: '_www/static/alert/img/alert_logout.png',
  align: 'left',
  alwaysAlone: true,
}

export class show_model extends OverlayDialog {
  protected defaults(): DialogDefaults {
    return DEFAULTS
  }

  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    // Shares the warning's measures: a body of 50 gives a card of 269 with the button at Y + 196.
    return frameLayout(o, W, H)
  }
}

export default show_model
