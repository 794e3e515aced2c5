// The scanner screen of the browser build: the rear camera's picture with a frame to aim at, a close
// button and the album. Codes are read by the browser's BarcodeDetector where it has one for the
// formats asked, else by the polyfill, whose WebAssembly file is bundled with the app (no network).
import { BarcodeDetector as Polyfill, setZXingModuleOverrides } from 'barcode-detector/ponyfill'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import type { ScanFormat, ScanOptions, ScanResult } from './scanner'
import type { BackKeyHook } from './scanner.web'

// Sends the decoder's request for its .wasm file to the bundled address; other files keep the path
// the library would use.
setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
})

/** Time between two reads of the camera picture. */
export const DETECT_INTERVAL_MS = 150

/**
 * Scan kinds in the format names of the Barcode Detection API. Asking for both kinds gives ten
 * formats, 1 + 9.
 */
const FORMATS: Record<ScanFormat, string[]> = {
  qrCode: ['qr_code'],
  barCode: ['code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf', 'upc_a', 'upc_e'],
}

interface Detector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>
}

type DetectorClass = {
  new (o: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

/**
 * Takes the browser's own detector only when it reads every format asked. One without 'itf' still
 * serves a scan for QR codes alone, but a bar code scan goes to the polyfill.
 */
async function makeDetector(formats: string[]): Promise<Detector> {
  const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (own) {
    try {
      const supported = await own.getSupportedFormats()
      // The constructor is called inside the try, so a browser class that throws here also leads
      // to the polyfill.
      if (formats.every((f) => supported.includes(f))) return new own({ formats })
    } catch {
      // fall through to the polyfill
    }
  }
  return new (Polyfill as unknown as DetectorClass)({ formats })
}

const STYLE = `
.scan-screen{position:fixed;inset:0;z-index:20000;background:#000;color:#fff;font-size:15px;
  font-family:inherit;overflow:hidden;touch-action:none}
.scan-screen video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.scan-aim{position:absolute;left:50%;top:42%;width:64vmin;height:64vmin;max-width:280px;max-height:280px;
  transform:translate(-50%,-50%);box-shadow:0 0 0 100vmax rgba(0,0,0,.45);border:1px solid rgba(255,255,255,.35)}
.scan-aim::before{content:"";position:absolute;left:8%;right:8%;height:2px;background:#3c9cff;
  box-shadow:0 0 8px #3c9cff;animation:scan-line 2s linear infinite}
@keyframes scan-line{from{top:6%}to{top:94%}}
.scan-tip{position:absolute;left:0;right:0;top:calc(42% + min(32vmin,140px) + 20px);text-align:center;
  color:rgba(255,255,255,.85);font-size:14px;padding:0 24px}
.scan-close{position:absolute;left:12px;top:calc(env(safe-area-inset-top) + 12px);width:40px;height:40px;
  border:0;border-radius:20px;background:rgba(0,0,0,.45);color:#fff;font-size:26px;line-height:40px}
.scan-album{position:absolute;left:50%;bottom:calc(env(safe-area-inset-bottom) + 48px);transform:translateX(-50%);
  border:1px solid rgba(255,255,255,.6);border-radius:20px;background:rgba(0,0,0,.35);color:#fff;
  font-size:15px;padding:9px 28px}
.scan-screen input{display:none}
`

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text) e.textContent = text
  return e
}

/**
 * The style element stays in the head after the screen goes; its id keeps a second scan from
 * adding it again.
 */
function ensureStyle(): void {
  if (document.getElementById('scan-screen-style')) return
  const s = document.createElement('style')
  s.id = 'scan-screen-style'
  s.textContent = STYLE
  document.head.appendChild(s)
}

