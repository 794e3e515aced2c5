/*
 * Takes photos and picks album pictures through the Capacitor camera plugin, handing each back as
 * a web path with a generated file name. Both methods load the plugin on demand and build their
 * results with the same helper. Any failure, a failed plugin load included, leaves as a
 * CameraError.
 */
import { cameraError, CameraError, type Camera, type PickedImage } from './camera'

// the plugin loads with the first picture taken, not with the app
const plugin = () => import('@capacitor/camera')

function picked(webPath: string | undefined, format: string | undefined, i: number): PickedImage {
  if (!webPath) throw new CameraError('failed', 'no picture path')
  // "JPG", "jpeg" and a missing format all end as .jpg; "PNG" becomes .png.
  const ext = (format || 'jpeg').toLowerCase().replace('jpg', 'jpeg')
  return { path: webPath, name: `image-${Date.now()}-${i}.${ext === 'jpeg' ? 'jpg' : ext}` }
}

export function createNativeCamera(): Camera {
  return {
    async takePhoto() {
      try {
        const { Camera: CameraPlugin } = await plugin()
        const r = await CameraPlugin.takePhoto({ quality: 90, includeMetadata: true })
        return picked(r.webPath, r.metadata?.format, 0)
      } catch (e) {
        throw cameraError(e)
      }
    },
    async pickImages(limit) {
      try {
        const { Camera: CameraPlugin, MediaTypeSelection } = await plugin()
        const r = await CameraPlugin.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: limit > 1,
          limit,
          includeMetadata: true,
        })
        // The index keeps names apart within one millisecond; a limit of 0 still lets one picture
        // through.
        return r.results.slice(0, Math.max(1, limit)).map((m, i) => picked(m.webPath, m.metadata?.format, i))
      } catch (e) {
        throw cameraError(e)
      }
    },
  }
}
