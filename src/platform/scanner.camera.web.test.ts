/*
 * Drives the camera scanner screen with a fake camera, a fake detector and fake timers. A test
 * queues in `detected` what successive frames show, starts a scan, moves the clock and checks the
 * answer and what is left on the page. The shared `stop` mock stands for the camera track, so a
 * call to it means the camera was let go. The scan loop runs on timers, so awaiting a result that
 * needs a later frame hangs unless the clock is advanced first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DETECT_INTERVAL_MS, scanWithCamera } from './scanner.camera.web'
import type { ScanOptions } from './scanner'

const stop = vi.fn()
let detected: string[][]
let getUserMedia: ReturnType<typeof vi.fn>

/**
 * Supports all ten formats the screen can ask for, so makeDetector() picks this class and the
 * polyfill is not used.
 */
class FakeDetector {
  static getSupportedFormats = async () => [
    'qr_code',
    'code_128',
    'code_39',
    'code_93',
    'codabar',
    'ean_13',
    'ean_8',
    'itf',
    'upc_a',
    'upc_e',
  ]
  constructor(readonly o: { formats: string[] }) {}
  /**
   * Takes one queued batch per read; an empty queue reads as a frame without codes, so the loop
   * goes on.
   */
  async detect() {
    return (detected.shift() ?? []).map((rawValue) => ({ rawValue }))
  }
}

const screen = () => document.querySelector('[data-test="scanner"]')
const options: ScanOptions = { scanType: ['qrCode', 'barCode'], hideAlbum: false }

beforeEach(() => {
  vi.useFakeTimers()
  detected = []
  stop.mockReset()
  getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }))
  vi.stubGlobal('BarcodeDetector', FakeDetector)
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  // readFrame() skips the detector below readyState 2, so the video has to claim that it has data.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { get: () => 4, configurable: true })
  // The fake stream is a plain object, which a real srcObject setter would refuse.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { set() {}, configurable: true })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('browser scanner screen', () => {
  it('reads frames until a code shows, then stops the camera and goes', async () => {
    // Reads fall at 0, 150 and 300 ms: no code, a code with empty text, then the real one.
    // Advancing 450 ms covers all three.
    detected = [[], [''], ['DRV3A000102']]
    const result = scanWithCamera({ ...options })
    expect(screen()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS * 3)
    expect(await result).toEqual({ kind: 'scanned', text: 'DRV3A000102' })
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false })
    expect(stop).toHaveBeenCalled()
    expect(screen()).toBeNull()
  })

  it('the close button and the back key cancel; the back key is given back', async () => {
    const release = vi.fn()
    let back: (() => boolean) | undefined
    const first = scanWithCamera({ ...options })
    // Lets the camera promise settle, so the click finds an open stream to stop.
    await vi.advanceTimersByTimeAsync(0)
    ;(document.querySelector('[data-test="scanner-close"]') as HTMLElement).click()
    expect(await first).toEqual({ kind: 'cancelled' })
    expect(stop).toHaveBeenCalled()

    // The hook runs before scanWithCamera() returns, so `back` can be called on the next line.
    const second = scanWithCamera({ ...options }, (fn) => ((back = fn), release))
    expect(back?.()).toBe(true)
    expect(await second).toEqual({ kind: 'cancelled' })
    expect([release.mock.calls.length, screen()]).toEqual([1, null])
  })

  it('a refused camera leaves the album; with the album hidden the scan fails', async () => {
    getUserMedia.mockRejectedValue(new DOMException('no', 'NotAllowedError'))
    // Not awaited: with the album on offer this scan stays open, and its screen is cleared by hand
    // below.
    void scanWithCamera({ ...options })
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelector('.scan-tip')!.textContent).toBe('未获得摄像头权限，可从相册选择图片')
    expect(document.querySelector('[data-test="scanner-album"]')).not.toBeNull()
    document.body.innerHTML = ''
    expect(await scanWithCamera({ ...options, hideAlbum: true })).toEqual({
      kind: 'failed',
      reason: 'camera refused',
    })
  })
})
