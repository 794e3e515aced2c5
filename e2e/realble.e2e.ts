// The app built with the phone's BLE transport (Web Bluetooth here), against an emulated box whose GATT
// service is bridged to the simulator's box link. Build first: vite build --mode e2e-ble --outDir dist-e2e-ble
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser } from 'playwright-core'
import { startStack, openPhone, launchBrowser, type Phone, type Stack } from './harness.ts'
import { emulateBox, notifyInitScript, type EmulatedBox } from './bleEmulation.ts'
import { DEMO_CAR, DEMO_PHONE, seedWorld } from '../sim/seed.ts'
import { carInfoFor } from '../sim/server/world.ts'
import { BleCode, PacketKind, decodePacket, peekSeq } from '../src/ble/protocol.ts'

/**
 * A connect or command ends in one of the two fields. Failures come back as values and not as
 * exceptions, so a test can look at the error code.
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
  // Both values go in through JSON.stringify, which makes them valid script literals whatever
  // quotes they contain. The script runs before the app does, so it polls every 20 ms until the
  // app has its bleUtil and the document a body, then stops the timer so that the hooks are
  // installed once. A command without a result is reported as null, because undefined would not
  // compare equal to the expected value.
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
 * The tests share this one link and run in order. Later ones build on the prompt and connection
 * counts, on the packets kept in firstLink and on the car having been left locked.
 */
let stack: Stack
let browser: Browser
let phone: Phone
let box: EmulatedBox
/**
 * The first byte of a packet is its kind. The written list runs from phone to box, the delivered
 * list from box to phone.
 */
const requests = (b: EmulatedBox) => b.written.filter((p) => p[0] === PacketKind.request)
const replies = (b: EmulatedBox) => b.delivered.filter((p) => p[0] === PacketKind.reply)
/** packets of the first link, kept for replaying on the second */
let firstLink: { requests: Uint8Array[]; replies: Uint8Array[] }

const cmd = (name: string): Promise<Outcome> => phone.page.evaluate((n) => (window as any).__e2e.cmd(n), name)
const states = (): Promise<boolean[]> => phone.page.evaluate(() => (window as any).__e2e.states)

async function tapConnect(): Promise<Outcome> {
  // Notes how many taps have finished before clicking and waits for that number to grow, so the
  // result returned belongs to this tap and not to an earlier one.
  const before = await phone.page.evaluate(() => (window as any).__e2e.taps.length)
  await phone.page.click('#e2e-ble-connect')
  await phone.page.waitForFunction((n) => (window as any).__e2e.taps.length > n, before, { timeout: 15000 })
  return phone.page.evaluate(() => (window as any).__e2e.taps.at(-1))
}

before(async () => {
  stack = await startStack({ outDir: 'dist-e2e-ble' })
  browser = await launchBrowser()
  // Starts on a blank page, because the init scripts and the emulated box must be in place before
  // the app loads for the first time.
  phone = await openPhone('about:blank', browser)
  // the owner's key, as the server hands it to the demo account's phone
  const world = seedWorld()
  const owner = world.bindings.find((b) => b.machineId === DEMO_CAR && b.type === 1)!
  // The secret comes from a world seeded here, so the seed has to yield the one the simulator's
  // box uses, or the handshake would fail.
  const secret = carInfoFor(world, owner)!.blueToothSecret as string
  await phone.page.addInitScript(notifyInitScript)
  await phone.page.addInitScript(pageHooks(DEMO_CAR, secret))
  box = await emulateBox(browser, phone.page, { machineId: DEMO_CAR, simUrl: stack.simUrl })
  await phone.page.goto(stack.appUrl)
  // Waits for the start-up connect to finish, whether it worked or not; the first test reads its
  // result.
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
  // The browser wants a user gesture before it opens a device chooser. The utility has to turn
  // that refusal into its own error code and a message that asks for a tap.
  assert.equal(auto.fail?.code, BleCode.bleUnavailable, JSON.stringify(auto))
  assert.match(auto.fail!.message, /点击/)
  assert.equal(box.prompts, 0)
})

test('a tap finds the box by its advertised name and the handshake brings the link up', async () => {
  assert.deepEqual(await tapConnect(), { ok: true })
  assert.equal(box.prompts, 1)
  // The box speaks first: its opening packet is the challenge, and the phone's first packet is the
  // answer to it.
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
  // Unlock has to stay the first command on this link, since the replay test takes requests[0] as
  // the recorded unlock. Filtering makes new arrays, so packets of the second link do not get in.
  firstLink = { requests: requests(box), replies: replies(box) }
})

