// The measurements: cold start to a first page, the bytes a first page loads, the bundle on disk,
// and the time from a key's release to the box receiving its frame.
import { gzipSync } from 'node:zlib'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'

/** localStorage entries as the app stores them (values JSON-encoded). */
export type Seed = Record<string, unknown>

export const CPU_SLOWDOWN = 4

declare global {
  interface Window {
    /** the runner's binding: the page reports a mark by calling it, so nothing polls the page */
    __benchMark?: (ms: number) => void
    __benchTaps?: number[]
  }
}

/**
 * Marks the page reports through `window.__benchMark`, taken in arrival order. A binding costs the
 * page one call at the mark; waiting by polling would run the driver's script on the slowed main
 * thread all along and delay what it measures.
 */
export class Marks {
  private queue: number[] = []
  private waiting: ((ms: number) => void)[] = []

  static async on(context: BrowserContext): Promise<Marks> {
    const marks = new Marks()
    await context.exposeBinding('__benchMark', (_source, ms: number) => marks.push(ms))
    return marks
  }

  private push(ms: number): void {
    const w = this.waiting.shift()
    if (w) w(ms)
    else this.queue.push(ms)
  }

  next(timeoutMs = 60000): Promise<number> {
    const ready = this.queue.shift()
    if (ready !== undefined) return Promise.resolve(ready)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== done)
        reject(new Error('no mark from the page within ' + timeoutMs + ' ms'))
      }, timeoutMs)
      const done = (ms: number) => {
        clearTimeout(timer)
        resolve(ms)
      }
      this.waiting.push(done)
    })
  }
}

/** A new phone-sized context, with storage seeded before the app runs. */
export async function phoneContext(browser: Browser, seed: Seed = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const entries = Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)])
  if (entries.length > 0) {
    await context.addInitScript({
      content: `for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v)`,
    })
  }
  return context
}

/**
 * Marks the moment the page for `route` is shown: its element laid out and visible with the page's
 * own content in it, the splash cover gone. Checked once per frame, from the frame's own callback,
 * where style and layout are due anyway (a check per DOM change would force layouts and slow what it
 * measures). The mark is taken as that callback ends, the frame laid out and its painting next: a
 * task queued from there would also count whatever the page runs before it (replies, timers).
 * Plain source text: the runner's transform would wrap a function in helpers the page lacks.
 */
export function watchFirstPage(route: string): string {
  return `(() => {
    const route = ${JSON.stringify(route)}
    function up() {
      if (document.getElementById('splash')) return false
      const el = document.querySelector('[data-route="' + route + '"]')
      if (!el || el.getClientRects().length === 0) return false
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.display === 'none') return false
      // the page itself rendered, not only its frame waiting for the page's code
      const body = el.querySelector('.page-body')
      if (!body) return el.childNodes.length > 0
      return Array.from(body.children).some((c) => !c.classList.contains('refresh') && c.getClientRects().length > 0)
    }
    function frame() {
      if (!up() || !window.__benchMark) return requestAnimationFrame(frame)
      window.__benchMark(performance.now())
    }
    requestAnimationFrame(frame)
  })()`
}

export interface ColdStart {
  /** ms from navigation start to the first page shown */
  ms: number
}

export interface Opened {
  page: Page
  /** ms from navigation start to the first page shown */
  ms: number
  marks: Marks
}

