/*
 * Builds the device record on a native platform in two steps: `hydrate` awaits the plugins and
 * replaces the shared `info`, and `getSystemInfo` merges that snapshot with sizes measured at each
 * call. A read before `hydrate` resolves gets the starting values: platform "android" and empty
 * strings.
 */
import { Device } from '@capacitor/device'
import { App as CapApp } from '@capacitor/app'
import type { System, SystemInfo } from './system'
import { statusBarHeight } from './system.web'

export function createNativeSystem(): System {
  let info: Omit<
    SystemInfo,
    'screenWidth' | 'screenHeight' | 'windowWidth' | 'windowHeight' | 'statusBarHeight' | 'pixelRatio'
  > = {
    platform: 'android',
    osVersion: '',
    brand: '',
    model: '',
    deviceId: '',
    deviceName: '',
    appVersion: '',
  }
  return {
    async hydrate() {
      // Only the app version has a fallback: a rejection from either Device call rejects `hydrate`
      // and leaves `info` unchanged.
      const [d, id, app] = await Promise.all([
        Device.getInfo(),
        Device.getId(),
        CapApp.getInfo().catch(() => ({ version: '' })),
      ])
      info = {
        platform: d.platform,
        osVersion: d.osVersion,
        // the system reports the maker as it likes ("Xiaomi", "OPPO")
        brand: (d.manufacturer ?? '').toLowerCase(),
        model: d.model,
        deviceId: id.identifier,
        deviceName: d.name ?? d.model,
        appVersion: app.version,
      }
    },
    getSystemInfo(): SystemInfo {
      return {
        ...info,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: statusBarHeight(),
        pixelRatio: window.devicePixelRatio || 1,
      }
    },
  }
}
