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
  pageCopy,
  staticCopy,
  tapFloor,
  tapJourney,
  tapToFrame,
  type Bytes,
  type Seed,
  type TapStep,
  type TapTimes,
} from './measure.ts'
import type { Page } from 'playwright-core'
import { budgetState, exitCodeOf, kb, median, round, table, type Budget } from './stats.ts'

/**
 * The parent of this script's own directory, so every path below holds whatever directory the
 * bench is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (n: string) => join(root, 'node_modules', '.bin', n)

/**
 * The default applies only when the variable is unset; anything else goes through Number. Give
 * whole numbers above zero: RUNS and JOURNEYS bound the loops in main, and TAPS is also the number
 * of samples required before a tap median is taken.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const TAPS = Number(process.env.BENCH_TAPS ?? 20)
const JOURNEYS = Number(process.env.BENCH_JOURNEYS ?? 5)
const DEMO_PHONE = '13800138000'
/**
 * Relative to the root on purpose: vite gets it as an argument with the root as its working
 * directory, and main joins it to the root when it writes the static copies there for the app's
 * server to deliver.
 */
const APP_OUT = 'bench/out/app'

/** start-up above the page's static copy, in bare pages; first-page JavaScript, KB gzip */
const LIMITS = { loginAbove: 1.0, homeAbove: 1.6, loginJsKb: 80, homeJsKb: 120, tapMs: 50 }

/**
 * Each selector below starts from its page's route element, so the same data-test or class
 * elsewhere in the document cannot match in its place.
 */
const HOME = '[data-route="pages/index/index"]'
const FIND_CAR = '[data-route="pages/findCar/findCar"]'
const TRIPS = '[data-route="pages/myFootprint/myFootprint"]'
const TRIP = '[data-route="pages/trajectoryLine/trajectoryLine"]'
const TIMED = '[data-route="pages/timedStart/timedStart"]'

/**
 * Matches on a substring of the tab's text, so the text passed has to occur in one tab only.
 */
const tab = (page: Page, text: string) => page.locator('.tab-bar .tab', { hasText: text })
/**
 * Answers for this instant, without waiting, and counts an error as not visible. The prepare
 * methods use it to choose a path; where they need an element to appear, they wait for it
 * explicitly.
 */
const visible = (page: Page, sel: string) =>
  page
    .locator(sel)
    .first()
    .isVisible()
    .catch(() => false)

/** The taps timed from release to what they draw, each twice in one signed-in session. */
const TAP_STEPS: TapStep[] = [
  {
    name: 'open 定时启动 → list drawn',
    // Runs twice per session, before the first and the repeated tap. The shortcut may still be
    // showing the second time, and then the panel's title is left alone.
    async prepare(page) {
      if (!(await visible(page, `${HOME} [data-test="shortcut-timed"]`)))
        await page.click(`${HOME} [data-test="panel-shortcut"] .panel-title`)
    },
    target: (page) => page.locator(`${HOME} [data-test="shortcut-timed"]`),
    drawn: `${TIMED} [data-test="ts-row"]`,
    // The wait matters as much as the click: the next prepare assumes the home tab is back on
    // screen.
    async leave(page) {
      await page.click(`${TIMED} .tb-btn.back`)
      await page.waitForSelector(`${HOME} [data-test="keys"]`, { state: 'visible' })
    },
  },
  {
    name: 'tap 位置 → car marker drawn',
    // Nothing to bring up: the tab bar is tapped straight from the home tab, and tapJourney waits
    // for the target to be visible itself.
    async prepare() {},
    target: (page) => tab(page, '位置'),
    drawn: `${FIND_CAR} .map-marker img[src*="car_end"]`,
    async leave(page) {
      await tab(page, '用车').tap()
      await page.waitForSelector(`${HOME} [data-test="keys"]`, { state: 'visible' })
    },
  },
  {
    name: 'tap a trip → its line drawn',
    // Reaches the trip list from wherever the session stands. The first time it goes from the home
    // tab through 位置 to the footprint entry; the second time leave has already returned to the
    // list, so the check on the first row ends it at once.
    async prepare(page) {
      if (await visible(page, `${TRIPS} [data-test="mf-row-0"]`)) return
      if (!(await visible(page, `${FIND_CAR} [data-test="fc-footprint"]`))) await tab(page, '位置').tap()
      await page.click(`${FIND_CAR} [data-test="fc-footprint"]`)
      await page.waitForSelector(`${TRIPS} [data-test="mf-row-0"]`, { state: 'visible' })
    },
    target: (page) => page.locator(`${TRIPS} [data-test="mf-row-0"] .mf-row`),
    drawn: `${TRIP} .leaflet-overlay-pane path`,
    // Goes back to the trip list, not to the home tab, which is why this step stands last: the
    // other two prepare from the home tab, and a step placed after this one would start on the
    // list.
    async leave(page) {
      await page.click(`${TRIP} .tb-btn.back`)
      await page.waitForSelector(`${TRIPS} [data-test="mf-row-0"]`, { state: 'visible' })
    },
  },
]
/**
 * The number is the step's index in TAP_STEPS. The copying pass and the floor runs in main both
 * derive it from there, so the order of the steps ties a copy to its tap.
 */