export async function slowDown(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

export async function openTimed(
  context: BrowserContext,
  url: string,
  route: string,
  slowdown: number,
): Promise<Opened> {
  const marks = await Marks.on(context)
  await context.addInitScript({ content: watchFirstPage(route) })
  const page = await context.newPage()
  if (slowdown > 1) await slowDown(context, page, slowdown)
  await page.goto(url, { waitUntil: 'commit' })
  return { page, ms: await marks.next(), marks }
}

/**
 * The first page as the app has drawn it, saved as plain HTML: its DOM, styles and pictures, no
 * script and no splash. Timed like the app, it gives what the page's content costs by itself, the
 * floor for any code that draws it. Addresses are made relative, so the copy is served beside the app.
 */
export async function staticCopy(
  browser: Browser,
  url: string,
  route: string,
  seed: Seed = {},
): Promise<string> {
  const context = await phoneContext(browser, seed)
  try {
    const { page } = await openTimed(context, url, route, 1)
    // the replies the page asks for as it opens have landed
    await page.waitForLoadState('networkidle')
    const origin = new URL(url).origin
    const html = await page.evaluate(() => {
      const doc = document.documentElement.cloneNode(true) as HTMLElement
      doc.querySelectorAll('script, link[rel="modulepreload"], #splash').forEach((e) => e.remove())
      return '<!doctype html>\n' + doc.outerHTML
    })
    return html.split(origin + '/').join('./')
  } finally {
    await context.close()
  }
}

/** One cold start in a fresh context: empty cache, CPU slowed, storage as seeded. */
export async function coldStart(
  browser: Browser,
  url: string,
  route: string,
  seed: Seed = {},
  slowdown = CPU_SLOWDOWN,
): Promise<ColdStart> {
  const context = await phoneContext(browser, seed)
  try {
    return { ms: (await openTimed(context, url, route, slowdown)).ms }
  } finally {
    await context.close()
  }
}

export interface LoadedFile {
  url: string
  kind: 'js' | 'css'
  raw: number
  gzip: number
}

export interface Bytes {
  js: { raw: number; gzip: number }
  css: { raw: number; gzip: number }
  files: LoadedFile[]
}

function gzipSize(body: Buffer): number {
  return gzipSync(body, { level: 9 }).length
}

export function sumBytes(files: LoadedFile[]): Bytes {
  const sum = (kind: LoadedFile['kind']) => ({
    raw: files.filter((f) => f.kind === kind).reduce((n, f) => n + f.raw, 0),
    gzip: files.filter((f) => f.kind === kind).reduce((n, f) => n + f.gzip, 0),
  })
  return { js: sum('js'), css: sum('css'), files: [...files].sort((a, b) => b.gzip - a.gzip) }
}

/** The scripts and stylesheets loaded until the first page is shown, gzip-compressed here. */
export async function firstPageBytes(
  browser: Browser,
  url: string,
  route: string,
  seed: Seed = {},
): Promise<Bytes> {
  const context = await phoneContext(browser, seed)
  try {
    const pending: Promise<LoadedFile | null>[] = []
    let open = true
    context.on('response', (r) => {
      const type = r.request().resourceType()
      if (!open || (type !== 'script' && type !== 'stylesheet')) return
      pending.push(
        r.body().then(
          (body) => ({
            url: r.url(),
            kind: type === 'script' ? 'js' : 'css',
            raw: body.length,
            gzip: gzipSize(body),
          }),
          () => null,
        ),
      )
    })
    await openTimed(context, url, route, 1)
    open = false
    const files = (await Promise.all(pending)).filter((f): f is LoadedFile => f !== null)
    return sumBytes(files)
  } finally {
    await context.close()
  }
}

export interface Bundle {
  js: { raw: number; gzip: number; files: number }
  css: { raw: number; gzip: number; files: number }
  /** every file of the build, pictures and sounds included */
  all: { raw: number; files: number }
}

/** Sizes of a build directory on disk. */
export function bundleBytes(dir: string): Bundle {
  const out: Bundle = {
    js: { raw: 0, gzip: 0, files: 0 },
    css: { raw: 0, gzip: 0, files: 0 },
    all: { raw: 0, files: 0 },
  }
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) {
        walk(p)
        continue
      }
      const body = readFileSync(p)
      out.all.raw += body.length
      out.all.files += 1
      const ext = extname(name)
      const slot = ext === '.js' ? out.js : ext === '.css' ? out.css : null
      if (slot) {
        slot.raw += body.length
        slot.gzip += gzipSize(body)
        slot.files += 1
      }
    }
  }
  walk(dir)
  return out
}

export interface TapRun {
  /** ms from each release to the box receiving the frame */
  samples: number[]
  /** why the figure could not be taken */
  missing?: string
}

interface FrameLog {
  links: number
  frames: { machineId: string; at: number; frame: string }[]
}

const UNLOCK_FRAME = '610100'

/**
 * Taps the "解锁" key of the home tab `taps` times, each after the last command has settled, and
 * pairs each release with the box's receive time of its frame, the CPU slowed as for the start.
 */
