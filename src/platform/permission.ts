/** Raw runtime permissions of the phone; `$permission` (utils/permission) builds the app's rules on it. */
export type AndroidPermission =
  | 'android.permission.ACCESS_FINE_LOCATION'
  | 'android.permission.BLUETOOTH_CONNECT'
  | 'android.permission.BLUETOOTH_SCAN'
  | 'android.permission.CALL_PHONE'
  | 'android.permission.CAMERA'
  | 'android.permission.READ_EXTERNAL_STORAGE'
  | 'android.permission.WRITE_EXTERNAL_STORAGE'

export type PermissionState = 'granted' | 'denied' | 'prompt'

export interface Permissions {
  /** Asks for the permissions (where not granted yet) and tells the outcome. */
  request(perms: AndroidPermission[]): Promise<PermissionState>
  /** A browser permission by its Permissions API name ("geolocation", "notifications"...). */
  query(name: string): Promise<PermissionState | 'unsupported'>
  locationServiceEnabled(): Promise<boolean>
  iosLocationGranted(): Promise<boolean>
  openSettings(which: 'bluetooth' | 'location' | 'app' | 'notifications'): void
}