const copyOf = (i: number) => `static-tap-${i}.html`

/**
 * Blocks until vite ends. The status is null when the process could not start or was killed by a
 * signal, and that throws as well, so nothing is measured on an earlier build's output.
 */
function build(args: string[]): void {
  const r = spawnSync(bin('vite'), [...args, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('build failed: vite ' + args.join(' '))
}

/**
 * Tries up to 200 times with 100 ms between, so about 20 seconds plus the time of the requests. A
 * refused connection and a reply outside the 2xx range both count as not up yet.
 */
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

/**
 * With --strictPort vite gives up if the port is taken instead of moving to the next one, which
 * would leave the address built here pointing at something else. The caller owns the child and
 * must kill it.
 */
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
  // Sent below as it is in the Authorization header, with no scheme word before it.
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
  // Only the first pop-up counts. Its id is stored further down under a key that ends in the phone
  // number; with no pop-up the key is left out of the seed.
  const popup = (await notices.json())?.data?.popup?.[0]
  // one schedule, so the scheduled-start list has a row to draw
  const created = await fetch(simUrl + '/api/machineScheduled/create', {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: token },
    body: JSON.stringify({
      mchId: String(car.machineId),
      ...{ mon: 1, tue: 1, wed: 1, thur: 1, fri: 1, sat: 0, sun: 0 },
      startTime: '07:30',
      setTime: 10,
      temperature: 220,
      isStart: 0,
    }),
  })
  // The status in the reply's body decides, not the HTTP one. Comparing as text accepts both 200
  // and "200".
  if (String((await created.json())?.status) !== '200') throw new Error('the schedule was not created')
  const seed: Seed = { token, userInfo, nowCarInfo: car, isHelp: 2 }
  if (popup?.id !== undefined) seed['popupAgree_' + DEMO_PHONE] = popup.id
  // The id is turned into text because tapToFrame compares it with the frame's machineId by strict
  // equality, where a number would match nothing.
  return { seed, machineId: String(car.machineId) }
}

/**
 * A figure that is not finite, such as NaN, prints as a dash so the rest of the table still comes
 * out.
 */
const fmtMs = (v: number) => (Number.isFinite(v) ? round(v, 1).toFixed(1) + ' ms' : '—')
const fmtKb = (bytes: number) => kb(bytes).toFixed(1) + ' KB'

/**
 * Runs the whole bench and resolves to the exit code. The order carries weight: the builds empty
 * their output directories, so the static copies go in afterwards, and each copy must be written
 * before the run that loads it.
 */
