/*
 * Adapts the Capacitor geolocation plugin to the raw watch contract, passing on its coordinates
 * unconverted; failures of a fix and of the start both reach `onError`.
 */
import { Geolocation } from '@capacitor/geolocation'
import type { RawWatch } from './location'
import { positionErrorOf } from './location'

/** The geolocation plugin's watch. Its id arrives later than the stop may be asked for. */
export const nativeWatch: RawWatch = (o, onFix, onError) => {
  let stopped = false
  const id = Geolocation.watchPosition(
    { enableHighAccuracy: o.highAccuracy, timeout: o.timeoutMs, maximumAge: o.maximumAgeMs },
    (p, err) => {
      // Callbacks may still arrive until the plugin has cleared the watch.
      if (stopped) return
      if (err || !p) onError(positionErrorOf(err ?? new Error('no position')))
      else onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude })
    },
  )
  id.catch((e) => {
    if (!stopped) onError(positionErrorOf(e))
  })
  return () => {
    stopped = true
    // Waits for the id; a failed start leaves nothing to clear.
    void id.then((callbackId) => Geolocation.clearWatch({ id: callbackId })).catch(() => {})
  }
}
