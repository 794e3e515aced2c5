/*
 * Adapts Capacitor's network plugin to the app's Network interface, for both one-off queries and
 * change events.
 */
import { Network as CapNetwork } from '@capacitor/network'
import type { Network } from './system'

/** Works in browsers too: the plugin's web side follows navigator.onLine. */
export function createCapacitorNetwork(): Network {
  return {
    async getNetworkType() {
      const s = await CapNetwork.getStatus()
      // While disconnected the type is forced to 'none', whatever the plugin reports.
      return s.connected ? s.connectionType : 'none'
    },
    onChange(fn) {
      void CapNetwork.addListener('networkStatusChange', (s) =>
        fn({ isConnected: s.connected, networkType: s.connected ? s.connectionType : 'none' }),
      )
    },
  }
}
