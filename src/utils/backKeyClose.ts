// A page's own sheet or keypad takes the back key while it is up, as the system's sheets do: the key
// closes it, and only the next press reaches the page under it.
import { getCurrentScope, onScopeDispose, watch, type WatchSource } from 'vue'
import { platform } from '@/platform'

/** While `shown` is true the back key calls `close` instead of leaving the page. */
export function closeOnBackKey(shown: WatchSource<boolean>, close: () => void): void {
  let stop: (() => void) | null = null
  const release = () => {
    stop?.()
    stop = null
  }
  watch(
    shown,
    (on) => {
      if (!on) return release()
      // registered as it opens, so a dialog opened over it later is asked first
      stop ??= platform.pages.addBackKeyInterceptor(() => {
        close()
        return true
      })
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentScope()) onScopeDispose(release)
}
