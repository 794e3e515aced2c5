// The browser's scanner: the camera or a picture through the Barcode Detection API. The screen and
// the detector (with its WebAssembly decoder) load on the first scan, not with the app.
import type { Scanner } from './scanner'

/** Lets the scanner screen take the hardware back key while it shows; gives the release. */
export type BackKeyHook = (fn: () => boolean) => () => void

export function createWebScanner(backKey?: BackKeyHook): Scanner {
  return {
    async scan(options) {
      try {
        const { scanWithCamera } = await import('./scanner.camera.web')
        return await scanWithCamera(options, backKey)
      } catch (e) {
        console.warn('scanner: not available', e)
        return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) }
      }
    },
  }
}
