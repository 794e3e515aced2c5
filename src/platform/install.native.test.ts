/*
 * Runs the package installer against in-memory plugins that record what they are given. A full
 * package goes from the byte reader through the cache writes to the file opener; a hot one goes
 * from the bundle list through an optional download to the choice of the next bundle. The tests
 * check what reaches each plugin and which steps are skipped.
 */
import { describe, expect, it, vi } from 'vitest'
import { APK_TYPE, WRITE_CHUNK, createPackageInstaller, hotBundleId, toBase64 } from './install.native'

/**
 * `bundles` holds the ids that count as already on the phone.
 */
function plugins(os: string, bytes = new Uint8Array([1, 2, 3]), bundles: string[] = []) {
  const files = new Map<string, string[]>()
  const filesystem = {
    writeFile: vi.fn(async (o: { path: string; data: string | Blob; directory?: string }) => {
      // A write starts a fresh list of base64 pieces and appends add to it, so an append before
      // the write throws.
      files.set(o.path, [o.data as string])
      // Differs from the address `getUri` gives, so the tests can tell which of the two the
      // installer opens.
      return { uri: 'file:///cache/' + o.path }
    }),
    appendFile: vi.fn(async (o: { path: string; data: string }) => void files.get(o.path)!.push(o.data)),
    getUri: vi.fn(async (o: { path: string }) => ({ uri: 'file:///data/cache/' + o.path })),
  }
  const fileOpener = { open: vi.fn(async (_o: { filePath: string; contentType?: string }) => {}) }
  const liveUpdate = {
    getBundles: vi.fn(async () => ({ bundleIds: bundles })),
    downloadBundle: vi.fn(async (_o: { url: string; bundleId: string; checksum?: string }) => {}),
    setNextBundle: vi.fn(async (_o: { bundleId: string | null }) => {}),
  }
  const readBytes = vi.fn(async () => bytes)
  const installer = createPackageInstaller({
    os,
    filesystem,
    fileOpener,
    liveUpdate,
    readBytes,
    // A fixed clock makes the cache file name predictable.
    now: () => 7,
  })
  return { installer, filesystem, fileOpener, liveUpdate, readBytes, files }
}

/**
 * 64 hex characters, the length of a SHA-256 digest.
 */
const SHA = 'ab'.repeat(32)

describe('package installer', () => {
  it.each([
    ['android', true, true],
    ['ios', false, true],
  ])('on %s: full package %s, hot package %s', (os, full, hot) => {
    const { installer } = plugins(os)
    // Asking without a kind must give the same answer as asking for a full package.
    expect([installer.canInstall('full'), installer.canInstall('hot'), installer.canInstall()]).toEqual([
      full,
      hot,
      full,
    ])
  })

  it('writes a downloaded package to the cache in pieces and hands it to the installer', async () => {
    // 1,048,581 bytes make one write and two appends, the last of 5 bytes. As 251 does not divide
    // the chunk size, the second piece starts at value 200 instead of 0, so repeated or swapped
    // pieces would show.
    const bytes = new Uint8Array(WRITE_CHUNK * 2 + 5).map((_v, i) => i % 251)
    const p = plugins('android', bytes)
    await p.installer.install('blob:https://localhost/1', { force: true })
    expect(p.readBytes).toHaveBeenCalledWith('blob:https://localhost/1')
    expect(p.filesystem.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: 'updates/drevant-7.apk', directory: 'CACHE', recursive: true }),
    )
    expect(p.filesystem.appendFile).toHaveBeenCalledTimes(2)
    // Pieces are decoded one by one because each carries its own base64 padding, which would be
    // invalid in the middle of a joined text.
    const written = p.files
      .get('updates/drevant-7.apk')!
      .flatMap((c) => [...atob(c)].map((ch) => ch.charCodeAt(0)))
    expect(written).toEqual([...bytes])
    expect(p.fileOpener.open).toHaveBeenCalledWith({
      filePath: 'file:///data/cache/updates/drevant-7.apk',
      contentType: APK_TYPE,
      openWithDefault: true,
    })
  })

  it('offers the same package again without writing it again; a native file goes straight to the installer', async () => {
    const p = plugins('android')
    await p.installer.install('blob:x', { force: true })
    await p.installer.install('blob:x', { force: true })
    await p.installer.install('file:///sdcard/a.apk', { force: true })
    // Three installs make one write: the second finds its path remembered, and the third is
    // already a native file.
    expect(p.filesystem.writeFile).toHaveBeenCalledTimes(1)
    expect(p.fileOpener.open.mock.calls.map((c) => c[0].filePath)).toEqual([
      'file:///data/cache/updates/drevant-7.apk',
      'file:///data/cache/updates/drevant-7.apk',
      'file:///sdcard/a.apk',
    ])
  })

  it.each([
    ['the installer refuses', 'android', () => Promise.reject(new Error('Activity not found'))],
    ['iOS, which installs from the App Store only', 'ios', async () => {}],
  ])('a full package fails when %s', async (_n, os, open) => {
    const p = plugins(os)
    // On iOS the opener would succeed, so that rejection can only come from the platform check
    // before it.
    p.fileOpener.open.mockImplementation(open)
    await expect(p.installer.install('blob:x', { force: true })).rejects.toThrow()
  })

  it('a hot package is fetched from where it came, pinned to its digest, and set as the next bundle', async () => {
    const p = plugins('ios')
    await p.installer.install('blob:x', {
      force: true,
      hot: { url: 'https://files.drevant.app/h.zip', sha256: SHA },
    })
    // With a digest, the id is `pkg-` plus its first 24 characters; the clock value plays no part.
    const bundleId = hotBundleId(SHA, 7)
    expect(p.liveUpdate.downloadBundle).toHaveBeenCalledWith({
      url: 'https://files.drevant.app/h.zip',
      bundleId,
      checksum: SHA,
    })
    expect(p.liveUpdate.setNextBundle).toHaveBeenCalledWith({ bundleId })
    expect(p.fileOpener.open).not.toHaveBeenCalled()
  })

  it('a hot package on the phone already is not fetched again', async () => {
    // `undefined` keeps the default bytes while the bundle list is given.
    const p = plugins('android', undefined, [hotBundleId(SHA, 7)])
    await p.installer.install('blob:x', {
      force: true,
      hot: { url: 'https://files.drevant.app/h.zip', sha256: SHA },
    })
    expect(p.liveUpdate.downloadBundle).not.toHaveBeenCalled()
    expect(p.liveUpdate.setNextBundle).toHaveBeenCalledWith({ bundleId: hotBundleId(SHA, 7) })
  })

  it('a hot package the plugin refuses (digest, transfer) is not set as the next bundle', async () => {
    const p = plugins('android')
    // The installer awaits the download, so its rejection leaves `install` before the next bundle
    // is set.
    p.liveUpdate.downloadBundle.mockRejectedValue(new Error('Checksum mismatch.'))
    const hot = { url: 'https://files.drevant.app/h.zip', sha256: SHA }
    await expect(p.installer.install('blob:x', { force: true, hot })).rejects.toThrow('Checksum mismatch.')
    expect(p.liveUpdate.setNextBundle).not.toHaveBeenCalled()
  })
})

describe('toBase64', () => {
  it('encodes bytes beyond one piece of the string conversion', () => {
    // 32,771 bytes take two passes, of 32,768 and 3, and cover every byte value, including those
    // above 127.
    const bytes = new Uint8Array(0x8000 + 3).map((_v, i) => i % 256)
    const decoded = [...atob(toBase64(bytes))].map((ch) => ch.charCodeAt(0))
    expect(decoded).toEqual([...bytes])
  })
})
