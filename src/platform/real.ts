/*
 * Assembles the platform object the app runs on, picking the phone or browser version of each
 * adapter once, at creation. On a phone the entry first awaits the native adapters and passes them
 * in with the page stack, overlay and BLE transport. Map, camera and scanner are wrapped so that
 * their code is imported separately from this module. Hydration then comes after creation and
 * before the app mounts, since storage and system are read synchronously later.
 */
import { Capacitor } from '@capacitor/core'
import type { Platform } from './index'
import type { PageStack } from './pages'
import type { Overlay } from './overlay'
import type { BleTransport } from './ble'
import type { Http } from './http'
import { createEventBus } from './events'
import { createFetchHttp } from './http'
import { createWebStorage } from './storage.web'
import { createWebSystem } from './system.web'
import { createCapacitorNetwork } from './network'
import { createWebRuntime } from './runtime.web'
import { createWebPush } from './push.web'
import { createWebUi } from './ui.web'
import { createWebHaptics, createNativeHaptics } from './haptics'
import { createDevice } from './device'
import { createWebPermissions } from './permission.web'
import { createWebMedia } from './media'
import { browserWatch, createLocation } from './location'
import { config } from '@/config'
import { lazyKind } from './lazy'
import type { MapKit } from './map'
import type { NativeAdapters } from './adapters.native'

/** The parts other modules build: handed in by the entry. */
export interface RealPlatformParts {
  pages: PageStack
  overlay: Overlay
  ble: BleTransport
  /**
   * Left out, a fetch-based client is created; either way the same instance serves the platform
   * and the map kit.
   */
  http?: Http
  /** the phone's adapters (`loadNativeAdapters`), required on a phone */
  native?: NativeAdapters
}

/** The phone's adapters, fetched apart from the first page's code. */
export function loadNativeAdapters(): Promise<NativeAdapters> {
  // The dynamic import lets the bundler put the phone adapters in a separate chunk that a browser
  // need not fetch.
  return import('./adapters.native').then((m) => m.nativeAdapters)
}

/** The real platform, adapters chosen once for a phone or a browser. Hydrate storage and system before use. */
export function createRealPlatform(parts: RealPlatformParts): Platform {
  // Two conditions steer the choices below: `n` selects storage, system, runtime, push, permission
  // and the location watch, while `native` selects haptics, camera and scanner. Pass `native`
  // parts only on a phone, so that both agree.
  const native = Capacitor.isNativePlatform()
  const n = parts.native
  // Fails at startup rather than quietly giving a phone the browser adapters.
  if (native && !n) throw new Error('the phone adapters were not loaded')
  const http = parts.http ?? createFetchHttp()
  // Held in a constant because location uses this same map object for reverse geocoding.
  const map = lazyKind<MapKit>(() => import('./map').then((m) => m.createMapKit(http, config.map)))
  return {
    pages: parts.pages,
    overlay: parts.overlay,
    ble: parts.ble,
    http,
    events: createEventBus(),
    storage: n ? n.createNativeStorage() : createWebStorage(),
    system: n ? n.createNativeSystem() : createWebSystem(),
    network: createCapacitorNetwork(),
    runtime: n ? n.createNativeRuntime() : createWebRuntime(),
    push: n ? n.createNativePush() : createWebPush({ channel: config.pushChannel }),
    ui: createWebUi((fn) => parts.pages.addBackKeyInterceptor(fn)),
    haptics: native ? createNativeHaptics() : createWebHaptics(),
    device: createDevice(),
    permission: n ? n.createNativePermissions() : createWebPermissions(),
    media: createWebMedia(),
    camera: lazyKind(() =>
      native
        ? import('./camera.native').then((m) => m.createNativeCamera())
        : import('./camera.web').then((m) => m.createWebCamera()),
    ),
    map,
    location: createLocation(n ? n.nativeWatch : browserWatch, map.reverseGeocode),
    scanner: lazyKind(() =>
      native
        ? import('./scanner.native').then((m) => m.createNativeScanner())
        : import('./scanner.web').then((m) =>
            m.createWebScanner((fn) => parts.pages.addBackKeyInterceptor(fn)),
          ),
    ),
  }
}

/** Loads what the synchronous storage and system APIs must see before the app mounts. */
export async function hydratePlatform(p: Platform): Promise<void> {
  // Each part catches its own rejection, so failed storage neither stops the wait for system info
  // nor keeps the app from mounting; it leaves only a warning.
  await Promise.all([
    p.storage.hydrate().catch((e) => console.warn('platform: storage not loaded', e)),
    p.system.hydrate().catch((e) => console.warn('platform: system info not loaded', e)),
  ])
}
