// Starts the simulator and the built app on free localhost ports and opens Chromium at a phone viewport.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { mkdirSync, existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { checkA11y } from './a11y.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const artifacts = join(root, 'e2e', 'artifacts')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

async function waitFor(url: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    try {
      const r = await fetch(url)
      if (r.status < 500) return
    } catch {
      /* not up yet */
    }
    if (Date.now() > end) throw new Error('not up: ' + url)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function findChromium(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next */
    }
  }
  throw new Error('Chromium not found on PATH; set CHROMIUM')
}

export interface Stack {
  appUrl: string
  simUrl: string
  /** Calls a control route of the simulator. */
  sim(path: string, body?: unknown): Promise<any>
  stop(): Promise<void>
}

function startProcess(cmd: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log: string[] = []
  child.stdout?.on('data', (d) => log.push(String(d)))
  child.stderr?.on('data', (d) => log.push(String(d)))
  child.on('exit', (code) => {
    if (code && code !== 143 && code !== 0) console.error(`${cmd} exited ${code}\n${log.join('')}`)
  })
  return child
}

export interface StackOptions {
  /** the build to serve, relative to the repository (default "dist-e2e") */
  outDir?: string
}

/** The simulator and `vite preview` of an e2e build (dist-e2e), the preview proxying the API to the simulator. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const outDir = options.outDir ?? 'dist-e2e'
  if (!existsSync(join(root, outDir, 'index.html'))) throw new Error('build the app first: make build')
  const bin = (n: string) => join(root, 'node_modules', '.bin', n)
  // test files start side by side: a port found free may be taken before the server binds it, so a
  // server that exits before it is up is started again on other ports
  for (let attempt = 1; ; attempt++) {
    const simPort = await freePort()
    const appPort = await freePort()
    const sim = startProcess(bin('tsx'), ['sim/main.ts'], { SIM_PORT: String(simPort), SIM_DEV: '1' })
    const app = startProcess(
      bin('vite'),
      [
        'preview',
        '--outDir',
        outDir,
        '--port',
        String(appPort),
        '--strictPort',
        '--host',
        '127.0.0.1',
        '--bypass-lock',
      ],
      { SIM_PORT: String(simPort) },
    )
    const simUrl = `http://127.0.0.1:${simPort}`
    const appUrl = `http://127.0.0.1:${appPort}/`
    const exited = (c: ChildProcess) =>
      new Promise<never>((_, reject) => c.once('exit', () => reject(new Error('exited before it was up'))))
    try {
      await Promise.race([
        Promise.all([waitFor(simUrl + '/__sim/health'), waitFor(appUrl)]),
        exited(sim),
        exited(app),
      ])
      return stackOf(appUrl, simUrl, [app, sim])
    } catch (e) {
      for (const c of [app, sim]) c.kill('SIGTERM')
      if (attempt >= 3) throw e
    }
  }
}

function stackOf(appUrl: string, simUrl: string, children: ChildProcess[]): Stack {
  return {
    appUrl,
    simUrl,
    async sim(path, body) {
      const r = await fetch(simUrl + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      })
      const t = await r.text()
      try {
        return JSON.parse(t)
      } catch {
        return t
      }
    },
    async stop() {
      for (const c of children) c.kill('SIGTERM')
    },
  }
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** console errors and page errors seen so far */
  errors: string[]
  /** A screenshot of the state the test reached, which is checked for accessibility too. */
  shot(name: string): Promise<void>
  /** The accessibility check alone, for a state not worth a picture. */
  a11y(label: string): Promise<void>
  close(): Promise<void>
}

/** `extraArgs`: more Chromium switches, such as a fake camera's. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking']
  args.push('--disable-component-update', '--disable-sync', '--enable-features=WebBluetooth', ...extraArgs)
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

/** A new phone-sized browser context on the app. */
export async function openPhone(url: string, browser?: Browser): Promise<Phone> {
  const b = browser ?? (await launchBrowser())
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`HTTP ${r.status()} ${r.url()}`)
  })
  await page.goto(url)
  mkdirSync(artifacts, { recursive: true })
  return {
    browser: b,
    context,
    page,
    errors,
    shot: async (name) => {
      await page.screenshot({ path: join(artifacts, name + '.png') })
      await checkA11y(page, name)
    },
    a11y: (label) => checkA11y(page, label),
    close: async () => {
      await context.close()
      if (!browser) await b.close()
    },
  }
}
