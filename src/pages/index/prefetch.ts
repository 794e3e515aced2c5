// The location tab is the next most visited: its code and the map's are fetched while the browser is
// idle after the home tab is up, so the first tap on 位置 waits for neither.
import { platform } from '@/platform'

let asked = false

export function prefetchLocationTab(): void {
  if (asked) return
  asked = true
  const idle: (fn: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (fn) => requestIdleCallback(fn, { timeout: 3000 })
      : (fn) => setTimeout(fn, 500)
  idle(() => {
    // a failed fetch here costs nothing: the tab loads its code again when it opens
    import('@/pages/findCar/findCar.vue').catch(() => undefined)
    platform.map.preload().catch(() => undefined)
  })
}
