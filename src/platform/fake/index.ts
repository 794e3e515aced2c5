/*
 * Builds a whole platform out of test parts and can make it the installed one. Each creation runs
 * the part factories again, and the result keeps their test handles beside the calls the app
 * makes. The options reach only the system part.
 */
import type { Platform } from '../index'
import { installPlatform } from '../index'
import { createEventBus } from '../events'
import { createFakeStorage } from './storage'
import { createFakeSystem, createFakeNetwork } from './system'
import { createFakeRuntime } from './runtime'
import { createFakePush } from './push'
import { createFakeUi, createFakeHaptics, createFakeDevice } from './ui'
import { createFakeHttp } from './http'
import { createFakePermissions } from './permission'
import { createFakePages } from './pages'
import { createFakeOverlay } from './overlay'
import { createFakeBle } from './ble'
import { createFakeMedia } from '../media'
import { createFakeCamera } from './camera'
import { createFakeMap } from './map'
import { createFakeLocation } from './location'
import { createFakeScanner } from './scanner'

export interface FakeOptions {
  platform?: 'android' | 'ios' | 'web'
  osVersion?: string
}

/** A platform for tests, with handles to see and steer each part. */
export function createFakePlatform(opts: FakeOptions = {}) {
  // `satisfies` checks the parts against Platform without widening them, so `fake.http` keeps
  // `answer` and `fake.overlay` keeps `tap`. Annotating the constant as Platform would hide such
  // handles from FakePlatform too.
  const fake = {
    pages: createFakePages(),
    storage: createFakeStorage(),
    events: createEventBus(),
    system: createFakeSystem(opts),
    network: createFakeNetwork(),
    runtime: createFakeRuntime(),
    push: createFakePush(),
    ui: createFakeUi(),
    haptics: createFakeHaptics(),
    device: createFakeDevice(),
    http: createFakeHttp(),
    permission: createFakePermissions(),
    overlay: createFakeOverlay(),
    ble: createFakeBle(),
    media: createFakeMedia(),
    camera: createFakeCamera(),
    map: createFakeMap(),
    location: createFakeLocation(),
    scanner: createFakeScanner(),
  } satisfies Platform
  return fake
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Creates a fake platform and installs it. */
export function installFakePlatform(opts: FakeOptions = {}): FakePlatform {
  const p = createFakePlatform(opts)
  // mountPage reads its pages from the installed platform, so this has to run before a page is
  // mounted.
  installPlatform(p)
  return p
}
