// Names the missing permission and what it serves; the caller opens the settings on confirm.
import {
  OverlayDialog,
  FRAME_DEFAULTS,
  box,
  cardAt,
  resolveOptions,
  textOr,
  type DialogDefaults,
  type DialogLayout,
  type DrawOptions,
  type ModalOptions,
} from './frame'
import { staticAsset } from '@/utils/staticAsset'

/**
 * An explicit `undefined` still overwrites what the spread brought, so no vertical alignment is
 * inherited from the shared defaults.
 */
const DEFAULTS: DialogDefaults = {
  ...FRAME_DEFAULTS,
  title: '检测到未开启权限',
  content: '需要您前往系统设置中开启权限后，我们才能为您提供',
  confirmVal: '立即开启',
  cancelVal: '知道了',
  iconSrc: '',
  verticalAlign: undefined,
}

/**
 * `picture` is a bare file name, to which `permissionLayout` adds the folder. `name` is drawn at
 * 14 px in a box 56 wide, which four full-width characters fill exactly.
 */
export interface PermissionKind {
  picture: string
  name: string
}

/**
 * One object serves both location keys and the fallback in `permissionKind`.
 */
const LOCATION: PermissionKind = { picture: 'alert_permission_location.png', name: '位置权限' }

/**
 * Keys are the `type` strings callers pass. Look them up through `permissionKind`, because the
 * `Record<string, …>` type does not warn about a key that is absent.
 */
const KINDS: Record<string, PermissionKind> = {
  location_system: LOCATION,
  location_app: LOCATION,
  camera: { picture: 'alert_permission_camera.png', name: '相机权限' },
  call: { picture: 'alert_permission_call.png', name: '电话权限' },
  read_external_storage: { picture: 'alert_permission_storage.png', name: '存储权限' },
  write_external_storage: { picture: 'alert_permission_storage.png', name: '存储权限' },
  ble_system: { picture: 'alert_permission_ble.png', name: '蓝牙权限' },
  ble_app: { picture: 'alert_permission_ble.png', name: '蓝牙权限' },
}

/** Any type not listed shows the location kind. */
export function permissionKind(type: unknown): PermissionKind {
  // `Object.hasOwn` keeps inherited names out: 'constructor' would otherwise find a function on
  // the prototype and be returned as a kind. So 'camera' gives the camera kind, while
  // 'constructor', a number or `undefined` gives the location one.
  return (typeof type === 'string' && Object.hasOwn(KINDS, type) && KINDS[type]) || LOCATION
}

export interface PermissionDrawOptions extends DrawOptions {
  type: string
  permissionDesc: string
}

/** Card h + 221, measured from its top: title 20, content 55, row h + 65..h + 106, confirm h + 127, cancel h + 179. */
export function permissionLayout(o: PermissionDrawOptions, W: number, H: number): DialogLayout {
  // With h = 50 the card is 271 high: the permission row spans 115 to 156, confirm 177 to 217 and
  // cancel 229 to 252, leaving 19 px below.
  const h = o.contentHeight
  const C = h + 221
  const { X, Y } = cardAt(W, H, C)
  const kind = permissionKind(o.type)
  // The buttons are stacked here, confirm above cancel. `delCancel` drops the cancel without
  // shrinking the card, so the 54 px under the confirm stay blank. Positions inside a button's
  // `elements` count from that button, not from the screen.
  return {
    cardHeight: C,
    card: [
      { tag: 'rect', id: 'content', position: box(X, Y, 300, C), color: '#ffffff', radius: 8 },
      {
        tag: 'text',
        id: 'title',
        position: box(X, Y + 20, 300, 18),
        text: o.title,
        size: 18,
        weight: 'bold',
        color: '#0F1E4C',
      },
      {
        tag: 'text',
        id: 'text',
        position: box(X + 52, Y + 55, 196, h),
        text: o.content,
        size: 14,
        color: '#999999',
        wrap: true,
        align: o.align,
      },
      {
        tag: 'image',
        id: 'icon',
        position: box(X + 40.5, Y + h + 75, 24, 24),
        src: staticAsset('_www/static/alert/img/' + kind.picture),
      },
      {
        tag: 'text',
        id: 'name',
        position: box(X + 74.5, Y + h + 65, 56, 20),
        text: kind.name,
        size: 14,
        weight: 'bold',
        color: '#0F1E4C',
        align: 'left',
      },
      {
        tag: 'text',
        id: 'desc',
        position: box(X + 74.5, Y + h + 86, 156, 20),
        text: o.permissionDesc,
        size: 14,
        color: '#999999',
        align: 'left',
      },
    ],
    cancel: o.delCancel
      ? null
      : {
          position: box(X + 125, Y + h + 179, 50, 23),
          elements: [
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
      position: box(X + 45, Y + h + 127, 210, 40),
      elements: [
        {
          tag: 'rect',
          id: 'confirm_text_bg',
          position: box(0, 0, '100%', '100%'),
          color: '#0F1E4C',
          radius: 5,
        },
        {
          tag: 'text',
          id: 'confirm',
          position: box(0, 0, '100%', '100%'),
          text: o.confirmVal,
          size: 15,
          color: '#ffffff',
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
   * Overridden to carry the two extra fields into the layout. It reads `DEFAULTS` directly, so a
   * subclass that changes only `defaults()` would not change these values.
   */
  protected override resolve(raw: ModalOptions): PermissionDrawOptions {
    return {
      ...resolveOptions(raw, DEFAULTS),
      type: textOr(raw.type, 'location_system'),
      permissionDesc: textOr(raw.permissionDesc, '蓝牙控车/车辆位置显示'),
    }
  }

  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    // The cast relies on `o` coming from `resolve` above. Plain options would still get the
    // location kind, but their description would be undefined.
    return permissionLayout(o as PermissionDrawOptions, W, H)
  }
}

export default show_model
