// The phone's own adapters with their plugins, loaded only on a phone: in a browser they are dead
// code the first page would otherwise carry.
import { createNativeStorage } from './storage.native'
import { createNativeSystem } from './system.native'
import { createNativeRuntime } from './runtime.native'
import { createNativePush } from './push.native'
import { createNativePermissions } from './permission.native'
import { nativeWatch } from './location.native'

export const nativeAdapters = {
  createNativeStorage,
  createNativeSystem,
  createNativeRuntime,
  createNativePush,
  createNativePermissions,
  nativeWatch,
}

export type NativeAdapters = typeof nativeAdapters
