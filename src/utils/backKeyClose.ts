// A page's own sheet, picker, keypad or pop-up takes the back key while it is up, as the system's sheets
// do: the key closes it, and only the next press reaches the page under it (or quits on a tab page).
import { getCurrentInstance, getCurrentScope, inject, onScopeDispose, watch, type WatchSource } from 'vue'
import { platform } from '@/platform'
import { pageEntryKey } from '@/platform/lifecycle'

/** While `shown` is true the back key calls `close` instead of leaving the page. */
export function closeOnBackKey(shown: WatchSource<boolean>, close: () => void): void {
  // the cover belongs to its page, so a sheet left open on a covered page does not take the key
  const entry = getCurrentInstance() ? inject(pageEntryKey, null) : null
  const take = (): (() => void) =>
    entry
      ? entry.cover(close)
      : platform.pages.addBackKeyInterceptor(() => {
          close()
          return true
        })
  let stop: (() => void) | null = null
  const release = () => {
    stop?.()
    stop = null
  }
  watch(
    shown,
    (on) => {
      if (!on) return release()
      stop ??= take()
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentScope()) onScopeDispose(release)
}
