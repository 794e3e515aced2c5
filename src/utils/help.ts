// Shortcuts to the help centre and to a one-button explanation dialog.
import { platform } from '@/platform'
import { showModalInfo } from '@/utils/alert'

/** Opens the help centre; the title travels URL-encoded (the page opens on its default tab). */
export function toHelpInfo(title: string): void {
  platform.pages.navigateTo({ url: '/pages/help/help?title=' + encodeURIComponent(title) })
}

/** Explains something in a dialog with the single button "我知道了"; nothing shows unless both texts are given. */
export function showHelpModal(title: string, content: string): void {
  if (!title || !content) return
  showModalInfo({ title, content, cancelVal: '', confirmVal: '我知道了', delCancel: true }).catch(() => {})
}