export async function tapToFrame(
  browser: Browser,
  url: string,
  seed: Seed,
  simUrl: string,
  machineId: string,
  taps: number,
  slowdown = CPU_SLOWDOWN,
): Promise<TapRun> {
  const frames = async (method: 'GET' | 'DELETE' = 'GET'): Promise<FrameLog> =>
    (await fetch(simUrl + '/__sim/box/frames', { method })).json() as Promise<FrameLog>
  const context = await phoneContext(browser, seed)
  try {
    const home = '[data-route="pages/index/index"]'
    const { page } = await openTimed(context, url, 'pages/index/index', slowdown)
    const key = page.locator(home).getByText('解锁', { exact: true }).first()
    try {
      await key.waitFor({ state: 'visible', timeout: 10000 })
    } catch {
      return { samples: [], missing: 'no "解锁" key on the home tab' }
    }
    if (!(await until(async () => (await frames()).links > 0, 15000))) {
      return { samples: [], missing: 'the app did not link to the simulated box' }
    }
    await key.evaluate((el) => {
      window.__benchTaps = []
      document.addEventListener(
        'pointerup',
        (e) => {
          if (el.contains(e.target as Node))
            // the release's own time: a busy main thread would run this listener late
            window.__benchTaps!.push(performance.timeOrigin + e.timeStamp)
        },
        { capture: true },
      )
    })
    const samples: number[] = []
    let misses = 0
    while (samples.length < taps) {
      await settle(page, key)
      await frames('DELETE')
      const count = await page.evaluate(() => window.__benchTaps!.length)
      try {
        await key.tap({ timeout: 5000 })
      } catch {
        const cover = await page
          .locator('[data-overlay-layer] [data-visible="1"]')
          .first()
          .textContent({ timeout: 500 })
          .catch(() => null)
        await page
          .screenshot({ path: join(process.cwd(), 'bench', 'out', 'tap-blocked.png') })
          .catch(() => undefined)
        const what = cover
          ? `a dialog covers the key: "${cover.trim().slice(0, 60)}"`
          : 'the key could not be tapped'
        return { samples, missing: what }
      }
      const got = await until(async () => (await frames()).frames.some((f) => f.frame === UNLOCK_FRAME), 5000)
      const released = await page.evaluate((i) => window.__benchTaps![i], count)
      const frame = (await frames()).frames.find((f) => f.machineId === machineId && f.frame === UNLOCK_FRAME)
      if (!got || !frame || released === undefined) {
        misses += 1
        if (misses >= 3) return { samples, missing: 'the unlock frame did not reach the box over the link' }
        continue
      }
      samples.push(frame.at - released)
    }
    return { samples }
  } finally {
    await context.close()
  }
}

/** Buttons that close the start-up dialogs (authorisations, notices) without acting on them. */
const DISMISS = ['我知道了', '取消', '关闭', '暂不更新', '以后再说']

/** Waits out the loading cover and the toasts of the last command, and closes what covers the key. */
async function settle(page: Page, key: Locator): Promise<void> {
  await page.waitForSelector('.van-toast', { state: 'hidden', timeout: 10000 }).catch(() => undefined)
  await page.waitForTimeout(150)
  for (let i = 0; i < 8 && !(await onTop(key)); i++) {
    for (const text of DISMISS) {
      const button = page.getByText(text, { exact: true }).last()
      if (await button.isVisible().catch(() => false)) {
        await button.click({ timeout: 2000 }).catch(() => undefined)
        break
      }
    }
    await page.waitForTimeout(400)
  }
}

/** True when a tap at the key's centre lands on the key. */
function onTop(key: Locator): Promise<boolean> {
  return key.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!hit && (el.contains(hit) || hit.contains(el))
  })
}

