// One interceptor on the page stack for all dialogs: a press hides every listening dialog
// that is shown, and the page sees the key only when none took it.
import { platform } from '@/platform'
import type { PageStack } from '@/platform'

type Listener = () => boolean

const listeners = new Set<Listener>()
let subscribed: { pages: PageStack; stop: () => void } | null = null

/**
 * Emitted when the back key hid a dialog unanswered. Its promise stays pending by design, so code that
 * holds something until a dialog answers (a control's one-command-at-a-time guard) lets go on it.
 */
export const DIALOG_BACK_DISMISSED = 'dialogBackDismissed'

function onBackKey(): boolean {
  let took = false
  for (const fn of [...listeners]) if (fn()) took = true
  if (took) platform.events.emit(DIALOG_BACK_DISMISSED)
  return took
}

/** `fn` returns true when it hid its dialog. Returns the unsubscribe. */
export function listenBackKey(fn: Listener): () => void {
  const pages = platform.pages
  if (subscribed?.pages !== pages) {
    // A new platform (a test's fresh fake) leaves the old one's dialogs behind.
    subscribed?.stop()
    listeners.clear()
    subscribed = { pages, stop: pages.addBackKeyInterceptor(onBackKey) }
  }
  listeners.add(fn)
  return () => {
    listeners.delete(fn)
    if (listeners.size === 0 && subscribed) {
      subscribed.stop()
      subscribed = null
    }
  }
}
