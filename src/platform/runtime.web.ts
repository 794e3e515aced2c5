import { version } from '../../package.json'
import type { Runtime } from './runtime'

/** The element in index.html that covers the app until the first real page opens. */
export const SPLASH_ID = 'splash'

export function createWebRuntime(): Runtime {
  return {
    getAppVersion: async () => ({ version }),
    // a browser locks the orientation only in full screen, and asking costs a layout at start
    lockPortrait: async () => {},
    async closeSplash() {
      document.getElementById(SPLASH_ID)?.remove()
    },
    async openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    async openApp(target) {
      // a browser cannot tell whether an app took a custom scheme: only web links count as opened
      if (!target.url || !/^https?:/i.test(target.url)) return false
      window.open(target.url, '_blank', 'noopener')
      return true
    },
    canInstall: () => false,
    installPackage: () => Promise.reject(new Error('a browser cannot install packages')),
    restart: () => window.location.reload(),
    quit: () => {},
    onResume(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn()
      })
    },
    onBackKey(fn) {
      window.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') fn()
      })
    },
  }
}
