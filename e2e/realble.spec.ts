// The app built with the phone's BLE transport (Web Bluetooth here), against an emulated box whose GATT
// service is bridged to the simulator's box link. Build first: vite build --mode e2e-ble --outDir dist-e2e-ble
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser } from 'playwright-core'
import { startStack, openPhone, launchBrowser, type Phone, type Stack } from './harness.ts'
import { emulateBox, notifyInitScript, type EmulatedBox } from './bleEmulation.ts'
import { DEMO_CAR, seedWorld } from '../sim/seed.ts'
import { BleCode, PacketKind, decodePacket, peekSeq } from '../src/ble/protocol.ts'

/**
 * How a connect or a command ended. The page hooks set exactly one of the two fields: `ok` from
 * the success callback, `fail` from the failure callback.
 */
interface Outcome {
  ok?: unknown
  fail?: { code: number; message: string }
}

/**
 * Test hooks in the page, set before the app starts: the BLE utility as the app installed it, a button that
 * connects on a real tap, and one connect at start-up, outside any tap, as an automatic reconnect would.
 */
function pageHooks(machineId: string, secret: string): string {
  // Built as source text because it runs in the page, where the test's variables do not exist;
  // JSON.stringify turns both arguments into valid literals. It polls every 20 ms since an init
  // script runs before the app is mounted. The state listener is registered before the first
  // connect, so that link's changes are not missed, and `auto` is set only once that connect has
  // ended.
  return `(() => {
  const machineId = ${JSON.stringify(machineId)}, secret = ${JSON.stringify(secret)}
  const t = { states: [], taps: [] }
  window.__e2e = t
  const connect = (g) => new Promise((resolve) =>
    g.bleUtil.connect(machineId, secret, () => resolve({ ok: true }), (e) => resolve({ fail: e })))
  const ready = setInterval(() => {
    const g = document.querySelector('#app')?.__vue_app__?.config.globalProperties
    if (!g?.bleUtil || !document.body) return
    clearInterval(ready)
    g.bleUtil.contentStateChange('e2e', (up) => t.states.push(up))
    t.cmd = (name) => new Promise((resolve) =>
      g.bleUtil.sendCmd(g.bleCommand[name](), (r) => resolve({ ok: r ?? null }), (e) => resolve({ fail: e })))
    t.up = () => g.bleUtil.getConnectState()
    const button = document.createElement('button')
    button.id = 'e2e-ble-connect'
    button.textContent = 'BLE'
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:100000;width:60px;height:40px'
    button.onclick = () => void connect(g).then((r) => t.taps.push(r))
    document.body.append(button)
    connect(g).then((r) => (t.auto = r))
  }, 20)
})()`
}

/**
 * The tests share this state and run in file order, later ones starting from what earlier ones
 * left: the car locked, the link dropped, the chooser already used. The counters on `box` add up
 * over the whole file.
 */
let stack: Stack
let browser: Browser
let phone: Phone
let box: EmulatedBox
/**
 * The first byte of a packet tells its kind. `written` holds the phone's packets to the box,
 * `delivered` those of the other direction.
 */
const requests = (b: EmulatedBox) => b.written.filter((p) => p[0] === PacketKind.request)
const replies = (b: EmulatedBox) => b.delivered.filter((p) => p[0] === PacketKind.reply)
/** packets of the first link, kept for replaying on the second */
let firstLink: { requests: Uint8Array[]; replies: Uint8Array[] }

const cmd = (name: string): Promise<Outcome> => phone.page.evaluate((n) => (window as any).__e2e.cmd(n), name)
const states = (): Promise<boolean[]> => phone.page.evaluate(() => (window as any).__e2e.states)

async function tapConnect(): Promise<Outcome> {
  // Results pile up in `taps`, so the wait is for one more than before: on the second call the
  // count is 1 and the wait ends at 2. Without this the first link's result would be returned at
  // once.
  const before = await phone.page.evaluate(() => (window as any).__e2e.taps.length)
  await phone.page.click('#e2e-ble-connect')
  await phone.page.waitForFunction((n) => (window as any).__e2e.taps.length > n, before, { timeout: 15000 })
  return phone.page.evaluate(() => (window as any).__e2e.taps.at(-1))
}

before(async () => {
  stack = await startStack({ outDir: 'dist-e2e-ble' })
  browser = await launchBrowser()
  // Opened blank first: the init scripts and the emulated box must be in place before the app's
  // first document loads.
  phone = await openPhone('about:blank', browser)
  const secret = seedWorld().cars.get(DEMO_CAR)!.blueToothSecret
  await phone.page.addInitScript(notifyInitScript)
  await phone.page.addInitScript(pageHooks(DEMO_CAR, secret))
  box = await emulateBox(browser, phone.page, { machineId: DEMO_CAR, simUrl: stack.simUrl })
  await phone.page.goto(stack.appUrl)
  // The start-up connect must have ended before a test taps, and the first test reads its result.
  await phone.page.waitForFunction(() => (window as any).__e2e?.auto, undefined, { timeout: 15000 })
})

