// Firmware-upgrade conditions: the security look with fixed texts; `content` is not shown.
import { OverlayDialog, box, type DialogDefaults, type DialogLayout, type DrawOptions } from './frame'
import { SECURITY_DEFAULTS, securityLayout } from './security'

/**
 * 150 is the room the fixed texts need, not the height of a body text. It puts the buttons at Y +
 * 289, 28 px under the last text, which ends at Y + 261. With 100 they would start at Y + 239 and
 * cover the conditions.
 */
const DEFAULTS: DialogDefaults = { ...SECURITY_DEFAULTS, contentHeight: 150 }

/**
 * The conditions form one text of three lines, drawn in a box 60 high; a fourth line needs a
 * taller box and a larger `contentHeight`.
 */
export const MACHINE_TEXTS = {
  top: '为防止固件更新意外中断等不可预测的情况，情您严格遵守固件升级环境条件来进行固件版本升级',
  heading: '固件版本升级环境：',
  conditions: ['1.车内设备网络通畅', ' 2.车内设备可以保持通电状态', ' 3.车辆保持在熄火静止状态'].join('\r\n'),
} as const

/** `contentHeight` moves only the card's bottom and the buttons; the fixed texts stay put. */
export function machineLayout(o: DrawOptions, W: number, H: number): DialogLayout {
  // The callback replaces the default body and gets the card's corner from `securityLayout`, so
  // the texts move with the card.
  return securityLayout(o, W, H, (X, Y) => [
    {
      tag: 'text',
      id: 'text_top',
      position: box(X + 36, Y + 109, 228, 50),
      text: MACHINE_TEXTS.top,
      size: 12,
      color: '#626469',
      wrap: true,
      align: o.align,
    },
    {
      tag: 'text',
      id: 'text',
      position: box(X + 24, Y + 181, 252, 20),
      text: MACHINE_TEXTS.heading,
      size: 14,
      weight: 'bold',
      color: '#000000',
      align: 'left',
    },
    {
      tag: 'text',
      id: 'text_bottom',
      position: box(X + 24, Y + 201, 252, 60),
      text: MACHINE_TEXTS.conditions,
      size: 14,
      color: '#000000',
      align: 'left',
      wrap: true,
    },
  ])
}

export class show_model extends OverlayDialog {
  protected defaults(): DialogDefaults {
    return DEFAULTS
  }

  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    return machineLayout(o, W, H)
  }
}

export default show_model
