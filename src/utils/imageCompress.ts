// Picture compression before an upload, in the page's own thread: the library's worker would fetch
// its script from a CDN, which a phone may not reach.
import type { PickedImage } from '@/platform'

/** The longest side kept; phone photos are far larger than anything the server shows. */
export const MAX_SIDE = 1920

/** A compressed copy of `image` at `quality` (0 to 100), as a new address. */
export async function compressImage(image: PickedImage, quality: number): Promise<PickedImage> {
  const { default: imageCompression } = await import('browser-image-compression')
  const blob = await (await fetch(image.path)).blob()
  const file = new File([blob], image.name, { type: blob.type || 'image/jpeg' })
  const out = await imageCompression(file, {
    initialQuality: Math.min(1, Math.max(0.01, quality / 100)),
    maxWidthOrHeight: MAX_SIDE,
    useWebWorker: false,
  })
  return { path: URL.createObjectURL(out), name: image.name }
}
