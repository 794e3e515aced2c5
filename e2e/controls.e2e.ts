// The home tab's controls against the simulated server and box: doors, boot, windows and find car
// over BLE and over the server, remote start with its countdown and stop, air conditioning, and the
// dispatcher's security-code and hint paths, each checked on the simulated car itself.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { Phone } from './harness.ts'
import { dismissHomeStartup, signedInHome, stackPerFile } from './session.ts'

/**
 * Forms the storage key btOpen_DRV2A000001 that switches BLE on, and names the car whose state the
 * checks read.
 */
const CAR = 'DRV2A000001'
/**
 * Typed digit by digit in until(), so each character needs a safe-key-N button on the prompt.
 */
const CODE = '123456'
const home = '[data-route="pages/index/index"]'
const stack = stackPerFile()
/** the token of the phone opened last */
let token = ''

interface PhoneOptions {
  /** the BLE switch is on, so the page links to the box at load */
  ble?: boolean
  /** the user has the security code switched on */
  safe?: boolean
}

/**
 * Signs in, launches the app and returns only when the home tab is ready for commands: linked to
 * the box if BLE was asked for, and with its last-update line no longer reading N/A. Call it once
 * per test and close the phone in a finally block. Without options both BLE and the security code
 * are off.
 */
async function openHome(o: PhoneOptions = {}): Promise<Phone> {
  // no firmware or app update offer in the way of the controls
  const opened = await signedInHome(stack, {
    noAppUpdate: true,
    firmware: 'latest',
    user: { isSafePwd: o.safe ? 1 : 0, showType: 0 },
    // With ble set this yields { btOpen_DRV2A000001: 1 }; otherwise nothing is added, and the
    // commands of that phone are expected to go over the server.
    afterSignIn: async () => (o.ble ? { ['btOpen_' + CAR]: 1 } : {}),
    beforeLaunch: (phone) => phone.context.addInitScript(watchOutcomes),
  })
  // Kept outside the returned phone because one test posts to the simulator directly and needs the
  // authorization of this same user.
  token = opened.token
  const phone = opened.phone
  if (o.ble) {
    await phone.page.waitForSelector(`${home} [data-test="state-ble"].active`, { timeout: 10000 })
  }
  await phone.page.waitForFunction(
    (s) => !document.querySelector(s)?.textContent?.includes('N/A'),
    `${home} [data-test="last-update"]`,
  )
  await stack.sim('/__sim/box/frames').catch(() => {})
  // The frame log is emptied last, after the link and the first load, so that boxFrames() counts
  // only what the test itself sends. Clearing it earlier would let frames from connecting count as
  // commands.
  await fetch(stack.simUrl + '/__sim/box/frames', { method: 'DELETE' })
  return phone
}

/**
 * Notes every toast and dialog text the page shows on window.__seen from its first script on, so a toast
 * that comes and goes between two looks is not missed.
 */
