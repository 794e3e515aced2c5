import type { BleTransport } from '../ble'

export function createFakeBle(): BleTransport {
  return { kind: 'memory' }
}
