// Package install on the phone: a full Android package is written to the app's cache and handed
// to the system installer; a hot package becomes the web bundle the app loads on its next reload.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update'
import type { InstallOptions, PackageKind } from './runtime'

export const APK_TYPE = 'application/vnd.android.package-archive'
/** Directory.Cache, shared with the installer through the file provider (named here so the plugin loads only on install) */
const CACHE = 'CACHE' as unknown as Directory
const UPDATES_DIR = 'updates'
/** Bytes per bridge call: the whole package in one base64 text would not fit the bridge. */
export const WRITE_CHUNK = 512 * 1024

export interface InstallerDeps {
  os: string
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'getUri'>
  fileOpener: Pick<FileOpenerPlugin, 'open'>
  liveUpdate: Pick<LiveUpdatePlugin, 'getBundles' | 'downloadBundle' | 'setNextBundle'>
  /** Reads a downloaded file that lives in the web view (an object URL) */
  readBytes?: (path: string) => Promise<Uint8Array>
  now?: () => number
}

export function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(bin)
}

async function fetchBytes(path: string): Promise<Uint8Array> {
  const res = await fetch(path)
  return new Uint8Array(await res.arrayBuffer())
}

/** A file the native side can open already. */
function isNativeFile(path: string): boolean {
  return path.startsWith('file://') || path.startsWith('content://') || path.startsWith('/')
}

/** Bundle ids are made from the package's digest: the same package is downloaded once. */
export function hotBundleId(sha256: string, now: number): string {
  return sha256 ? 'pkg-' + sha256.slice(0, 24) : 'pkg-t' + now
}

import { canInstallOn } from './runtime.native'

export { canInstallOn }

export function createPackageInstaller(d: InstallerDeps) {
  const readBytes = d.readBytes ?? fetchBytes
  const now = d.now ?? Date.now
  // the same downloaded package offered again is not written out again
  const written = new Map<string, string>()

  async function writeToCache(path: string): Promise<string> {
    const bytes = await readBytes(path)
    const file = `${UPDATES_DIR}/drevant-${now()}.apk`
    await d.filesystem.writeFile({
      path: file,
      directory: CACHE,
      data: toBase64(bytes.subarray(0, WRITE_CHUNK)),
      recursive: true,
    })
    for (let at = WRITE_CHUNK; at < bytes.length; at += WRITE_CHUNK) {
      await d.filesystem.appendFile({
        path: file,
        directory: CACHE,
        data: toBase64(bytes.subarray(at, at + WRITE_CHUNK)),
      })
    }
    return (await d.filesystem.getUri({ path: file, directory: CACHE })).uri
  }

  return {
    canInstall: (kind?: PackageKind) => canInstallOn(d.os, kind),

    async install(path: string, options: InstallOptions): Promise<void> {
      if (options.hot) {
        const { url, sha256 } = options.hot
        const bundleId = hotBundleId(sha256, now())
        const { bundleIds } = await d.liveUpdate.getBundles()
        if (!bundleIds.includes(bundleId)) {
          // fetched again natively from the checked final address, pinned to the bytes checked here
          await d.liveUpdate.downloadBundle({ url, bundleId, ...(sha256 ? { checksum: sha256 } : {}) })
        }
        await d.liveUpdate.setNextBundle({ bundleId })
        return
      }
      if (d.os !== 'android') throw new Error('this platform installs new versions from its store')
      let file = written.get(path) ?? (isNativeFile(path) ? path : '')
      if (!file) {
        file = await writeToCache(path)
        written.set(path, file)
      }
      await d.fileOpener.open({ filePath: file, contentType: APK_TYPE, openWithDefault: true })
    },
  }
}
