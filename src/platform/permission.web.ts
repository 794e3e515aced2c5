import type { Permissions, PermissionState } from './permission'

export async function queryBrowserPermission(name: string): Promise<PermissionState | 'unsupported'> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'unsupported'
    const s = await navigator.permissions.query({ name: name as PermissionName })
    return s.state
  } catch {
    return 'unsupported'
  }
}

/** Android runtime permissions do not exist in a browser: requests count as granted. */
export function createWebPermissions(): Permissions {
  return {
    request: async () => 'granted',
    query: queryBrowserPermission,
    locationServiceEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    iosLocationGranted: async () => (await queryBrowserPermission('geolocation')) === 'granted',
    openSettings: (which) => {
      // the browser's own prompt is the nearest thing to the app's notification settings
      if (
        which === 'notifications' &&
        typeof Notification !== 'undefined' &&
        Notification.permission === 'default'
      ) {
        Notification.requestPermission().catch(() => {})
        return
      }
      console.info('permission: no system settings to open in a browser', which)
    },
  }
}
