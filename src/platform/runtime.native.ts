import { Capacitor } from '@capacitor/core'
import { App as CapApp } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import type { PackageKind, Runtime } from './runtime'
import type { createPackageInstaller } from './install.native'

// the plugins of orientation and install load on first use, not with the first page; a plugin is
// never a promise's value (its proxy answers `then` as a plugin method)
const liveUpdate = () => import('@capawesome/capacitor-live-update')

/** A full package installs on Android only (iOS takes new versions from the App Store); a hot one on both. */
export function canInstallOn(os: string, kind: PackageKind = 'full'): boolean {
  if (kind === 'hot') return os === 'android' || os === 'ios'
  return os === 'android'
}

export function createNativeRuntime(): Runtime {
  const os = Capacitor.getPlatform()
  const android = os === 'android'
  let installer: Promise<ReturnType<typeof createPackageInstaller>> | null = null
  const loadInstaller = () =>
    (installer ??= Promise.all([
      import('./install.native'),
      import('@capacitor/filesystem'),
      import('@capacitor-community/file-opener'),
      liveUpdate(),
    ]).then(([install, fs, opener, lu]) =>
      install.createPackageInstaller({
        os,
        filesystem: fs.Filesystem,
        fileOpener: opener.FileOpener,
        liveUpdate: lu.LiveUpdate,
      }),
    ))
  // this bundle has started: a hot package that never gets here is rolled back at the next start
  liveUpdate()
    .then((m) => m.LiveUpdate.ready())
    .catch((e) => console.warn('runtime: hot package state unknown', e))
  return {
    async getAppVersion() {
      const info = await CapApp.getInfo()
      return { version: info.version, versionCode: info.build }
    },
    async lockPortrait() {
      // the web view's own lock works only in full screen; the plugin locks the activity itself
      try {
        const { ScreenOrientation } = await import('@capacitor/screen-orientation')
        await ScreenOrientation.lock({ orientation: 'portrait-primary' })
      } catch (e) {
        console.warn('runtime: portrait lock refused', e)
      }
    },
    closeSplash: () => SplashScreen.hide(),
    async openURL(url) {
      // the web view hands URLs it does not load itself to the system
      window.open(url, '_system')
    },
    async openApp(target) {
      const url = (android ? target.android : target.ios) ?? target.url
      if (!url) return false
      try {
        const { AppLauncher } = await import('@capacitor/app-launcher')
        // iOS answers only for the schemes the app declares it queries
        if (!/^https?:/i.test(url) && !(await AppLauncher.canOpenUrl({ url })).value) return false
        return (await AppLauncher.openUrl({ url })).completed
      } catch (e) {
        console.warn('runtime: app not opened', e)
        return false
      }
    },
    canInstall: (kind) => canInstallOn(os, kind),
    installPackage: async (path, options) => (await loadInstaller()).install(path, options),
    restart: () => {
      // reloads onto the next bundle when a hot package was set; a plain reload otherwise
      liveUpdate()
        .then((m) => m.LiveUpdate.reload())
        .catch(() => window.location.reload())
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
