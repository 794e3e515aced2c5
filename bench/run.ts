// `make bench`: builds the app and a bare Vue page, then measures start-up, bytes and tap-to-frame
// side by side on this machine, prints one table, writes bench/results.json and fails when over budget.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, launchBrowser, startStack } from '../e2e/harness.ts'
import {
  CPU_SLOWDOWN,
  bundleBytes,
  coldStart,
  firstPageBytes,
  staticCopy,
  tapToFrame,
  type Bytes,
  type Seed,
} from './measure.ts'
import { budgetState, exitCodeOf, kb, median, round, table, type Budget } from './stats.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (n: string) => join(root, 'node_modules', '.bin', n)

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const TAPS = Number(process.env.BENCH_TAPS ?? 20)
const DEMO_PHONE = '13800138000'
const APP_OUT = 'bench/out/app'

const LIMITS = { startRatio: 1.5, firstPageJsKb: 170, tapMs: 50 }

function build(args: string[]): void {
  const r = spawnSync(bin('vite'), [...args, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('build failed: vite ' + args.join(' '))
}

async function waitUp(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('not up: ' + url)
}

async function serveBaseline(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const args = ['preview', '-c', 'bench/baseline.config.ts', '--port', String(port), '--strictPort']
  const child = spawn(bin('vite'), [...args, '--host', '127.0.0.1'], { cwd: root, stdio: 'ignore' })
  const url = `http://127.0.0.1:${port}/`
  await waitUp(url)
  return { url, child }
}

/** A signed-in phone's storage: a fresh token of the demo user, the user record and the current car. */
async function signedInSeed(simUrl: string): Promise<{ seed: Seed; machineId: string }> {
  const post = await fetch(simUrl + '/__sim/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_PHONE }),
  })
  const token: string = (await post.json()).data.token
  const now = await fetch(simUrl + '/api/car/getNowCar', { headers: { Authorization: token } })
  const car = (await now.json())?.data?.carInfo
  if (!car?.machineId) throw new Error('the simulator has no current car for the demo user')
  const userInfo = {
    mobile: DEMO_PHONE,
    safePwd: 'e10adc3949ba59abbe56e057f20f883e',
    // the security code is off: a tap goes straight to the box
    isSafePwd: 0,
    gesturePwd: '',
    showType: 1,
  }
  // a returning user: the guide pages are done and the pop-up notice agreed to, so nothing covers the keys
  const notices = await fetch(simUrl + '/api/appNotice/info', { headers: { Authorization: token } })
  const popup = (await notices.json())?.data?.popup?.[0]
  const seed: Seed = { token, userInfo, nowCarInfo: car, isHelp: 2 }
  if (popup?.id !== undefined) seed['popupAgree_' + DEMO_PHONE] = popup.id
  return { seed, machineId: String(car.machineId) }
}

const fmtMs = (v: number) => (Number.isFinite(v) ? round(v, 1).toFixed(1) + ' ms' : '—')
const fmtKb = (bytes: number) => kb(bytes).toFixed(1) + ' KB'

async function main(): Promise<number> {
  console.log('building: the app (production and simulator builds) and the baseline page')
  build(['build'])
  build(['build', '--mode', 'e2e', '--outDir', APP_OUT, '--emptyOutDir'])
  build(['build', '-c', 'bench/baseline.config.ts'])

  const stack = await startStack({ outDir: APP_OUT })
  const baseline = await serveBaseline()
  const browser = await launchBrowser()
  try {
    await stack.sim('/__sim/reset')
    const { seed, machineId } = await signedInSeed(stack.simUrl)

    const app = {
      baseline: { url: baseline.url, route: 'baseline', seed: {} as Seed },
      login: { url: stack.appUrl, route: 'pages/login/login', seed: {} as Seed },
      home: { url: stack.appUrl, route: 'pages/index/index', seed },
    }
    type Name = keyof typeof app
    const names = Object.keys(app) as Name[]
    // each first page's content by itself, served beside the app
    for (const n of ['login', 'home'] as const)
      writeFileSync(
        join(root, APP_OUT, `static-${n}.html`),
        await staticCopy(browser, stack.appUrl, app[n].route, app[n].seed),
      )
    const pages = {
      ...app,
      loginStatic: { url: stack.appUrl + 'static-login.html', route: app.login.route, seed: {} as Seed },
      homeStatic: { url: stack.appUrl + 'static-home.html', route: app.home.route, seed: {} as Seed },
    }
    type Timed = keyof typeof pages
    const timed = Object.keys(pages) as Timed[]

    // one warm-up each (compiled code caches, server start), then the runs interleaved so drift hits all alike
    const times: Record<Timed, number[]> = {
      baseline: [],
      login: [],
      home: [],
      loginStatic: [],
      homeStatic: [],
    }
    for (const n of timed) await coldStart(browser, pages[n].url, pages[n].route, pages[n].seed)
    for (let i = 0; i < RUNS; i++) {
      for (const n of timed)
        times[n].push((await coldStart(browser, pages[n].url, pages[n].route, pages[n].seed)).ms)
      process.stdout.write(`cold start run ${i + 1}/${RUNS}\r`)
    }
    process.stdout.write('\n')

    const bytes = {} as Record<Name, Bytes>
    for (const n of names)
      bytes[n] = await firstPageBytes(browser, pages[n].url, pages[n].route, pages[n].seed)
    const bundle = bundleBytes(join(root, 'dist'))

    console.log(`tap to frame: ${TAPS} taps on "解锁"`)
    const tapSeed: Seed = { ...seed, ['btOpen_' + machineId]: 1 }
    // the seeded box has a firmware update whose offer cannot be declined: the box answers "up to date" here
    await stack.sim('/__sim/knob', {
      path: 'api/version/getMachineVersion',
      body: { status: 200, message: '', data: { isNew: 0, myVersion: '', newVersion: '', content: '' } },
      times: 'always',
    })
    const taps = await tapToFrame(browser, stack.appUrl, tapSeed, stack.simUrl, machineId, TAPS)

    const med = Object.fromEntries(timed.map((n) => [n, median(times[n])])) as Record<Timed, number>
    const ratio = (n: Timed) => med[n] / med.baseline
    const tapMedian = taps.samples.length >= TAPS ? median(taps.samples) : null

    const budgets: Budget[] = [
      { name: 'login start / baseline', value: ratio('login'), limit: LIMITS.startRatio, unit: '×' },
      { name: 'home start / baseline', value: ratio('home'), limit: LIMITS.startRatio, unit: '×' },
      {
        name: 'login first-page JS',
        value: kb(bytes.login.js.gzip),
        limit: LIMITS.firstPageJsKb,
        unit: 'KB gzip',
      },
      {
        name: 'home first-page JS',
        value: kb(bytes.home.js.gzip),
        limit: LIMITS.firstPageJsKb,
        unit: 'KB gzip',
      },
      {
        name: 'tap to frame',
        value: tapMedian,
        limit: LIMITS.tapMs,
        unit: 'ms',
        ...(tapMedian === null ? { missing: taps.missing ?? 'too few taps' } : {}),
      },
    ]

    const rows: string[][] = [['figure', 'baseline', 'login', 'home', 'budget', 'state']]
    const stateOf = (name: string) => {
      const b = budgets.find((x) => x.name === name)!
      return budgetState(b) + (b.missing ? ` (${b.missing})` : '')
    }
    // a timed pair (login, home) in ms and as a ratio; the app's own pair also shows the baseline and budget
    const timedRows = (label: string, login: Timed, home: Timed, isApp: boolean) => {
      rows.push([label, isApp ? fmtMs(med.baseline) : '', fmtMs(med[login]), fmtMs(med[home]), '', ''])
      rows.push([
        '  ratio to baseline',
        isApp ? '1.00' : '',
        ratio(login).toFixed(2),
        ratio(home).toFixed(2),
        isApp ? '≤ 1.5' : '',
        '',
      ])
    }
    timedRows(`cold start, median of ${RUNS}, CPU ÷${CPU_SLOWDOWN}`, 'login', 'home', true)
    rows.push(['  login state', '', '', '', '', stateOf('login start / baseline')])
    rows.push(['  home state', '', '', '', '', stateOf('home start / baseline')])
    timedRows('the page alone: static copy, no script', 'loginStatic', 'homeStatic', false)
    const b = (n: Name) => bytes[n]
    rows.push(['first-page JS, gzip', ...names.map((n) => fmtKb(b(n).js.gzip)), '≤ 170 KB', ''])
    rows.push([
      '  login / home state',
      '',
      '',
      '',
      '',
      stateOf('login first-page JS') + ' / ' + stateOf('home first-page JS'),
    ])
    rows.push(['first-page CSS, gzip', ...names.map((n) => fmtKb(b(n).css.gzip)), '', ''])
    rows.push(['first-page JS + CSS, raw', ...names.map((n) => fmtKb(b(n).js.raw + b(n).css.raw)), '', ''])
    rows.push(['first-page files', ...names.map((n) => String(b(n).files.length)), '', ''])
    rows.push([
      'bundle dist/ JS, gzip',
      '',
      fmtKb(bundle.js.gzip) + ` (${bundle.js.files} files)`,
      '',
      '',
      '',
    ])
    rows.push([
      'bundle dist/ CSS, gzip',
      '',
      fmtKb(bundle.css.gzip) + ` (${bundle.css.files} files)`,
      '',
      '',
      '',
    ])
    rows.push([
      'bundle dist/ all files, raw',
      '',
      fmtKb(bundle.all.raw) + ` (${bundle.all.files} files)`,
      '',
      '',
      '',
    ])
    rows.push([
      `tap "解锁" to box frame, median of ${TAPS}`,
      '',
      '',
      tapMedian === null ? '—' : fmtMs(tapMedian),
      '≤ 50 ms',
      stateOf('tap to frame'),
    ])
    console.log('\n' + table(rows) + '\n')
    for (const n of ['login', 'home'] as const) {
      console.log(`largest files of the ${n} first page (gzip):`)
      for (const f of bytes[n].files.slice(0, 5))
        console.log(`  ${fmtKb(f.gzip).padStart(9)}  ${new URL(f.url).pathname}`)
    }

    const timedFigure = (n: Timed) => ({
      median: round(med[n]),
      runs: times[n].map((v) => round(v)),
      ratio: round(ratio(n), 2),
    })
    const results = {
      machine: { cpuSlowdown: CPU_SLOWDOWN, viewport: '390x844', runs: RUNS, taps: TAPS, gzipLevel: 9 },
      coldStartMs: {
        baseline: { median: round(med.baseline), runs: times.baseline.map((v) => round(v)) },
        login: timedFigure('login'),
        home: timedFigure('home'),
        // the first page's DOM, styles and pictures as static HTML: what its content costs by itself
        loginStaticCopy: timedFigure('loginStatic'),
        homeStaticCopy: timedFigure('homeStatic'),
      },
      firstPageBytes: Object.fromEntries(
        names.map((n) => [
          n,
          {
            jsGzip: b(n).js.gzip,
            cssGzip: b(n).css.gzip,
            jsRaw: b(n).js.raw,
            cssRaw: b(n).css.raw,
            files: b(n).files.map((f) => ({
              path: new URL(f.url).pathname,
              kind: f.kind,
              raw: f.raw,
              gzip: f.gzip,
            })),
          },
        ]),
      ),
      bundle,
      tapToFrameMs:
        tapMedian === null
          ? {
              median: null,
              missing: taps.missing ?? 'too few taps',
              samples: taps.samples.map((v) => round(v, 2)),
            }
          : { median: round(tapMedian, 2), samples: taps.samples.map((v) => round(v, 2)) },
      budgets: budgets.map((x) => ({
        ...x,
        value: x.value === null ? null : round(x.value, 2),
        state: budgetState(x),
      })),
    }
    writeFileSync(join(root, 'bench', 'results.json'), JSON.stringify(results, null, 2) + '\n')
    console.log('\nwritten: bench/results.json')
    const code = exitCodeOf(budgets)
    if (code !== 0)
      console.error(
        'over budget: ' +
          budgets
            .filter((x) => budgetState(x) === 'over')
            .map((x) => x.name)
            .join(', '),
      )
    return code
  } finally {
    await browser.close()
    baseline.child.kill('SIGTERM')
    await stack.stop()
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e)
    process.exit(2)
  },
)