async function until(test: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  for (;;) {
    if (await test()) return true
    if (Date.now() > end) return false
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Watches, from the next release of a tap, each frame for `selector` laid out in the viewport and
 * reports the ms since the release (the event's own time) through the binding.
 */
function watchAfterTap(selector: string): string {
  return `(() => {
    const sel = ${JSON.stringify(selector)}
    function shown() {
      const el = document.querySelector(sel)
      if (!el) return false
      const r = el.getBoundingClientRect()
      if (r.width === 0 && r.height === 0) return false
      if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) return false
      return getComputedStyle(el).visibility !== 'hidden'
    }
    document.addEventListener('pointerup', (e) => {
      const t0 = e.timeStamp
      function frame() {
        if (!shown()) return requestAnimationFrame(frame)
        window.__benchMark(performance.now() - t0)
      }
      requestAnimationFrame(frame)
    }, { capture: true, once: true })
  })()`
}

/** A tap in the app and what it draws: the row of the table. */
export interface TapStep {
  name: string
  /** brings the page to where the tap is, untimed */
  prepare(page: Page): Promise<void>
  /** what is tapped */
  target(page: Page): Locator
  /** the element whose drawing ends the figure */
  drawn: string
  /** back to where `prepare` started from */
  leave(page: Page): Promise<void>
}

export interface TapTimes {
  /** the first tap after start-up: the page's code and data fetched */
  first: number
  /** the same tap again after leaving the page */
  again: number
}

/**
 * Signs in by the seed, opens the home tab, then takes each step twice, from the tap's release to
 * its element drawn. `onDrawn` runs after each first draw (for a copy of the page), untimed.
 */
export async function tapJourney(
  browser: Browser,
  url: string,
  seed: Seed,
  steps: readonly TapStep[],
  slowdown: number,
  onDrawn?: (step: TapStep, page: Page) => Promise<void>,
): Promise<Record<string, TapTimes>> {
  const context = await phoneContext(browser, seed)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 31.2315, longitude: 121.4695 })
  try {
    const { page, marks } = await openTimed(context, url, 'pages/index/index', slowdown)
    await settleHome(page)
    const out: Record<string, TapTimes> = {}
    const timedTap = async (step: TapStep): Promise<number> => {
      const target = step.target(page)
      await target.waitFor({ state: 'visible', timeout: 15000 })
      await page.evaluate(watchAfterTap(step.drawn))
      await target.tap({ timeout: 10000 })
      return marks.next(20000)
    }
    for (const step of steps) {
      await step.prepare(page)
      // the browser idle a moment, as after a user's look at the screen
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(1000)
      const first = await timedTap(step)
      if (onDrawn) await onDrawn(step, page)
      await step.leave(page)
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(500)
      await step.prepare(page)
      const again = await timedTap(step)
      await step.leave(page)
      out[step.name] = { first, again }
    }
    return out
  } finally {
    await context.close()
  }
}

/** The page as drawn now, as plain HTML beside the app (no script, no splash). */
export async function pageCopy(page: Page): Promise<string> {
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(800)
  const origin = new URL(page.url()).origin
  const html = await page.evaluate(
    `(() => {
      const doc = document.documentElement.cloneNode(true)
      doc.querySelectorAll('script, link[rel="modulepreload"], #splash').forEach((e) => e.remove())
      return '<!doctype html>\\n' + doc.outerHTML
    })()`,
  )
  return String(html)
    .split(origin + '/')
    .join('./')
}

/**
 * The floor under a tap: the static copy of the page it opens, loaded and then taken off the
 * document; a tap puts it back, and the time to its element drawn is what drawing that page costs
 * with its code and data already there.
 */
export async function tapFloor(
  browser: Browser,
  url: string,
  drawn: string,
  slowdown: number,
): Promise<number> {
  const context = await phoneContext(browser)
  try {
    const marks = await Marks.on(context)
    const page = await context.newPage()
    if (slowdown > 1) await slowDown(context, page, slowdown)
    await page.goto(url, { waitUntil: 'load' })
    await page.waitForLoadState('networkidle')
    await page.evaluate(
      `(() => {
        const kept = document.createDocumentFragment()
        while (document.body.firstChild) kept.appendChild(document.body.firstChild)
        const b = document.createElement('button')
        b.id = 'bench-tap'
        b.style.cssText = 'position:fixed;inset:0;opacity:0'
        b.addEventListener('pointerup', () => {
          b.remove()
          document.body.appendChild(kept)
        })
        document.body.appendChild(b)
      })()`,
    )
    await page.waitForTimeout(300)
    await page.evaluate(watchAfterTap(drawn))
    await page.locator('#bench-tap').tap()
    return await marks.next(20000)
  } finally {
    await context.close()
  }
}

/** Closes the home tab's start-up pop-ups and waits for its keys. */
async function settleHome(page: Page): Promise<void> {
  await page.waitForSelector('[data-route="pages/index/index"] [data-test="keys"]', { timeout: 15000 })
  await page.waitForLoadState('networkidle')
  for (let quiet = 0; quiet < 4;) {
    const hit = await page.evaluate(
      `['notice-ok', 'keys-ok'].some((t) => {
        const el = document.querySelector('[data-route="pages/index/index"] [data-test="' + t + '"]')
        if (!el || !el.offsetParent) return false
        el.click()
        return true
      })`,
    )
    const dialog = page.locator('[data-view="cancel"][data-visible="1"]')
    if ((await dialog.count()) > 0) await dialog.last().click()
    quiet = hit || (await dialog.count()) > 0 ? 0 : quiet + 1
    await page.waitForTimeout(250)
  }
}