function watchOutcomes(): void {
  // This function is handed to the browser as an init script, so it can use nothing from this
  // module. It runs again at every page load, which means a reload starts with an empty list.
  const w = window as unknown as { __seen: string[] }
  w.__seen = []
  const texts = '.van-toast__text, [data-view] [data-el] span'
  // Covers both places an outcome can appear, toasts and dialog spans. until() searches the page
  // with the same two selectors, so a change here has to be made there too.
  new MutationObserver((changes) => {
    for (const c of changes) {
      const at = c.target instanceof Element ? c.target : c.target.parentElement
      // New nodes are looked at themselves; for a text or attribute change it is the element
      // around the change. A text node has no querySelectorAll, hence the step to its parent.
      const roots = c.type === 'childList' ? Array.from(c.addedNodes) : [at]
      // a toast shown again with the text it had only changes its style
      if (c.type === 'attributes' && at) roots.push(...Array.from(at.querySelectorAll(texts)))
      for (const r of roots) {
        const el = r instanceof Element ? r : r?.parentElement
        if (!el) continue
        // Each root is checked along with its descendants, and a hit is widened with closest() to
        // the whole labelled element, so a change deep inside a toast still records the full toast
        // text. One text may be pushed several times, which does not matter because until() only
        // asks whether it is in the list.
        for (const t of [el, ...Array.from(el.querySelectorAll(texts))]) {
          if (t.matches(texts) || t.closest(texts)) {
            const text = (t.closest(texts) ?? t).textContent?.trim()
            if (text) w.__seen.push(text)
          }
        }
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'data-visible'],
  })
}

/**
 * Reads the state from the simulator afresh on each call, so a check rests on what the car did and
 * not on what the app shows.
 */
async function car(): Promise<any> {
  return (await stack.sim('/__sim/car', { machineId: CAR })).data.state
}

/**
 * Only the number of frames matters to the tests; they are turned into strings so that a frame is
 * readable when printed.
 */
async function boxFrames(): Promise<string[]> {
  const r = await fetch(stack.simUrl + '/__sim/box/frames').then((x) => x.json())
  return (r.frames as { frame?: string; hex?: string }[]).map((f) => JSON.stringify(f))
}

/** Confirms the hint dialogs and types the code at the prompt until the toast shows. */
async function until(page: Page, toastText: string, o: { hint?: 'expect' | 'none'; code?: boolean } = {}) {
  // The deadline is tested at the end of a pass, so the outcome is looked for at least once. Each
  // pass does one thing at most: it leaves on the outcome, taps one hint, or types the code once.
  const end = Date.now() + 20000
  let hints = 0
  let codes = 0
  for (;;) {
    // count() also finds an element that is present but hidden, so an outcome fading out still
    // ends the loop.
    if (await page.getByText(toastText, { exact: true }).count()) break
    // the outcome may itself be a dialog with a confirm button: it is looked for and a hint's confirm
    // tapped in one step in the page, or the loop could tap away the very dialog it waits for
    const tapped = await page.evaluate((text) => {
      const shown = Array.from(document.querySelectorAll('[data-view] [data-el] span, .van-toast__text'))
      const seen = (window as unknown as { __seen: string[] }).__seen
      // The recorded list catches a toast that has already gone, the search of the page one that
      // is still there.
      if (seen.includes(text) || shown.some((n) => n.textContent?.trim() === text)) return 'outcome'
      const confirms = document.querySelectorAll<HTMLElement>('[data-view="confirm"][data-visible="1"]')
      // Dialogs can lie on top of each other; the last one in the document is taken.
      const confirm = confirms[confirms.length - 1]
      if (!confirm) return 'none'
      const r = confirm.getBoundingClientRect()
      const at = { bubbles: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }
      // Dispatched from inside the page to keep the look and the tap in one step; a Playwright
      // click would be a second round trip. The coordinates are the middle of the button.
      confirm.dispatchEvent(new MouseEvent('click', at))
      return 'hint'
    }, toastText)
    if (tapped === 'outcome') break
    if (tapped === 'hint') {
      // Counts taps, not dialogs: one that is still closing at the next pass may be tapped again.
      // That is why the checks below ask only for none or more than none.
      hints++
    } else if (await page.locator('[data-route="pages/popup/safe"] [data-test="safe-key-1"]').isVisible()) {
      // Reached only when no hint is up, so a hint lying over the prompt is confirmed first. The
      // code is then entered as 1, 2, 3, 4, 5, 6 and ok.
      codes++
      for (const d of CODE) await page.click(`[data-route="pages/popup/safe"] [data-test="safe-key-${d}"]`)
      await page.click('[data-route="pages/popup/safe"] [data-test="safe-key-ok"]')
    }
    if (Date.now() > end) throw new Error('no toast ' + toastText)
    await page.waitForTimeout(120)
  }
  // Forgets what was seen, or a later wait for the same text would be satisfied by this toast.
  await page.evaluate(() => ((window as unknown as { __seen: string[] }).__seen.length = 0))
  // An option left out checks nothing. code: false is a check of its own: it demands that the
  // prompt did not appear.
  if (o.hint === 'expect') assert.ok(hints > 0, 'a hint was asked')
  if (o.hint === 'none') assert.equal(hints, 0, 'no hint was asked')
  if (o.code !== undefined) assert.equal(codes > 0, o.code, 'security code asked')
}

/**
 * The ids already begin with key_, so 'key_qidong' becomes data-test="key-key_qidong". tap() sends
 * touch events and needs a context with touch enabled.
 */
async function tapKey(page: Page, id: string): Promise<void> {
  await page.locator(`${home} [data-test="key-${id}"]`).tap()
}

/**
 * Polls the simulated car about every 150 ms for up to ten seconds and returns the very state that
 * satisfied the predicate, so further checks on it need no second read. The text in what completes
 * the error message.
 */
async function waitCar(pred: (s: any) => boolean, what: string): Promise<any> {
  const end = Date.now() + 10000
  for (;;) {
    const s = await car()
    if (pred(s)) return s
    if (Date.now() > end) throw new Error('the simulated car never got ' + what)
    await new Promise((r) => setTimeout(r, 150))
  }
}

/**
 * Requests for the favicon are left out of the count; any other collected error fails the test.
 */
function noErrors(phone: Phone): void {
  assert.deepEqual(
    phone.errors.filter((e) => !/favicon/.test(e)),
    [],
  )
}

// Both rounds run the same steps. Only the BLE option of openHome() decides the path, and the
// frame count at the end proves which one was taken.
for (const channel of ['ble', 'server'] as const) {
  test(`unlock, lock, boot, windows and find car over ${channel === 'ble' ? 'BLE' : 'the server'}`, async () => {
    const phone = await openHome({ ble: channel === 'ble' })
    const page = phone.page
    try {
      await phone.shot(`controls-${channel}-home`)
      await tapKey(page, 'key_jiesuo')
      await until(page, '解锁成功')
      // The toast is only the app's word for it; the command counts as done when the simulated car
      // has changed too. Every step below follows this pair of checks.
      await waitCar((s) => s.locked === false, 'unlocked')
      await page.waitForSelector(`${home} [data-test="lock-open"]`)

      await page.waitForTimeout(2200)
      await tapKey(page, 'key_suoche')
      await until(page, '锁车成功')
      await waitCar((s) => s.locked === true, 'locked')

      await page.waitForTimeout(2200)
      await tapKey(page, 'key_weixiang')
      await until(page, '开启尾箱成功')
      await waitCar((s) => s.doors[4] === true, 'the boot open')

      await page.waitForTimeout(2200)
      await page.click(`${home} [data-test="window-down"]`)
      await until(page, '降车窗成功')
      // Only the first four entries are windows this test speaks for; any further entry is ignored
      // here and in the closing check below.
      await waitCar((s) => s.windows.slice(0, 4).every(Boolean), 'all windows down')
      await page.waitForTimeout(2200)
      await page.click(`${home} [data-test="window-up"]`)
      await until(page, '升车窗成功')
      await waitCar((s) => s.windows.slice(0, 4).every((w: boolean) => !w), 'all windows up')

      // find car is not among the default four keys: put it first as the custom-keys page would
      const saved = await fetch(stack.simUrl + '/api/login/updateFunctionKeys', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ functionKeys: 'key_xunche,key_qidong,key_suoche,key_jiesuo', mchId: CAR }),
      }).then((x) => x.json())
      assert.equal(saved.status, '200')
      await page.waitForTimeout(2200)
      // The new key order was saved behind the app's back, so the page has to load again to show
      // it. The selector below waits for a key that appears only then.
      await page.reload()
      await page.waitForSelector(`${home} [data-test="key-key_xunche"]`, { timeout: 15000 })
      await dismissHomeStartup(page)
      // The reload also dropped the BLE link; find car must not be tapped before it is back, or
      // the round would not test BLE.
      if (channel === 'ble') await page.waitForSelector(`${home} [data-test="state-ble"].active`)
      await tapKey(page, 'key_xunche')
      await until(page, '寻车成功')
      await waitCar((s) => s.lastSearch === 0, 'a find-car signal')

      // Six commands were sent since openHome() emptied the log: unlock, lock, boot, windows down,
      // windows up and find car. With at least one frame each that makes six or more over BLE, and
      // exactly none over the server.
      const frames = await boxFrames()
      if (channel === 'ble') assert.ok(frames.length >= 6, 'the commands reached the box over BLE')
      else assert.equal(frames.length, 0, 'nothing went over BLE')
      await phone.shot(`controls-${channel}-done`)
      noErrors(phone)
    } finally {
      await phone.close()
    }
  })
}

