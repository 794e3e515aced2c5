/*
 * Answers runtime permission questions on a phone by asking the geolocation, Bluetooth and
 * notification plugins and folding their replies into the app's three states. A request asks for
 * location first, then BLE, and reports the worst of the outcomes. The status checks turn plugin
 * failures into plain values, so a rejected plugin call does not reach their callers. Nothing is
 * cached: each call asks the plugins afresh.
 */
import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { LocalNotifications } from '@capacitor/local-notifications'
import { BleClient } from '@capacitor-community/bluetooth-le'
import type { AndroidPermission, Permissions, PermissionState } from './permission'
import { BLE_SCAN_NEVER_FOR_LOCATION } from './ble/scanPolicy'

const LOCATION: AndroidPermission = 'android.permission.ACCESS_FINE_LOCATION'
const BLE: AndroidPermission[] = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']

/**
 * One refusal outweighs the rest: granted, prompt and denied together give 'denied'. An empty list
 * falls through to 'granted', which is how a request for the camera alone passes.
 */
function worst(states: PermissionState[]): PermissionState {
  if (states.includes('denied')) return 'denied'
  if (states.includes('prompt')) return 'prompt'
  return 'granted'
}

/**
 * Capacitor can also answer 'prompt-with-rationale'; that, like other unknown text, becomes
 * 'prompt', meaning the user can still be asked.
 */
function asState(s: string): PermissionState {
  return s === 'granted' || s === 'denied' ? s : 'prompt'
}

async function requestLocation(): Promise<PermissionState> {
  const have = await Geolocation.checkPermissions()
  if (have.location === 'granted') return 'granted'
  const got = await Geolocation.requestPermissions({ permissions: ['location'] })
  return asState(got.location)
}

async function requestBle(): Promise<PermissionState> {
  try {
    // initialize asks for the scan and connect permissions the OS version needs
    await BleClient.initialize({ androidNeverForLocation: BLE_SCAN_NEVER_FOR_LOCATION })
    return 'granted'
  } catch (e) {
    console.warn('permission: BLE refused', e)
    // Whatever made initialize reject, the caller sees 'denied'; the actual cause goes only to the
    // console.
    return 'denied'
  }
}

/**
 * Location through the geolocation plugin, BLE through the BLE plugin's initialize.
 * The others (phone, camera, storage) are asked by the plugin that uses them, so they pass here.
 */
export function createNativePermissions(): Permissions {
  const android = Capacitor.getPlatform() === 'android'
  return {
    async request(perms) {
      const states: PermissionState[] = []
      if (perms.includes(LOCATION)) states.push(await requestLocation())
      // Scan and connect share one initialize, so asking for both still adds a single state. It
      // starts after the location answer is in, which keeps the two requests from overlapping.
      if (perms.some((p) => BLE.includes(p))) states.push(await requestBle())
      return worst(states)
    },
    async query(name) {
      try {
        if (name === 'geolocation') return asState((await Geolocation.checkPermissions()).location)
        if (name === 'notifications') {
          return asState((await LocalNotifications.checkPermissions()).display)
        }
      } catch {
        return 'unsupported'
      }
      return 'unsupported'
    },
    async locationServiceEnabled() {
      try {
        // The await matters here: without it a rejected promise would leave the try block uncaught
        // instead of becoming false.
        if (android) return await BleClient.isLocationEnabled()
        // Only whether this call succeeds counts; the permission state it returns is ignored, so a
        // denied permission still gives true.
        await Geolocation.checkPermissions()
        return true
      } catch {
        // iOS answers with an error while location services are off
        return false
      }
    },
    async iosLocationGranted() {
      try {
        return (await Geolocation.checkPermissions()).location === 'granted'
      } catch {
        return false
      }
    },
    openSettings(which) {
      // The Bluetooth and location screens are opened on Android only. Every other case, such as
      // 'location' on iOS or 'notifications' on either system, lands on the app's own settings
      // page.
      const open =
        which === 'bluetooth' && android
          ? BleClient.openBluetoothSettings()
          : which === 'location' && android
            ? BleClient.openLocationSettings()
            : BleClient.openAppSettings()
      void open.catch((e) => console.warn('permission: settings not opened', which, e))
    },
  }
}
