/*
 * Runs the native runtime adapter against mocked Capacitor plugins, with Android as the platform.
 * One test follows it from creation, through the portrait lock and install checks, to a restart.
 */
import { describe, expect, it, vi } from 'vitest'

const orientation = { lock: vi.fn(async (_o: { orientation: string }) => {}) }
const liveUpdate = {
  ready: vi.fn(async () => ({ currentBundleId: null, previousBundleId: null, rollback: false })),
  reload: vi.fn(async () => {}),
}
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }))
vi.mock('@capacitor/app', () => ({ App: {} }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: {} }))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: orientation }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: {}, Directory: { Cache: 'CACHE' } }))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: {} }))
vi.mock('@capawesome/capacitor-live-update', () => ({ LiveUpdate: liveUpdate }))

const { createNativeRuntime } = await import('./runtime.native')

describe('native runtime', () => {
  it('tells the hot-package plugin this bundle started, locks portrait through the plugin, restarts onto the next bundle', async () => {
    const rt = createNativeRuntime()
    // The adapter imports the plugin dynamically and does not expose that promise, so the test
    // polls until the call shows up.
    await vi.waitFor(() => expect(liveUpdate.ready).toHaveBeenCalled())
    // Rejects once to show that a refused lock is swallowed and the caller still resolves.
    orientation.lock.mockRejectedValueOnce(new Error('not supported'))
    await expect(rt.lockPortrait()).resolves.toBeUndefined()
    expect(orientation.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' })
    // Both are true because the mocked platform is Android; on iOS 'full' would give false.
    expect([rt.canInstall('full'), rt.canInstall('hot')]).toEqual([true, true])
    rt.restart()
    await vi.waitFor(() => expect(liveUpdate.reload).toHaveBeenCalled())
  })
})
