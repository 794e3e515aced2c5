// What the three add-car steps share: toasts, reading a reply's body, and the step routes with
// their values URL-encoded.
import { platform } from '@/platform'
import type { ApiResponse } from '@/utils/http'
import { looseEq } from '@/utils/loose'

export function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export function isOk(res: ApiResponse): boolean {
  return typeof res.data === 'object' && res.data !== null && looseEq(res.data.status, 200)
}

/** The reply's own message, or `fallback` when it has none. */
export function messageOf(res: ApiResponse, fallback = ''): string {
  const m = typeof res.data === 'object' && res.data !== null ? res.data.message : undefined
  return typeof m === 'string' && m !== '' ? m : fallback
}

/** A route with its query values encoded; the page stack decodes them for the page. */
export function routeWith(route: string, query: Record<string, string>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return q ? `${route}?${q}` : route
}
