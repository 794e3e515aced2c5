import { Device } from '@capacitor/device'
import type { System, SystemInfo } from './system'
import { statusBarHeight } from './system.web'

export function createNativeSystem(): System {
  let info: Omit<
    SystemInfo,
    'screenWidth' | 'screenHeight' | 'windowWidth' | 'windowHeight' | 'statusBarHeight'
  > = {
    platform: 'android',
    osVersion: '',
    brand: '',
    model: '',
    deviceId: '',
    deviceName: '',
  }
  return {
    async hydrate() {
      const [d, id] = await Promise.all([Device.getInfo(), Device.getId()])
      info = {
        platform: d.platform,
        osVersion: d.osVersion,
        brand: d.manufacturer,
        model: d.model,
        deviceId: id.identifier,
        deviceName: d.name ?? d.model,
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
      }
    },
  }
}