test('a reply whose MAC does not check is refused, and the link carries on', async () => {
  let tampered = 0
  box.toPhone = (p) => {
    // Damages a single reply. The first one finds the counter at 0 and goes on to be changed,
    // later ones find 1 or more and pass. Packets of other kinds return before the counter is
    // touched.
    if (p[0] !== PacketKind.reply || tampered++ > 0) return p
    // Works on a copy, so the packet handed in stays as it was; flipping one bit of the last byte
    // leaves the length unchanged.
    const bad = p.slice()
    bad[bad.length - 1] ^= 0x01
    return bad
  }
  try {
    assert.equal((await cmd('carState')).fail?.code, BleCode.unclassified)
  } finally {
    // Removed even when the assertion fails, so that the following commands and tests get the
    // box's real packets.
    box.toPhone = null
  }
  assert.equal(((await cmd('carState')).ok as any)?.isDefence, 1)
})

test('the box dropping the link reaches the link-state listener, and commands stop', async () => {
  await box.drop()
  // The drop reaches the page asynchronously, so wait for the second entry in the list before
  // comparing it.
  await phone.page.waitForFunction(() => (window as any).__e2e.states.length === 2)
  assert.deepEqual(await states(), [true, false])
  assert.equal(await phone.page.evaluate(() => (window as any).__e2e.up()), false)
  assert.equal((await cmd('unlock')).fail?.code, BleCode.cannotSendNow)
})

test('the remembered box reconnects without a second chooser', async () => {
  assert.deepEqual(await tapConnect(), { ok: true })
  // Still one prompt in total, although this is the second connection: the box was found again
  // without asking the user.
  assert.equal(box.prompts, 1)
  assert.equal(box.connections, 2)
  assert.deepEqual(await states(), [true, false, true])
})

test('frames replayed from the earlier link are refused: a reply by the app, a request by the box', async () => {
  // The old reply carries the same sequence number as the one it replaces, so the number cannot
  // give it away. It has to fail because it belongs to another link.
  const oldReply = firstLink.replies.find((p) => peekSeq(p) === 1)!
  box.toPhone = (p) => (p[0] === PacketKind.reply && peekSeq(p) === 1 ? oldReply : p)
  try {
    assert.equal((await cmd('carState')).fail?.code, BleCode.unclassified)
  } finally {
    box.toPhone = null
  }

  // the recorded unlock of the first link, sent again to the box, leaves the car locked
  const oldUnlock = firstLink.requests[0]
  // Remembers the length of the list so that the answer can be found by index: with 12 packets
  // delivered so far, the answer to the replay is delivered[12].
  const seen = box.delivered.length
  // Hands the packet to the box directly, without the app taking part.
  box.inject(oldUnlock)
  const deadline = Date.now() + 5000
  while (box.delivered.length === seen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  const answer = decodePacket(box.delivered[seen])
  assert.equal(answer?.kind, 'reply')
  // The check on the kind comes first so that the type has a status field; for any other packet
  // the value is false and the assertion fails.
  assert.equal(answer?.kind === 'reply' && answer.status, BleCode.frameRefused)
  // A command sent afterwards still works and reports the car locked, so the refused replay
  // neither opened the car nor broke the link.
  assert.equal(((await cmd('carState')).ok as any)?.isDefence, 1)
  assert.deepEqual(phone.errors, [])
})

// ---- the home tab, driven as a user would ---------------------------------------------------------------

const home = '[data-route="pages/index/index"]'
const safe = '[data-route="pages/popup/safe"]'
/** the security code "123456" and its MD5, as the user record holds it */
const CODE = '123456'
const CODE_MD5 = 'e10adc3949ba59abbe56e057f20f883e'

async function enterCode(page: Phone['page']): Promise<void> {
  await page.waitForSelector(`${safe} [data-test="safe-key-1"]`, { timeout: 10000 })
  for (const d of CODE) await page.click(`${safe} [data-test="safe-key-${d}"]`)
  await page.click(`${safe} [data-test="safe-key-ok"]`)
}

/**
 * Reads the lock from the simulator and not from the page, so it shows what the command did to the
 * car.
 */
async function carLocked(): Promise<boolean> {
  return (await stack.sim('/__sim/car', { machineId: DEMO_CAR })).data.state.locked
}

/**
 * Polls every 50 ms and throws with the given description once the time is up. The check runs
 * before the clock is looked at, so it is tried at least once.
 */
async function settle(what: string, check: () => Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 50))
  }
}

