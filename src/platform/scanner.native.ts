// The phone's own scanner screen through the ML Kit plugin. The plugin is loaded on the first scan.
import { Capacitor } from '@capacitor/core'
import type { Scanner, ScanOptions, ScanResult } from './scanner'

/**
 * The plugin import sits inside the try as well, so a plugin that fails to load gives a 'failed'
 * result, not a rejection.
 */
export function createNativeScanner(): Scanner {
  return {
    async scan(options: ScanOptions): Promise<ScanResult> {
      try {
        const { BarcodeScanner, BarcodeFormat: F } = await import('@capacitor-mlkit/barcode-scanning')
        const formats = [
          ...(options.scanType.includes('qrCode') ? [F.QrCode] : []),
          ...(options.scanType.includes('barCode')
            ? [F.Code128, F.Code39, F.Code93, F.Codabar, F.Ean13, F.Ean8, F.Itf, F.UpcA, F.UpcE]
            : []),
        ]
        if (Capacitor.getPlatform() === 'android') {
          // the system scanner screen comes as a Play services module, fetched once on demand
          const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
          // This scan ends once the install call returns, without waiting for the module to be
          // ready; the user has to scan again later.
          if (!available) {
            await BarcodeScanner.installGoogleBarcodeScannerModule()
            return { kind: 'failed', reason: 'scanner module is being installed' }
          }
        } else {
          const { camera } = await BarcodeScanner.requestPermissions()
          // 'limited' counts as a yes; any other state ends the scan before the scanner opens.
          if (camera !== 'granted' && camera !== 'limited')
            return { kind: 'failed', reason: 'camera refused' }
        }
        const { barcodes } = await BarcodeScanner.scan({ formats })
        // The first code with text wins. A scan that ends without one counts as cancelled, not
        // failed.
        const text = barcodes.find((b) => b.rawValue)?.rawValue ?? ''
        return text ? { kind: 'scanned', text } : { kind: 'cancelled' }
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e)
        // Cancelling can also arrive as an error, known only by its message: "canceled" and
        // "Cancelled" both match.
        if (/cancel/i.test(message)) return { kind: 'cancelled' }
        console.warn('scanner: failed', e)
        return { kind: 'failed', reason: message }
      }
    },
  }
}
