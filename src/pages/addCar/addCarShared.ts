// What the three add-car steps share: toasts and the step routes with
// their values URL-encoded.
import { platform } from '@/platform'

export function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/** A route with its query values encoded; the page stack decodes them for the page. */
export function routeWith(route: string, query: Record<string, string>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return q ? `${route}?${q}` : route
}
