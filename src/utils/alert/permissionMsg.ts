// A strip at the top of the screen explaining a permission request; no buttons, no answer.
import { platform } from '@/platform'
import type { OverlayElement, OverlayView } from '@/platform'
import { box, textOr, OPEN_TRANSITION, CLOSE_TRANSITION } from './frame'

export interface PermissionMsgOptions {
  title?: string
  content?: string
}

/**
 * Everything shifts down by the status bar. With 47 the card spans 47 to 147, the title 52 to 82
 * and the content 82 to 142.
 */
export function permissionMsgElements(title: string, content: string, statusBar: number): OverlayElement[] {
  return [
    { tag: 'rect', id: 'card', position: box('5%', statusBar, '90%', 100), color: '#ffffff', radius: 5 },
    {
      tag: 'text',
      id: 'title',
      position: box('8%', statusBar + 5, '84%', 30),
      text: title,
      size: 16,
      color: '#000000',
      align: 'left',
    },
    {
      tag: 'text',
      id: 'content',
      position: box('8%', statusBar + 35, '84%', 60),
      text: content,
      size: 14,
      color: '#999999',
      align: 'left',
      verticalAlign: 'top',
      wrap: true,
    },
  ]
}

/**
 * Stands apart from `OverlayDialog`: the caller keeps the instance and calls `show` and `hide`
 * itself.
 */
export class show_model {
  readonly view: OverlayView

  /**
   * Creates and draws the view once, so other texts need a new instance. The view is 110 taller
   * than the status bar, 10 px more than the card needs.
   */
  constructor(options?: PermissionMsgOptions) {
    // `typeof null` is 'object', hence the second check; anything unusable falls back to the
    // default texts.
    const o = typeof options === 'object' && options !== null ? options : {}
    // A missing height counts as 0, which keeps the sums below from becoming NaN.
    const statusBar = platform.system.getSystemInfo().statusBarHeight || 0
    this.view = platform.overlay.createView({
      id: 'permissionMsg',
      left: 0,
      top: 0,
      width: '100%',
      height: statusBar + 110,
      backgroundColor: 'rgba(51,51,51,0.9)',
    })
    this.view.draw(
      permissionMsgElements(
        textOr(o.title, '检测到未开启权限'),
        textOr(o.content, '需要您前往系统设置中开启系统权限后，我们才能为您提供'),
        statusBar,
      ),
    )
  }

  show(): void {
    platform.overlay.animate([this.view], OPEN_TRANSITION.type, OPEN_TRANSITION.duration)
    this.view.show()
  }

  hide(): void {
    platform.overlay.animate([this.view], CLOSE_TRANSITION.type, CLOSE_TRANSITION.duration)
    this.view.hide()
  }
}

export default show_model
