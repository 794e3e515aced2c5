/*
 * Supplies fixed device facts and a network whose type, failure and change events the test
 * controls. Both objects are live: what a test alters on them shows in the next answer.
 */
import type { System, SystemInfo, Network, NetworkChange } from '../system'

export function createFakeSystem(opts: { platform?: string; osVersion?: string } = {}): System & {
  info: SystemInfo
} {
  const info: SystemInfo = {
    platform: opts.platform ?? 'android',
    osVersion: opts.osVersion ?? '13',
    brand: 'test',
    model: 'test phone',
    deviceId: 'device-test-1',
    deviceName: 'Test Phone',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 20,
    appVersion: '1.4.0',
  }
  // The same object is handed out each time, so editing `info` also reaches callers that kept an
  // earlier result.
  return { info, getSystemInfo: () => info, hydrate: async () => {} }
}

export function createFakeNetwork(): Network & {
  type: string
  fail: boolean
  change(c: NetworkChange): void
} {
  const listeners: ((c: NetworkChange) => void)[] = []
  const net = {
    type: 'wifi',
    fail: false,
    getNetworkType: () =>
      net.fail ? Promise.reject(new Error('network type unavailable')) : Promise.resolve(net.type),
    onChange: (fn: (c: NetworkChange) => void) => void listeners.push(fn),
    // Only notifies the listeners; `type` stays as it was, so getNetworkType keeps its old answer
    // until the test sets it.
    change: (c: NetworkChange) => listeners.forEach((fn) => fn(c)),
  }
  return net
}
