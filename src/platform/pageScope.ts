// A page's timers, late replies and loading indicator, tied to the page's life on the stack: once the
// page has closed they do nothing, so a save that answers after the user left cannot toast or go
// back on the page the user returned to.
import { getCurrentInstance, inject } from 'vue'
import { platform } from './index'
import { onUnload, pageEntryKey } from './lifecycle'
import type { LiveEntry } from './pages.core'

export interface PageScope {
  /** The page is still open (not unloaded) */
  readonly open: boolean
  /** A timeout that is dropped when the page closes */
  later(fn: () => void, ms: number): void
  /** Settles as `p` does while the page is open; once it has closed, never. */
  guard<T>(p: Promise<T>): Promise<T>
  /**
   * Goes back once after `ms`: further calls while it is armed are ignored, and it is dropped when
   * the page closed or another page covers it meanwhile. `then` runs right after the go-back.
   */
  backAfter(ms: number, then?: () => void): void
  /** A go-back is armed or done */
  readonly leaving: boolean
  /** The loading indicator, hidden with the page when the page closes while it shows */
  showLoading(o: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Ends the scope; the page's unload does this */
  close(): void
}

/** A scope for the page whose entry is given, or, without one, for a page that calls close() itself. */
export function createPageScope(entry: LiveEntry | null = null): PageScope {
  let open = true
  let leaving = false
  let loading = false
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const isTop = (): boolean => {
    if (!entry) return true
    const pages = platform.pages.getCurrentPages()
    return pages[pages.length - 1]?.id === entry.id
  }

  const scope: PageScope = {
    get open() {
      return open && (!entry || entry.alive)
    },
    get leaving() {
      return leaving
    },
    later(fn, ms) {
      if (!scope.open) return
      const t = setTimeout(() => {
        timers.delete(t)
        if (scope.open) fn()
      }, ms)
      timers.add(t)
    },
    guard<T>(p: Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        p.then(
          (v) => scope.open && resolve(v),
          (e: unknown) => scope.open && reject(e),
        )
      })
    },
    backAfter(ms, then) {
      if (leaving || !scope.open) return
      leaving = true
      scope.later(() => {
        if (!isTop()) return
        platform.pages.navigateBack()
        then?.()
      }, ms)
    },
    showLoading(o) {
      if (!scope.open) return
      loading = true
      platform.ui.showLoading(o)
    },
    hideLoading() {
      if (!loading) return
      loading = false
      platform.ui.hideLoading()
    },
    close() {
      if (!open) return
      open = false
      for (const t of timers) clearTimeout(t)
      timers.clear()
      scope.hideLoading()
    },
  }
  return scope
}

/**
 * The scope of the page being set up; it closes with the page. Outside a page's setup (a composable
 * driven by a test) the caller closes it.
 */
export function usePageScope(): PageScope {
  const entry = getCurrentInstance() ? inject(pageEntryKey, null) : null
  const scope = createPageScope(entry)
  if (entry) onUnload(() => scope.close())
  return scope
}
