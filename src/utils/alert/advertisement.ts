// The launch advert: one overlay for the whole run, a full-screen picture with a skip button
// that counts down. It answers nothing and ignores the hardware back key.
import { platform } from '@/platform'
import type { OverlayView } from '@/platform'
import { globalData } from '@/app/globalData'
import { CLOSE_TRANSITION, OPEN_TRANSITION, box } from './frame'

export interface AdvertisementContent {
  /** Address of the advert picture; empty draws none */
  url: string
  /** Seconds the advert stays up */
  sec: number
}

const TICK_MS = 1000
const LEVEL = 99

type Phase = 'hidden' | 'shown' | 'closed'

export class Advertisement {
  readonly bodyModel: OverlayView
  readonly skipModel: OverlayView
  seconds = 0
  private timer: ReturnType<typeof setInterval> | null = null
  private phase: Phase = 'hidden'
  private readonly unit: number

  constructor() {
    const info = platform.system.getSystemInfo()
    this.unit = info.windowWidth / 750
    const u = this.unit
    this.bodyModel = platform.overlay.createView({
      id: 'advertisement',
      left: 0,
      top: 0,
      width: '100%',
      height: info.windowHeight,
      zIndex: LEVEL,
      role: 'dialog',
      label: '广告',
    })
    // the picture is not a button: taps on it are taken and dropped
    this.bodyModel.onTap(() => {})
    this.skipModel = platform.overlay.createView({
      id: 'advertisementSkip',
      left: info.windowWidth - 182 * u,
      top: 80 * u,
      width: 150 * u,
      height: 70 * u,
      zIndex: LEVEL,
      role: 'button',
      label: '跳过',
    })
    this.skipModel.onTap(() => this.close())
  }

  get shown(): boolean {
    return this.phase === 'shown'
  }

  private drawSkip(): void {
    const u = this.unit
    this.skipModel.draw([
      {
        tag: 'rect',
        id: 'skipBg',
        position: box(0, 0, '100%', '100%'),
        color: 'rgba(0,0,0,0.35)',
        radius: 34 * u,
      },
      {
        tag: 'text',
        id: 'skipText',
        position: box(0, 0, '100%', '100%'),
        text: this.seconds + ' 跳过',
        size: 32 * u,
        color: '#ffffff',
      },
    ])
  }

  private drawPicture(src: string): void {
    this.bodyModel.draw([{ tag: 'image', id: 'picture', position: box(0, 0, '100%', '100%'), src }])
  }

  private loadPicture(url: string): void {
    if (!url) return
    if (platform.system.getSystemInfo().platform === 'ios') {
      this.drawPicture(url)
      return
    }
    platform.http.download(url).then(
      (file) => {
        if (file.status >= 200 && file.status < 300 && file.filePath && this.phase !== 'closed')
          this.drawPicture(file.filePath)
      },
      (e: unknown) => console.warn('launch advert: picture not fetched', e),
    )
  }

  /** Fills the overlay and shows it; a run shows it at most once. */
  open(content: AdvertisementContent): void {
    if (this.phase !== 'hidden') return
    const sec = Number(content?.sec)
    this.seconds = Number.isFinite(sec) ? sec : 0
    this.loadPicture(typeof content?.url === 'string' ? content.url : '')
    this.drawSkip()
    this.timer = setInterval(() => {
      this.seconds -= 1
      this.drawSkip()
      if (this.seconds <= 0) this.close()
    }, TICK_MS)
    const views = [this.bodyModel, this.skipModel]
    platform.overlay.animate(views, OPEN_TRANSITION.type, OPEN_TRANSITION.duration)
    views.forEach((v) => v.show())
    this.phase = 'shown'
  }

  close(): void {
    if (this.phase !== 'shown') return
    this.phase = 'closed'
    const views = [this.bodyModel, this.skipModel]
    platform.overlay.animate(views, CLOSE_TRANSITION.type, CLOSE_TRANSITION.duration)
    views.forEach((v) => v.hide())
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    platform.events.emit('isgetNewVersionApp')
    globalData.advertisementLooked = 1
    platform.events.emit('logOut')
  }
}

let instance: Advertisement | null = null

/** The run's advert overlay, created hidden on first use. */
export function advertisementOverlay(): Advertisement {
  if (!instance) instance = new Advertisement()
  return instance
}

/** `$advertisement`: shows the launch advert; the caller does not wait on it. */
export function advertisement(content: AdvertisementContent): void {
  advertisementOverlay().open(content)
}

/** Forgets the overlay (tests install a fresh platform each time). */
export function resetAdvertisement(): void {
  instance = null
}
