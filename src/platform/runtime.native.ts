import { Capacitor } from '@capacitor/core'
import { App as CapApp } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import type { Runtime } from './runtime'
import { lockPortrait } from './runtime.web'

export function createNativeRuntime(): Runtime {
  const android = Capacitor.getPlatform() === 'android'
  return {
    async getAppVersion() {
      const info = await CapApp.getInfo()
      return { version: info.version, versionCode: info.build }
    },
    lockPortrait,
    closeSplash: () => SplashScreen.hide(),
    async openURL(url) {
      // the web view hands URLs it does not load itself to the system
      window.open(url, '_system')
    },
    async openApp(target) {
      const url = (android ? target.android : target.ios) ?? target.url
      if (!url) return false
      window.open(url, '_system')
      return true
    },
    // installing a package needs an installer plugin this build does not carry
    canInstall: () => false,
    installPackage: () => Promise.reject(new Error('no package installer on this build')),
    restart: () => window.location.reload(),
    quit: () => {
      if (android) void CapApp.exitApp()
    },
    onResume(fn) {
      void CapApp.addListener('appStateChange', (s) => {
        if (s.isActive) fn()
      })
    },
    onBackKey(fn) {
      if (android) void CapApp.addListener('backButton', () => fn())
    },
  }
}
