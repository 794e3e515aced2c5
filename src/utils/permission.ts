import { platform } from '@/platform'
import type { AndroidPermission } from '@/platform'
import { BLE_SCAN_NEVER_FOR_LOCATION } from '@/platform/ble/scanPolicy'

/** 1: granted; 0: refused this time (may be asked again); -1: refused for good, only the settings can change it. */
export type PermissionResult = 1 | 0 | -1

/** The app's purpose codes. */
export type PermissionCode =
  | 'ACCESS_FINE_LOCATION_BLE'
  | 'BLUETOOTH_CONNECT'
  | 'CALL_PHONE'
  | 'CAMERA_ADDCAR'
  | 'WRITE_EXTERNAL_STORAGE_SM'
  | 'ACCESS_FINE_LOCATION_FINDCAR'
  | 'CAMERA_PHOTO'
  | 'READ_EXTERNAL_STORAGE'
  | 'WRITE_EXTERNAL_STORAGE'

const P = (name: string) => ('android.permission.' + name) as AndroidPermission

/**
 * Android's BLE permissions exist from version 12 on; before, a scan needs location. From 12 on a scan
 * that derives no location needs only its own permission.
 */
const permissionsOf: Record<PermissionCode, (os: number) => AndroidPermission[]> = {
  ACCESS_FINE_LOCATION_BLE: (os) =>
    os < 12
      ? [P('ACCESS_FINE_LOCATION')]
      : BLE_SCAN_NEVER_FOR_LOCATION
        ? [P('BLUETOOTH_SCAN')]
        : [P('ACCESS_FINE_LOCATION'), P('BLUETOOTH_SCAN')],
  BLUETOOTH_CONNECT: (os) => (os >= 12 ? [P('BLUETOOTH_CONNECT')] : []),
  CALL_PHONE: () => [P('CALL_PHONE')],
  CAMERA_ADDCAR: () => [P('CAMERA')],
  WRITE_EXTERNAL_STORAGE_SM: () => [P('WRITE_EXTERNAL_STORAGE')],
  ACCESS_FINE_LOCATION_FINDCAR: () => [P('ACCESS_FINE_LOCATION')],
  CAMERA_PHOTO: () => [P('CAMERA')],
  READ_EXTERNAL_STORAGE: () => [P('READ_EXTERNAL_STORAGE')],
  WRITE_EXTERNAL_STORAGE: () => [P('WRITE_EXTERNAL_STORAGE')],
}

function majorVersion(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

/** Checks, and where needed asks for, the permissions behind a purpose code. Only Android asks; elsewhere 1. */
async function newCheckAndroidPermission(code: PermissionCode | string): Promise<PermissionResult> {
  const info = platform.system.getSystemInfo()
  if (info.platform !== 'android') return 1
  const list = permissionsOf[code as PermissionCode]
  if (!list) {
    console.warn('permission: unknown purpose code', code)
    return 0
  }
  const perms = list(majorVersion(info.osVersion))
  if (perms.length === 0) return 1
  try {
    const state = await platform.permission.request(perms)
    return state === 'granted' ? 1 : state === 'denied' ? -1 : 0
  } catch (e) {
    console.warn('permission: request failed', code, e)
    return 0
  }
}

/** Whether the app may show notifications; a failing check counts as allowed. */
async function judgeAppPushPermission(): Promise<boolean> {
  try {
    return await platform.push.notificationsAllowed()
  } catch {
    return true
  }
}

/** iOS permission by name ("location"). */
async function judgeIosPermission(name: string): Promise<boolean> {
  try {
    if (name === 'location') return await platform.permission.iosLocationGranted()
    return (await platform.permission.query(name)) === 'granted'
  } catch {
    return false
  }
}

/** Whether the system location service is on. */
async function checkSystemEnableLocation(): Promise<boolean> {
  try {
    return await platform.permission.locationServiceEnabled()
  } catch {
    return false
  }
}

export const $permission = {
  newCheckAndroidPermission,
  judgeAppPushPermission,
  judgeIosPermission,
  checkSystemEnableLocation,
  gotoAppPushPermissionSetting: (): void => platform.permission.openSettings('notifications'),
  gotoSystemPermissionBle: (): void => platform.permission.openSettings('bluetooth'),
  gotoSystemPermissionLocation: (): void => platform.permission.openSettings('location'),
  gotoAppPermissionSetting: (): void => platform.permission.openSettings('app'),
}

export type PermissionHelper = typeof $permission
export default $permission
