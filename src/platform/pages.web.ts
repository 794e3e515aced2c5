// The page stack of the running app: the stack logic, rendered by PageHost, steered by the back key
// and by the app going to the background.
import { platform } from './index'
import type { PageConfig, TabBarConfig } from './pages'
import { createPageStackCore } from './pages.core'
import { followHistory } from './pages.history'
import { Capacitor } from '@capacitor/core'
import type { PageStackCore } from './pages.core'

export interface WebPageStack extends PageStackCore {
  readonly tabBar: TabBarConfig
  /**
   * Subscribes the hardware back key and the page visibility. Call once, after the platform
   * (with this stack as `pages`) is installed.
   */
  attach(): void
}

export function createWebPageStack(table: PageConfig[], tabBar: TabBarConfig): WebPageStack {
  // a page with a component waits for it to mount before it hears load/show/ready
  const core = createPageStackCore(table, { hold: (config) => !!config.component })
  let attached = false
  return Object.assign(core, {
    tabBar,
    attach() {
      if (attached) return
      attached = true
      platform.runtime.onBackKey(() => core.hardwareBack())
      // the phone has its back key; a browser's back and forward buttons follow the stack instead
      if (!Capacitor.isNativePlatform()) followHistory(core, window)
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') core.appHide()
        else core.appShow()
      })
    },
  })
}