async function main(): Promise<number> {
  console.log('building: the app (production and simulator builds) and the baseline page')
  build(['build'])
  // This build is the one served and timed. The plain build before it goes to dist/, which is read
  // only for the bundle's size on disk.
  build(['build', '--mode', 'e2e', '--outDir', APP_OUT, '--emptyOutDir'])
  build(['build', '-c', 'bench/baseline.config.ts'])

  const stack = await startStack({ outDir: APP_OUT })
  const baseline = await serveBaseline()
  const browser = await launchBrowser()
  try {
    // Comes before the sign-in, because the seeding creates a token and a schedule in the
    // simulator that the later runs rely on.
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
    // A copy keeps the route of the page it was taken from, since the same data-route element is
    // what marks it as shown. It needs no seed: its scripts are gone, so nothing reads the
    // storage.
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
    // With the default of 7 runs and five pages this makes 35 timed starts, after five warm-ups
    // whose figures are dropped.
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
    // A separate object, so the extra entry reaches the tap-to-frame run alone; the journeys below
    // keep using the plain seed.
    const tapSeed: Seed = { ...seed, ['btOpen_' + machineId]: 1 }
    // the seeded box has a firmware update whose offer cannot be declined: the box answers "up to date" here
    await stack.sim('/__sim/knob', {
      path: 'api/version/getMachineVersion',
      body: { status: 200, message: '', data: { isNew: 0, myVersion: '', newVersion: '', content: '' } },
      times: 'always',
    })
    const taps = await tapToFrame(browser, stack.appUrl, tapSeed, stack.simUrl, machineId, TAPS)

    // each tap's page as drawn, with its data, by itself: the floor under the tap
    console.log(`taps to a drawn page: ${JOURNEYS} sessions, each beside the pages alone`)
    // An extra session at full speed whose times are thrown away: it only saves each page after
    // its first draw. It has to finish before the loop below, where tapFloor loads those files.
    await tapJourney(browser, stack.appUrl, seed, TAP_STEPS, 1, async (step, page) =>
      writeFileSync(join(root, APP_OUT, copyOf(TAP_STEPS.indexOf(step))), await pageCopy(page)),
    )
    // Outer index the step, inner index the session, so tapTimes[1][0] holds the second step's
    // times from the first session.
    const tapTimes: TapTimes[][] = TAP_STEPS.map(() => [])
    const floors: number[][] = TAP_STEPS.map(() => [])
    for (let i = 0; i < JOURNEYS; i++) {
      const got = await tapJourney(browser, stack.appUrl, seed, TAP_STEPS, CPU_SLOWDOWN)
      // The floor is taken in the same round as the tap it belongs to, so a slow spell of the
      // machine weighs on both. Results come back keyed by step name, so two steps must not share
      // one.
      for (const [k, step] of TAP_STEPS.entries()) {
        tapTimes[k].push(got[step.name])
        floors[k].push(await tapFloor(browser, stack.appUrl + copyOf(k), step.drawn, CPU_SLOWDOWN))
      }
      process.stdout.write(`tap session ${i + 1}/${JOURNEYS}\r`)
    }
    process.stdout.write('\n')
    const tapRows = TAP_STEPS.map((step, k) => ({
      name: step.name,
      first: median(tapTimes[k].map((t) => t.first)),
      again: median(tapTimes[k].map((t) => t.again)),
      floor: median(floors[k]),
      runs: tapTimes[k],
      floors: floors[k],
    }))

    const med = Object.fromEntries(timed.map((n) => [n, median(times[n])])) as Record<Timed, number>
    // A bare page at 250 ms and a login page at 500 ms give 2.00.
    const ratio = (n: Timed) => med[n] / med.baseline
    // All the taps or no figure: with 20 asked for, a run that broke off after 19 gives null, and
    // the budget below then carries the reason.
    const tapMedian = taps.samples.length >= TAPS ? median(taps.samples) : null

    // the app's own start: what it takes above its first page drawn by itself, in bare pages
    const above = (n: 'login' | 'home') => (med[n] - med[`${n}Static`]) / med.baseline
    // The two start figures count bare pages: home at 800 ms, its copy at 500 ms and a bare page
    // at 250 ms give (800 - 500) / 250 = 1.2, against a limit of 1.6. The names double as lookup
    // keys for the table, so renaming one means changing its stateOf call too.
    const budgets: Budget[] = [
      { name: 'login start above its page', value: above('login'), limit: LIMITS.loginAbove, unit: '×' },
      { name: 'home start above its page', value: above('home'), limit: LIMITS.homeAbove, unit: '×' },
      {
        name: 'login first-page JS',
        value: kb(bytes.login.js.gzip),
        limit: LIMITS.loginJsKb,
        unit: 'KB gzip',
      },
      {
        name: 'home first-page JS',
        value: kb(bytes.home.js.gzip),
        limit: LIMITS.homeJsKb,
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
    // Expects the exact name of a budget; the assertion silences the compiler, so a misspelt name
    // shows up only when the bench runs.
    const stateOf = (name: string) => {
      const b = budgets.find((x) => x.name === name)!
      return budgetState(b) + (b.missing ? ` (${b.missing})` : '')
    }
    // a timed pair (login, home) in ms and as a ratio to the bare page
    const timedRows = (label: string, login: Timed, home: Timed, isApp: boolean) => {
      rows.push([label, isApp ? fmtMs(med.baseline) : '', fmtMs(med[login]), fmtMs(med[home]), '', ''])
      rows.push([
        '  ratio to baseline',
        isApp ? '1.00' : '',
        ratio(login).toFixed(2),
        ratio(home).toFixed(2),
        '',
        '',
      ])
    }
    timedRows(`cold start, median of ${RUNS}, CPU ÷${CPU_SLOWDOWN}`, 'login', 'home', true)
    timedRows('the page alone: static copy, no script', 'loginStatic', 'homeStatic', false)
    rows.push([
      'start above the page alone, in bare pages',
      '',
      above('login').toFixed(2),
      above('home').toFixed(2),
      `≤ ${LIMITS.loginAbove} / ≤ ${LIMITS.homeAbove}`,
      stateOf('login start above its page') + ' / ' + stateOf('home start above its page'),
    ])
    const b = (n: Name) => bytes[n]
    rows.push([
      'first-page JS, gzip',
      ...names.map((n) => fmtKb(b(n).js.gzip)),
      `≤ ${LIMITS.loginJsKb} / ≤ ${LIMITS.homeJsKb} KB`,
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
      `tap "解锁" to box frame, median of ${TAPS}, CPU ÷${CPU_SLOWDOWN}`,
      '',
      '',
      tapMedian === null ? '—' : fmtMs(tapMedian),
      '≤ 50 ms',
      stateOf('tap to frame'),
    ])
    // A heading inside the table: from here on the baseline, login and home columns hold the first
    // tap, the repeated tap and the static copy.
    rows.push([
      `tap to drawn, median of ${JOURNEYS}, CPU ÷${CPU_SLOWDOWN}`,
      'first',
      'again',
      'page alone',
      '',
      '',
    ])
    for (const r of tapRows)
      rows.push(['  ' + r.name, fmtMs(r.first), fmtMs(r.again), fmtMs(r.floor), '', ''])
    console.log('\n' + table(rows) + '\n')
    // sumBytes has sorted the files by gzip size, largest first, so the first five are the ones
    // wanted.
    for (const n of ['login', 'home'] as const) {
      console.log(`largest files of the ${n} first page (gzip):`)
      for (const f of bytes[n].files.slice(0, 5))
        console.log(`  ${fmtKb(f.gzip).padStart(9)}  ${new URL(f.url).pathname}`)
    }

    // The ratio comes from the unrounded medians, so it can differ slightly from what the rounded
    // ones in the same record would give.
    const timedFigure = (n: Timed) => ({
      median: round(med[n]),
      runs: times[n].map((v) => round(v)),
      ratio: round(ratio(n), 2),
    })
    // Single runs are kept beside the medians so their spread can be seen. The viewport and gzip
    // level are written out by hand and must follow phoneContext and gzipSize in measure.ts.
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
      tapToDrawnMs: tapRows.map((r) => ({
        tap: r.name,
        first: round(r.first),
        again: round(r.again),
        // the page's static copy put back by a tap
        pageAlone: round(r.floor),
        runs: r.runs.map((t) => ({ first: round(t.first), again: round(t.again) })),
        pageAloneRuns: r.floors.map((v) => round(v)),
      })),
      budgets: budgets.map((x) => ({
        ...x,
        value: x.value === null ? null : round(x.value, 2),
        state: budgetState(x),
      })),
    }
    // Written before the budgets decide the exit code, so a run over budget still leaves its
    // figures behind.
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
    // Reached after an error too. The browser goes first, then the two servers its pages talk to.
    await browser.close()
    baseline.child.kill('SIGTERM')
    await stack.stop()
  }
}

// The explicit exit ends the process even if some handle is still open. An error that stopped the
// bench exits with 2, once the clean-up in main has run.
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e)
    process.exit(2)
  },
)