test('a remote start through the server runs its countdown until the stop', async () => {
  const phone = await openHome()
  const page = phone.page
  try {
    await tapKey(page, 'key_qidong')
    await page.waitForSelector(`${home} [data-test="start-popup"]`, { state: 'visible' })
    await page.click(`${home} [data-test="start-type-2"]`)
    await page.waitForTimeout(400)
    await phone.shot('controls-start-popup')
    await page.click(`${home} [data-test="start-confirm"]`)
    // the engine result arrives through the poll after the box's delay
    await until(page, '远程启动成功')
    const s = await waitCar((x) => x.engineRunning, 'the engine running')
    assert.ok(s.engineEndsAt > Date.now())
    await page.waitForFunction(
      (sel) => /启动状态\(\d\d: \d\d\)/.test(document.querySelector(sel)?.textContent ?? ''),
      `${home} [data-test="engine"]`,
      { timeout: 10000 },
    )
    // The two readings lie 2.1 seconds apart, so a countdown in whole seconds has to differ
    // between them.
    const first = await page.locator(`${home} [data-test="engine"]`).textContent()
    await page.waitForTimeout(2100)
    const later = await page.locator(`${home} [data-test="engine"]`).textContent()
    assert.notEqual(first, later, 'the countdown ticks')
    assert.equal(await page.locator(`${home} [data-test="key-key_qidong"]`).textContent(), '熄火')
    await phone.shot('controls-engine-running')

    // The same key now stops the engine, as its label checked above says, and no start popup is
    // gone through this time.
    await tapKey(page, 'key_qidong')
    await until(page, '熄火成功')
    await waitCar((x) => !x.engineRunning, 'the engine off')
    // The text must match exactly, so this also proves that the countdown has gone from the line.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === '熄火状态',
      `${home} [data-test="engine"]`,
    )
    noErrors(phone)
  } finally {
    await phone.close()
  }
})

