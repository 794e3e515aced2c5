/*
 * Carries out what the app asks of the device, from clipboard and calls to saving pictures and
 * opening documents. Whether it runs on a phone is settled once, when the object is created, and
 * the methods that differ in a browser branch on that. Plugins needed only on a phone are imported
 * inside the call that uses them, so a failed load rejects that call alone.
 */
import { Capacitor } from '@capacitor/core'
import { Clipboard } from '@capacitor/clipboard'
import { Share } from '@capacitor/share'
import type { Device } from './ui'

const ALBUM = 'Drevant'

/** Android saves into a named album, made on first use; iOS into the camera roll. */
async function androidAlbum(): Promise<string> {
  const { Media } = await import('@capacitor-community/media')
  // Albums are matched by exact name, but saving needs the identifier, so that is what the lookup
  // returns.
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier
  const found = await find()
  if (found) return found
  await Media.createAlbum({ name: ALBUM })
  // The identifier of the new album comes from a second lookup; if the album is still not listed,
  // the save fails here.
  const made = await find()
  if (!made) throw new Error('album not created')
  return made
}

async function nativeSave(src: string): Promise<void> {
  const { Media } = await import('@capacitor-community/media')
  // Makes a relative src absolute against the page; one that is already absolute keeps its own
  // origin.
  const path = new URL(src, location.href).href
  const albumIdentifier = Capacitor.getPlatform() === 'android' ? await androidAlbum() : undefined
  await Media.savePhoto({ path, albumIdentifier })
}

/** A browser has no album: the picture is offered as a download. */
async function webSave(src: string): Promise<void> {
  const a = document.createElement('a')
  a.href = src
  // The last path segment names the download; a src ending in a slash leaves it empty and falls
  // back to image.png.
  a.download = src.split('/').pop() || 'image.png'
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function createDevice(): Device {
  const native = Capacitor.isNativePlatform()
  return {
    async setClipboard(text) {
      await Clipboard.write({ string: text })
    },
    async makePhoneCall(phoneNumber) {
      // the number comes from the server: keep it inside the tel: address
      window.open('tel:' + encodeURIComponent(String(phoneNumber).trim()), '_system')
    },
    async share(o) {
      await Share.share({ title: o.title, text: o.summary, url: o.href })
    },
    saveImageToAlbum: (src) => (native ? nativeSave(src) : webSave(src)),
    async openDocument(path, mimeType) {
      if (!native) {
        window.open(path, '_blank', 'noopener')
        return
      }
      const { FileOpener } = await import('@capacitor-community/file-opener')
      await FileOpener.open({ filePath: path, contentType: mimeType })
    },
    async requestStoreReview() {
      // Because the method is async, a browser caller gets a rejected promise, not a synchronous
      // throw.
      if (!native) throw new Error('store rating: not on a phone')
      const { InAppReview } = await import('@capacitor-community/in-app-review')
      await InAppReview.requestReview()
    },
  }
}
