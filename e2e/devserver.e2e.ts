// The development server as `make start` runs it: a cold start of the dependency cache, the first
// visit to the home tab, and build output written meanwhile, none of which reloads the open app.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, openPhone } from './harness.ts'
import { DEMO_SAFE_PWD, seedStorage } from './session.ts'

const bin = (n: string) => join('node_modules', '.bin', n)

/**
 * Tries up to 300 times, 100 ms apart, so about half a minute plus the time of the requests. Any
 * status below 500 counts as up, a 404 included; a refused connection lands in the catch and is
 * tried again.
 */
async function up(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('not up: ' + url)
}

test('the dev server neither reloads on the first home visit nor when builds are written', async () => {
  const simPort = await freePort()
  const appPort = await freePort()
  // A new, empty directory makes Vite prepare its dependencies from nothing, which is the cold
  // start under test. It is removed at the end.
  const cache = mkdtempSync(join(tmpdir(), 'drevant-vite-'))
  const env = { ...process.env, SIM_PORT: String(simPort), SIM_DEV: '1', VITE_CACHE_DIR: cache }
  const sim = spawn(bin('tsx'), ['sim/main.ts'], { env, stdio: 'ignore' })
  // beside a developer's own `make start` in this checkout
  const vite = spawn(bin('vite'), ['--port', String(appPort), '--strictPort', '--bypass-lock'], {
    env,
    stdio: 'pipe',
  })
  let log = ''
  // Both streams go into one log that the checks below search. Reading them also keeps the pipes
  // from filling up and stalling Vite.
  vite.stdout?.on('data', (d) => (log += String(d)))
  vite.stderr?.on('data', (d) => (log += String(d)))
  const probe = join('bench', 'out', 'devserver-probe')
  try {
    await Promise.all([up(`http://127.0.0.1:${simPort}/__sim/health`), up(`http://127.0.0.1:${appPort}/`)])
    const login = await fetch(`http://127.0.0.1:${simPort}/__sim/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800138000' }),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token
    // Opened on a blank page so that the storage is seeded and the load counter attached before
    // the app loads for the first time.
    const phone = await openPhone('about:blank')
    try {
      await seedStorage(phone, {
        token,
        userInfo: {
          mobile: '13800138000',
          safePwd: DEMO_SAFE_PWD,
          isSafePwd: 0,
          gesturePwd: '',
          showType: 0,
        },
        isHelp: 2,
      })
      let loads = 0
      phone.page.on('load', () => loads++)
      await phone.page.goto(`http://127.0.0.1:${appPort}/`)
      await phone.page.waitForSelector('[data-route="pages/index/index"] [data-test="plate"]', {
        timeout: 60000,
      })
      // A dependency found late would make Vite reload the page shortly after the first view, so
      // the count is taken only after a pause.
      await phone.page.waitForTimeout(1500)
      assert.equal(loads, 1, 'the first visit to the home tab did not reload the app')
      assert.doesNotMatch(log, /optimized dependencies changed/)

      // An HTML file is written because Vite answers a change to a watched one with a full page
      // reload, which would show both in the log and in the load count.
      mkdirSync(probe, { recursive: true })
      writeFileSync(join(probe, 'index.html'), '<!doctype html><title>probe</title>')
      await phone.page.waitForTimeout(800)
      assert.doesNotMatch(log, /page reload/, 'build output is not watched')
      assert.equal(loads, 1)
    } finally {
      await phone.close()
    }
  } finally {
    // The phone is already closed here. The servers are told to stop before their directories are
    // removed.
    vite.kill('SIGTERM')
    sim.kill('SIGTERM')
    rmSync(probe, { recursive: true, force: true })
    rmSync(cache, { recursive: true, force: true })
  }
})
