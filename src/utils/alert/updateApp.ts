// The new-app-version dialog: the kit's frame with a larger picture, a version badge and a text
// box sized from the release notes; "下次再说" rejects, "立即更新" resolves.
import {
  OverlayDialog,
  FRAME_DEFAULTS,
  box,
  cardAt,
  dialogFunction,
  bodyText,
  cardRect,
  frameButtons,
  resolveVersioned,
  type DialogDefaults,
  type DialogLayout,
  type DrawOptions,
  type ModalOptions,
} from './frame'
import { machineTextHeight } from './updateMachine'
import { staticAsset } from '@/utils/staticAsset'

const DEFAULTS: DialogDefaults = {
  ...FRAME_DEFAULTS,
  title: '发现新版本',
  content: '内容',
  contentHeight: 50,
  confirmVal: '立即更新',
  cancelVal: '下次再说',
  iconSrc: '_www/static/alert/img/alert_hj.png',
  align: 'left',
  verticalAlign: 'top',
}

export const DEFAULT_APP_VERSION = '1.0.0'

type AppDrawOptions = DrawOptions & { version: string }

/** Height of the text box: the content height, 15 px a line, 15 px more for a line over 17 characters. */
export const appTextHeight = machineTextHeight

export class UpdateAppDialog extends OverlayDialog {
  protected defaults(): DialogDefaults {
    return DEFAULTS
  }

  protected override resolve(raw: ModalOptions): AppDrawOptions {
    return resolveVersioned(raw, DEFAULTS, DEFAULT_APP_VERSION)
  }

  layout(o: DrawOptions, W: number, H: number): DialogLayout {
    const version = (o as AppDrawOptions).version ?? DEFAULT_APP_VERSION
    const textH = appTextHeight(o.contentHeight, o.content)
    const C = textH + 262
    const { X, Y } = cardAt(W, H, C)
    return {
      cardHeight: C,
      card: [
        cardRect(X, Y, C),
        { tag: 'image', id: 'icon', position: box(X + 112.5, Y + 20, 82.5, 82), src: staticAsset(o.iconSrc) },
        {
          tag: 'text',
          id: 'title',
          position: box(X, Y + 112, 300, 20),
          text: o.title,
          size: 18,
          weight: 'bold',
          color: '#0F1E4C',
        },
        {
          tag: 'text',
          id: 'version',
          position: box(X + 128, Y + 132, 44, 17),
          text: 'v' + version,
          size: 13,
          color: '#999999',
        },
        bodyText(o, X, Y + 162, textH),
      ],
      ...frameButtons(o, X, Y + C - 73),
    }
  }
}

/** Shows "发现新版本" ({content, version}); resolves on "立即更新", rejects on "下次再说". */
export const showModalUpdateAPP = dialogFunction(UpdateAppDialog)