test('air conditioning set to 22.5 degrees and read back from the car', async () => {
  const phone = await openHome()
  const page = phone.page
  try {
    await page.click(`${home} [data-test="ac-switch"]`)
    await until(page, '空调已开启')
    await waitCar((s) => s.acOn, 'the air conditioning on')
    await page.waitForTimeout(2200)
    await page.click(`${home} [data-test="ac-title"]`)
    await page.waitForSelector(`${home} [data-test="ac-popup"]`, { state: 'visible' })
    assert.equal(await page.locator(`${home} [data-test="ac-temperature"]`).textContent(), '24°')
    // Each tap takes off half a degree: 24, 23.5, 23, 22.5.
    for (let i = 0; i < 3; i++) await page.click(`${home} [data-test="ac-minus"]`)
    assert.equal(await page.locator(`${home} [data-test="ac-temperature"]`).textContent(), '22.5°')
    await page.click(`${home} [data-test="ac-compressor"]`)
    await phone.shot('controls-ac-popup')
    await page.click(`${home} [data-test="ac-save"]`)
    await until(page, '温度设置成功')
    // The car keeps tenths of a degree, so 22.5 is 225. Both values must hold in one and the same
    // state, since one save carries them both.
    const s = await waitCar((x) => x.acTenths === 225 && x.compressorOn, '22.5 degrees and the compressor')
    assert.equal(s.acTenths, 225)
    await page.waitForTimeout(1000)
    await phone.shot('controls-ac-saved')
    noErrors(phone)
  } finally {
    await phone.close()
  }
})