test('from the home tab: link with a tap and the code, unlock and lock over BLE, then the box drops the link', async () => {
  // a fresh phone of a signed-in user with the security code on; the box cannot reach the server,
  // so everything below goes over BLE
  await box.close()
  // The reset goes first, since it could undo the knob and the offline box if it came after them.
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/knob', { path: 'api/version/getNewVersion', status: '500', times: 'always' })
  await stack.sim('/__sim/box', { machineId: DEMO_CAR, online: false })
  const token: string = (await stack.sim('/__sim/login', { phone: DEMO_PHONE })).data.token
  // The car record is taken from the server with the user's own token, so the storage seeded below
  // matches what the app would have received.
  const now = await fetch(stack.simUrl + '/api/car/getNowCar', { headers: { authorization: token } })
  const car = (await now.json()).data.carInfo
  const user = { mobile: DEMO_PHONE, safePwd: CODE_MD5, isSafePwd: 1, gesturePwd: '', showType: 0 }
  const homePhone = await openPhone('about:blank', browser)
  const page = homePhone.page
  await page.addInitScript(notifyInitScript)
  // An init script runs at every page load. The check for a token keeps a later load from
  // overwriting what the app has stored by then.
  await page.addInitScript(
    ([t, u, c]) => {
      if (localStorage.getItem('token')) return
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userInfo', JSON.stringify(u))
      localStorage.setItem('nowCarInfo', JSON.stringify(c))
      localStorage.setItem('isHelp', JSON.stringify(2))
      localStorage.setItem('popupAgree_' + u.mobile, JSON.stringify(311))
    },
    [token, user, car] as const,
  )
  const homeBox = await emulateBox(browser, page, {
    machineId: DEMO_CAR,
    simUrl: stack.simUrl,
    address: '0C:0B:0A:09:08:02',
  })
  const attr = (sel: string, name: string) => page.locator(`${home} ${sel}`).first().getAttribute(name)
  const bleLevel = () => attr('[data-test="state-ble"] img', 'data-level')
  // Matches the whole text, so a longer message that merely contains these words does not count.
  const toast = (text: string) => page.getByText(text, { exact: true }).first().waitFor({ timeout: 10000 })
  try {
    await page.goto(stack.appUrl)
    await page.waitForSelector(`${home} [data-test="ble-switch"]`, { timeout: 15000 })
    // Level 0 means no link; the checks after connecting and after the drop are read against it.
    assert.equal(await bleLevel(), '0')

    // the switch asks for the code first; the tap on its last key opens the device chooser
    await page.click(`${home} [data-test="ble-switch"]`)
    await enterCode(page)
    await toast('蓝牙已连接')
    assert.equal(homeBox.prompts, 1)
    assert.equal(await attr('[data-test="ble-switch"]', 'data-on'), '1')
    // linked, but a browser gives no signal strength: the lowest band
    assert.equal(await bleLevel(), '1')
    // The switch is remembered per car, under a name that ends in the machine id.
    assert.equal(await page.evaluate(() => localStorage.getItem('btOpen_DRV2A000001')), '1')
    const frames = async (): Promise<string[]> =>
      (await (await fetch(stack.simUrl + '/__sim/box/frames')).json()).frames.map((f: any) => f.frame)
    // the link-up chain: the bind state, then the box info
    await settle('bind and info queries', async () => {
      // Both lookups use one snapshot of the frames. If 4300 has not arrived its index is -1,
      // which is never above that of 0300, so the wait goes on until both are there in the right
      // order.
      const f = await frames()
      return f.includes('0300') && f.indexOf('4300') > f.indexOf('0300')
    })
    // Either 4100 or 4400 counts as a state read.
    await settle('a state read over BLE', async () => (await frames()).some((f) => /^4[14]00$/.test(f)))
    await homePhone.shot('realble-home-linked')

    // The car must start out locked, or the unlock below would prove nothing.
    assert.equal(await carLocked(), true)
    await page.locator(`${home} [data-test="key-key_jiesuo"]`).tap()
    await enterCode(page)
    await toast('解锁成功')
    // The message in the app and the state in the simulator are separate signs, so the car is
    // polled and not read just once.
    await settle('unlocked', async () => !(await carLocked()))
    assert.ok((await frames()).includes('610100'))
    await page.waitForSelector(`${home} [data-test="lock-open"]`)

    await page.locator(`${home} [data-test="key-key_suoche"]`).tap()
    await enterCode(page)
    await toast('锁车成功')
    await settle('locked', carLocked)
    assert.ok((await frames()).includes('610101'))

    // the box drops the link: the indicator goes off, the switch keeps what the user asked for
    await homeBox.drop()
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-level') === '0',
      `${home} [data-test="state-ble"] img`,
    )
    // The switch shows the user's wish and the indicator the actual link, so after a drop the two
    // differ: the switch is on while the level is 0.
    assert.equal(await attr('[data-test="ble-switch"]', 'data-on'), '1')
    await homePhone.shot('realble-home-dropped')

    // with neither the server nor a link, a key offers to connect over BLE instead
    await page.locator(`${home} [data-test="key-key_jiesuo"]`).tap()
    await page.getByText('当前无法使用网络操作车辆，是否通过蓝牙进行操作').first().waitFor({ timeout: 10000 })
    await homePhone.shot('realble-home-offer-ble')
    // The offer alone must not operate the car, which is still locked from the step before.
    assert.equal(await carLocked(), true)
    assert.deepEqual(
      homePhone.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
  } finally {
    await homeBox.close()
    await homePhone.close()
  }
})
