import type { EventBus } from './events'
import type { Storage } from './storage'
import type { System, Network } from './system'
import type { Runtime } from './runtime'
import type { Push } from './push'
import type { Ui, Haptics, Device } from './ui'
import type { Http } from './http'
import type { Permissions } from './permission'
import type { PageStack } from './pages'
import type { Overlay } from './overlay'
import type { BleTransport } from './ble'
import type { Media } from './media'
import type { Camera } from './camera'
import type { MapKit } from './map'
import type { Location } from './location'
import type { Scanner } from './scanner'

export type * from './events'
export type * from './storage'
export type * from './system'
export type * from './runtime'
export type * from './push'
export type * from './ui'
export type * from './http'
export type * from './permission'
export type * from './pages'
export type * from './overlay'
export type * from './ble'
export type * from './media'
export type * from './camera'
export type * from './map'
export type * from './location'
export type * from './scanner'

/** Everything the app reaches of the phone. */
export interface Platform {
  pages: PageStack
  storage: Storage
  events: EventBus
  system: System
  network: Network
  runtime: Runtime
  push: Push
  ui: Ui
  haptics: Haptics
  device: Device
  http: Http
  permission: Permissions
  overlay: Overlay
  ble: BleTransport
  media: Media
  camera: Camera
  map: MapKit
  location: Location
  scanner: Scanner
}

let current: Platform | null = null

export function installPlatform(p: Platform): void {
  current = p
}

/**
 * The installed platform. Read it at the moment of use (`platform.storage.get(...)`),
 * so a test that installs a fresh fake is seen everywhere.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: keyof Platform) {
    if (!current) throw new Error(`platform not installed (reading ${String(key)})`)
    return current[key]
  },
})
