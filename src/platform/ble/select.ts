import type { BleTransport } from './index'
import { createNativeBleTransport } from './native'
import { createWsBleTransport } from './ws'

/** The transport the build asks for: the simulated box over WebSocket, or the phone's radio. */
export function createBleTransport(): BleTransport {
  if (import.meta.env.VITE_BLE_TRANSPORT === 'ws')
    return createWsBleTransport(import.meta.env.VITE_BLE_WS_URL)
  return createNativeBleTransport()
}