test('unlock over BLE with the security code on ends with the car unlocked', async () => {
  const phone = await openHome({ ble: true, safe: true })
  const page = phone.page
  try {
    await tapKey(page, 'key_jiesuo')
    // Waiting for the prompt here only serves the picture; until() then finds it open and types
    // the code.
    await page.waitForSelector('[data-route="pages/popup/safe"] [data-test="safe-key-1"]', {
      state: 'visible',
    })
    await phone.shot('controls-ble-code')
    await until(page, '解锁成功', { code: true })
    await waitCar((s) => s.locked === false, 'unlocked')
    assert.ok((await boxFrames()).length > 0, 'the unlock went over BLE')
    noErrors(phone)
  } finally {
    await phone.close()
  }
})

test('unlock over the server with the hint ends with the car unlocked', async () => {
  const phone = await openHome()
  const page = phone.page
  try {
    await tapKey(page, 'key_jiesuo')
    await page.waitForSelector('[data-view="confirm"][data-visible="1"]')
    await phone.shot('controls-server-hint')
    await until(page, '解锁成功', { hint: 'expect', code: false })
    await waitCar((s) => s.locked === false, 'unlocked')
    // With BLE off the box must have received no frame at all.
    assert.equal((await boxFrames()).length, 0)
    noErrors(phone)
  } finally {
    await phone.close()
  }
})

test('a command whose connection the server drops shows the no-reply failure, not a server error', async () => {
  const phone = await openHome()
  const page = phone.page
  try {
    // every try is dropped: the browser sends a request again when a kept-alive connection is reset,
    // and how often it does so is its own business
    await stack.sim('/__sim/knob', { path: 'api/command/sendCommand', drop: 'reset', times: 'always' })
    await tapKey(page, 'key_jiesuo')
    await until(page, '环境信号不稳定，请您稍后重试[-2000]', { hint: 'expect', code: false })
    await phone.shot('controls-server-dropped')
    // The failure shown has to be true: the car is still locked. noErrors() is not called in this
    // test, because the browser itself reports a reset request as an error.
    assert.equal((await car()).locked, true)
  } finally {
    await phone.close()
  }
})

test('a remote start through the server ends when the engine result arrives', async () => {
  const phone = await openHome()
  const page = phone.page
  try {
    // Must come before the start is confirmed, or the result could arrive before it is held back.
    await stack.sim('/__sim/engineResult', { hold: true })
    await tapKey(page, 'key_qidong')
    await page.click(`${home} [data-test="start-confirm"]`)
    // a hint may come first, as the car's settings ask: waited for, not given a fixed 300 ms to show
    const confirm = page.locator('[data-view="confirm"][data-visible="1"]')
    const starting = page.getByText('远程启动中...')
    // Either the hint or the progress text may come first. first() is needed because both can
    // match at once, and a strict locator would then throw.
    await confirm.or(starting).first().waitFor()
    if (await confirm.count()) await confirm.last().click()
    await starting.waitFor()
    // Leaves the app time to announce a success too early; the two checks below show that it is
    // still waiting and has not done so.
    await page.waitForTimeout(2500)
    assert.equal(await page.getByText('远程启动成功').count(), 0, 'no success before the result')
    assert.ok(await page.getByText('远程启动中...').isVisible(), 'still waiting')
    await stack.sim('/__sim/engineResult', { hold: false })
    await until(page, '远程启动成功')
    await waitCar((s) => s.engineRunning, 'the engine running')
    noErrors(phone)
  } finally {
    await phone.close()
  }
})