after(async () => {
  await box?.close()
  await phone?.close()
  await browser?.close()
  await stack?.stop()
})

test('outside a tap the browser opens no device chooser, and the utility says so', async () => {
  const auto: Outcome = await phone.page.evaluate(() => (window as any).__e2e.auto)
  assert.equal(auto.fail?.code, BleCode.bleUnavailable)
  assert.match(auto.fail!.message, /点击/)
  assert.equal(box.prompts, 0)
})

test('a tap finds the box by its advertised name and the handshake brings the link up', async () => {
  assert.deepEqual(await tapConnect(), { ok: true })
  assert.equal(box.prompts, 1)
  assert.equal(box.delivered[0][0], PacketKind.challenge)
  assert.equal(box.written[0][0], PacketKind.auth)
  assert.deepEqual(await states(), [true])
})

test('unlock and lock over GATT change the car, and the vehicle state reads back over BLE', async () => {
  assert.deepEqual(await cmd('unlock'), { ok: null })
  const opened = await cmd('carState')
  assert.equal((opened.ok as any)?.isDefence, 0)
  assert.equal((opened.ok as any)?.gearStatus, 10)
  assert.deepEqual(await cmd('lock'), { ok: null })
  assert.equal(((await cmd('carState')).ok as any)?.isDefence, 1)
  // a carState reply spans several 20-byte notifications
  assert.ok(replies(box).at(-1)!.length > 40)
  // filter gives new arrays, so packets of the later link do not get in. The unlock was the first
  // command sent, which makes it requests[0] in the replay test.
  firstLink = { requests: requests(box), replies: replies(box) }
})

test('a reply whose MAC does not check is refused, and the link carries on', async () => {
  let tampered = 0
  box.toPhone = (p) => {
    // Only replies reach the counter: the first sees 0 and is altered, later ones pass. Flipping
    // the lowest bit always changes the last byte, and the copy leaves the original packet as it
    // was.
    if (p[0] !== PacketKind.reply || tampered++ > 0) return p
    const bad = p.slice()
    bad[bad.length - 1] ^= 0x01
    return bad
  }
  try {
    assert.equal((await cmd('carState')).fail?.code, BleCode.unclassified)
  } finally {
    // A hook left in place would reach into the tests that follow.
    box.toPhone = null
  }
  assert.equal(((await cmd('carState')).ok as any)?.isDefence, 1)
})

test('the box dropping the link reaches the link-state listener, and commands stop', async () => {
  await box.drop()
  await phone.page.waitForFunction(() => (window as any).__e2e.states.length === 2)
  assert.deepEqual(await states(), [true, false])
  assert.equal(await phone.page.evaluate(() => (window as any).__e2e.up()), false)
  assert.equal((await cmd('unlock')).fail?.code, BleCode.cannotSendNow)
})

test('the remembered box reconnects without a second chooser', async () => {
  assert.deepEqual(await tapConnect(), { ok: true })
  assert.equal(box.prompts, 1)
  assert.equal(box.connections, 2)
  assert.deepEqual(await states(), [true, false, true])
})

test('frames replayed from the earlier link are refused: a reply by the app, a request by the box', async () => {
  const oldReply = firstLink.replies.find((p) => peekSeq(p) === 1)!
  // The old reply bears the number the app is waiting for, so the number alone cannot give it
  // away. The swap happens only if the new link numbers a command 1 again; otherwise carState
  // would succeed and the assertion below would fail.
  box.toPhone = (p) => (p[0] === PacketKind.reply && peekSeq(p) === 1 ? oldReply : p)
  try {
    assert.equal((await cmd('carState')).fail?.code, BleCode.unclassified)
  } finally {
    box.toPhone = null
  }

  // the recorded unlock of the first link, sent again to the box, leaves the car locked
  const oldUnlock = firstLink.requests[0]
  // The length before the injection is the index of the next packet to arrive.
  const seen = box.delivered.length
  box.inject(oldUnlock)
  const deadline = Date.now() + 5000
  while (box.delivered.length === seen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  const answer = decodePacket(box.delivered[seen])
  assert.equal(answer?.kind, 'reply')
  assert.equal(answer?.kind === 'reply' && answer.status, BleCode.frameRefused)
  // An accepted unlock would have made this 0.
  assert.equal(((await cmd('carState')).ok as any)?.isDefence, 1)
  assert.deepEqual(phone.errors, [])
})