/** Shows the scanner screen until a code is read, the user closes it, or a picture has been read. */
export function scanWithCamera(options: ScanOptions, backKey?: BackKeyHook): Promise<ScanResult> {
  // A kind that is not in FORMATS adds nothing instead of throwing.
  const formats = options.scanType.flatMap((t) => FORMATS[t] ?? [])
  ensureStyle()
  const screen = el('div', 'scan-screen')
  screen.dataset.test = 'scanner'
  const video = el('video', '')
  // Mobile browsers start a video without a tap only when it is muted, and iPhones may open it
  // full screen unless it is marked as inline.
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const aim = el('div', 'scan-aim')
  const tip = el('div', 'scan-tip', '将二维码/条码放入框内，即可自动扫描')
  const close = el('button', 'scan-close', '×')
  close.setAttribute('aria-label', '关闭')
  close.dataset.test = 'scanner-close'
  screen.append(video, aim, tip, close)
  const picker = el('input', '')
  picker.type = 'file'
  picker.accept = 'image/*'
  // With the album hidden the picker is never attached and nothing opens it, so its change handler
  // below stays idle.
  if (!options.hideAlbum) {
    const album = el('button', 'scan-album', '相册')
    album.dataset.test = 'scanner-album'
    album.addEventListener('click', () => picker.click())
    screen.append(album, picker)
  }
  document.body.appendChild(screen)

  return new Promise<ScanResult>((resolve) => {
    // Shared by the close button, the back key, the picker, the frame loop and the camera request.
    // Whichever calls finish() first decides the result.
    let done = false
    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setTimeout> | undefined
    const releaseBack = backKey?.(() => {
      finish({ kind: 'cancelled' })
      return true
    })

    // The one way out of the screen. It runs its steps once: later calls return at `done`, so a
    // frame decoded just after the user closed the screen changes nothing. The timer, camera, back
    // key and screen are all released before the caller gets the answer.
    function finish(r: ScanResult): void {
      if (done) return
      done = true
      clearTimeout(timer)
      // `stream` is still null when the user leaves before the camera opens; the camera handler
      // below then stops the late stream itself.
      stream?.getTracks().forEach((t) => t.stop())
      releaseBack?.()
      screen.remove()
      resolve(r)
    }

    close.addEventListener('click', () => finish({ kind: 'cancelled' }))
    // Started once, before the camera answers, and kept as a promise that the frame loop and the
    // picker both await.
    const detector = makeDetector(formats)

    picker.addEventListener('change', async () => {
      const file = picker.files?.[0]
      // Emptied after the file is taken, so that choosing the same picture again still fires a
      // change event.
      picker.value = ''
      if (!file) return
      try {
        // Unlike a camera frame, a picture gets one try: an image that cannot be decoded, or one
        // without a code, ends the scan as failed.
        const bitmap = await createImageBitmap(file)
        const found = await (await detector).detect(bitmap)
        bitmap.close()
        const text = found.find((b) => b.rawValue)?.rawValue ?? ''
        finish(text ? { kind: 'scanned', text } : { kind: 'failed', reason: 'no code in the picture' })
      } catch (e) {
        finish({ kind: 'failed', reason: e instanceof Error ? e.message : String(e) })
      }
    })

    // Reads one frame and sets the timer for the next only after the detector has answered, so
    // reads never overlap. A read taking 400 ms is followed by a 150 ms pause, about 550 ms from
    // start to start. An error in one frame is logged and the loop goes on.
    async function readFrame(): Promise<void> {
      if (done) return
      try {
        // From 2 (HAVE_CURRENT_DATA) on there is a picture to read; before that the round is
        // skipped and tried again.
        if (video.readyState >= 2) {
          const found = await (await detector).detect(video)
          const text = found.find((b) => b.rawValue)?.rawValue
          if (text) {
            finish({ kind: 'scanned', text })
            return
          }
        }
      } catch (e) {
        console.warn('scanner: frame not read', e)
      }
      // `done` may have changed during the await; without this check a closed screen would keep a
      // timer running.
      if (!done) timer = setTimeout(() => void readFrame(), DETECT_INTERVAL_MS)
    }

    // Browsers leave out navigator.mediaDevices on pages that are not a secure context, such as
    // plain http ones.
    if (!navigator.mediaDevices?.getUserMedia) {
      tip.textContent = '当前浏览器无法打开摄像头，可从相册选择图片'
      return
    }
    // With the album on offer only the tip changes and the promise stays open until a picture is
    // read or the user closes. With it hidden the scan ends here: a NotAllowedError gives 'camera
    // refused', another error its own text.
    const noCamera = (refused: boolean, reason: string): void => {
      // without the camera the album still works
      tip.textContent = refused ? '未获得摄像头权限，可从相册选择图片' : '无法打开摄像头，可从相册选择图片'
      if (options.hideAlbum) finish({ kind: 'failed', reason: refused ? 'camera refused' : reason })
    }
    navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      async (s) => {
        // The permission prompt can be answered after the user has left. The stream then belongs
        // to no screen and must be stopped here, or the camera would stay on.
        if (done) {
          s.getTracks().forEach((t) => t.stop())
          return
        }
        stream = s
        try {
          video.srcObject = s
        } catch (e) {
          // The picture cannot be shown, so the camera is let go at once; clearing `stream` keeps
          // finish() from stopping it a second time.
          s.getTracks().forEach((t) => t.stop())
          stream = null
          noCamera(false, String(e))
          return
        }
        // A refused play() is not fatal: readFrame() checks for itself whether there is a picture
        // and keeps trying.
        await video.play().catch(() => {})
        void readFrame()
      },
      (e: unknown) => noCamera(e instanceof DOMException && e.name === 'NotAllowedError', String(e)),
    )
  })
}
