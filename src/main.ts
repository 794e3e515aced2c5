import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, platform } from '@/platform'
import { Capacitor } from '@capacitor/core'
import { createRealPlatform, hydratePlatform, loadNativeAdapters } from '@/platform/real'
import { createWebPageStack } from '@/platform/pages.web'
import { createWebOverlay } from '@/platform/overlay.web'
import { createBleTransport } from '@/platform/ble/select'
import PageHost from '@/platform/PageHost.vue'
import { pageTable, tabBar, entryRoute } from '@/pages'
import { bindServices, installService } from '@/app/services'
import { $permission } from '@/utils/permission'
import { showPopup, showPopupA, popup_safe } from '@/utils/popup'
import { bleUtil, bleCommand } from '@/ble/bleUtil'
import { alertServices, hide } from '@/utils/alert'
import { installPayPop } from '@/components/payPop'
import { Download } from '@/utils/download'
import { App } from '@/App'
import { installUpdateStore } from '@/store/initUpdateModal'
import { installGestureStore } from '@/store/initGestureModal'
import { installGestureLock } from '@/components/gesture'

async function start(): Promise<void> {
  const pages = createWebPageStack(pageTable, tabBar)
  const native = Capacitor.isNativePlatform() ? await loadNativeAdapters() : undefined
  const p = createRealPlatform({ pages, overlay: createWebOverlay(), ble: createBleTransport(), native })
  installPlatform(p)
  pages.attach()
  await hydratePlatform(p)

  const app = createApp(PageHost, { stack: pages, tabBar })
  bindServices(app)

  // Later services may use earlier ones: keep this order.
  installService('$permission', $permission)
  // the controls kit: Vant components are resolved per use at build time, its imperative parts sit in platform.ui
  installPayPop(app)
  installService('Download', Download)
  installService('showPopup', showPopup)
  installService('showPopupA', showPopupA)
  installService('bleUtil', bleUtil)
  installService('bleCommand', bleCommand)
  for (const [name, fn] of alertServices) installService(name, fn)
  installService('$hide', hide)
  installService('popup_safe', popup_safe)

  const pinia = createPinia()
  app.use(pinia)
  setActivePinia(pinia)
  installUpdateStore(app)
  installGestureStore(app)
  installGestureLock(app)

  installService('App', App)
  // the entry page goes on the stack first, so the host's first render already shows it
  if (platform.pages.getCurrentPages().length === 0) platform.pages.reLaunch({ url: '/' + entryRoute })
  // launch before the first render: the advert request and the first page's code load meanwhile
  App.onLaunch()
  App.onShow()
  app.mount('#app')
  platform.runtime.onResume(() => App.onShow())
}

start().catch((e) => console.error('start failed', e))
