// The firmware page's progress ring: a white track, a round-ended arc from the top clockwise and the
// percentage in the middle, drawn on a canvas at the screen's pixel density so it stays sharp.

export const RING_STEP = 0.01
export const RING_STEP_MS = 50
const ARC_COLOUR = '#00245D'
const TEXT_COLOUR = '#0F1E4C'

export interface CircleBoxOptions {
  /** CSS pixels per layout unit (the screen width over 750) */
  rpx: number
  /** device pixels per CSS pixel */
  pixelRatio?: number
  /** told the progress after each drawing */
  onDraw?: (progress: number) => void
}

/** Rounds to two decimals, so a finished animation lands exactly on its target. */
function twoDecimals(v: number): number {
  return Math.round(v * 100) / 100
}

export class CircleBox {
  /** the progress shown, 0 to 1 */
  progress = 0
  private timer: ReturnType<typeof setInterval> | null = null
  private readonly ctx: CanvasRenderingContext2D | null
  private readonly side: number
  private readonly rpx: number
  private readonly onDraw?: (progress: number) => void

  constructor(canvas: HTMLCanvasElement, options: CircleBoxOptions) {
    this.rpx = options.rpx
    this.onDraw = options.onDraw
    const ratio = options.pixelRatio && options.pixelRatio > 0 ? options.pixelRatio : 1
    this.side = canvas.clientWidth || 400 * options.rpx
    // the backing store holds every device pixel; drawing stays in CSS pixels
    canvas.width = Math.round(this.side * ratio)
    canvas.height = Math.round(this.side * ratio)
    this.ctx = canvas.getContext('2d')
    this.ctx?.setTransform(ratio, 0, 0, ratio, 0, 0)
  }

  drawCircle(): void {
    this.onDraw?.(this.progress)
    const c = this.ctx
    if (!c) return
    const S = this.side
    const line = 10 * this.rpx
    const centre = S / 2
    c.clearRect(0, 0, S, S)
    c.lineWidth = line
    c.beginPath()
    c.strokeStyle = '#FFFFFF'
    c.arc(centre, centre, S / 2 - 20 * this.rpx, 0, 2 * Math.PI)
    c.stroke()
    if (this.progress > 0) {
      c.beginPath()
      c.strokeStyle = ARC_COLOUR
      c.lineCap = 'round'
      const start = -Math.PI / 2
      c.arc(centre, centre, S / 2 - 20 * this.rpx, start, start + this.progress * 2 * Math.PI)
      c.stroke()
    }
    c.fillStyle = TEXT_COLOUR
    c.textAlign = 'center'
    c.textBaseline = 'middle'
    const x = centre + line / 2
    const y = centre + line / 2
    c.font = `bold ${60 * this.rpx}px sans-serif`
    c.fillText(Math.round(this.progress * 100) + '%', x, y)
    c.font = `${28 * this.rpx}px sans-serif`
    c.fillText('正在升级固件', x, y + 24)
  }

  /** Moves the progress toward `target` (0 to 1) by 0.01 every 50 ms, from wherever it stands. */
  drawAniCircle(target: number): void {
    this.stop()
    const goal = Math.min(1, Math.max(0, Number.isFinite(target) ? target : 0))
    const step = (): void => {
      const up = goal > this.progress
      const next = this.progress + (up ? RING_STEP : -RING_STEP)
      if (up ? next >= goal : next <= goal) {
        this.progress = twoDecimals(goal)
        this.stop()
      } else this.progress = next
      this.drawCircle()
    }
    if (twoDecimals(this.progress) === twoDecimals(goal)) {
      this.progress = twoDecimals(goal)
      this.drawCircle()
      return
    }
    this.timer = setInterval(step, RING_STEP_MS)
  }

  /** Ends the running animation. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  get animating(): boolean {
    return this.timer !== null
  }
}
