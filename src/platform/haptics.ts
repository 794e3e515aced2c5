/*
 * Two interchangeable sources of the same haptics object: one passes durations in milliseconds to
 * the browser's vibration call, the other asks the Capacitor plugin. Both are fire and forget, so
 * callers learn nothing of a failure.
 */
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics'
import type { Haptics } from './ui'

const styles = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy } as const

function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms)
}

export function createWebHaptics(): Haptics {
  return {
    vibrateShort: () => vibrate(15),
    vibrateLong: () => vibrate(400),
    impact: (s) => vibrate(s === 'heavy' ? 40 : s === 'medium' ? 25 : 15),
  }
}

export function createNativeHaptics(): Haptics {
  // Rejections end here as a warning; without it the discarded promises would surface as unhandled
  // rejections.
  const quiet = (e: unknown) => console.warn('haptics: unavailable', e)
  return {
    vibrateShort: () => void CapHaptics.impact({ style: ImpactStyle.Light }).catch(quiet),
    vibrateLong: () => void CapHaptics.vibrate({ duration: 400 }).catch(quiet),
    impact: (s) => void CapHaptics.impact({ style: styles[s] }).catch(quiet),
  }
}
