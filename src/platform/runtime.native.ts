import { Capacitor } from '@capacitor/core'
import { App as CapApp } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import { LiveUpdate } from '@capawesome/capacitor-live-update'
import type { Runtime } from './runtime'
import { createPackageInstaller } from './install.native'

export function createNativeRuntime(): Runtime {
  const os = Capacitor.getPlatform()
  const android = os === 'android'
  const installer = createPackageInstaller({
    os,
    filesystem: Filesystem,
    fileOpener: FileOpener,
    liveUpdate: LiveUpdate,
  })
  // this bundle has started: a hot package that never gets here is rolled back at the next start
  LiveUpdate.ready().catch((e) => console.warn('runtime: hot package state unknown', e))
  return {
    async getAppVersion() {
      const info = await CapApp.getInfo()
      return { version: info.version, versionCode: info.build }
    },
    async lockPortrait() {
      // the web view's own lock works only in full screen; the plugin locks the activity itself
      await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch((e) =>
        console.warn('runtime: portrait lock refused', e),
      )
    },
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
    canInstall: (kind) => installer.canInstall(kind),
    installPackage: (path, options) => installer.install(path, options),
    restart: () => {
      // reloads onto the next bundle when a hot package was set; a plain reload otherwise
      LiveUpdate.reload().catch(() => window.location.reload())
    },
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
