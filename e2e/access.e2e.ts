// The car's keys and sign-in without a touch screen: a click (what a screen reader's activate sends)
// and the keyboard alone, each acting once on the simulated car.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { openPhone, type Phone } from './harness.ts'
import { DEMO_PHONE, signedInHome, stackPerFile } from './session.ts'

/**
 * An empty SIM_SMS_CODE is kept by ??, and nothing would then be typed; the default applies only
 * when the variable is not set.
 */
const SMS_CODE = process.env.SIM_SMS_CODE ?? '123456'
const CAR = 'DRV2A000001'
const HOME = '[data-route="pages/index/index"]'
const LOGIN = '[data-route="pages/login/login"]'
/**
 * One stack serves all the tests here, so what a test needs of the simulator it sets or checks
 * itself.
 */
const stack = stackPerFile()

/** Presses Tab until the element `sel` has focus, as a keyboard user reaches it. */
async function tabTo(page: Page, sel: string, max = 60): Promise<void> {
  // Focus is looked at before each press, so an element that already has it costs no Tab. With max
  // 60 the last look comes after 59 presses. The selector must match the focused element itself;
  // focus on a child of it does not count.
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), sel)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${sel}`)
}

/**
 * Asks the simulator and not the page, so a page that only claims success is found out.
 */
async function locked(): Promise<boolean> {
  return (await stack.sim('/__sim/car', { machineId: CAR })).data.state.locked
}

/** Counts the commands the page sends to the server from now on. */
function countCommands(phone: Phone): () => number {
  // Requests are counted as they leave, whatever the server answers. The listener stays for the
  // life of the page, so the count only grows and later checks compare totals.
  let n = 0
  phone.page.on('request', (r) => {
    if (r.url().includes('api/command/sendCommand')) n++
  })
  return () => n
}

/** Answers the hint dialogs with the keyboard until the toast shows. */
async function untilToast(page: Page, text: string): Promise<void> {
  // The number of hint dialogs is not fixed. Each pass confirms at most one and then looks for the
  // toast again, until 15 seconds are over.
  const end = Date.now() + 15000
  while (!(await page.getByText(text, { exact: true }).count())) {
    const confirm = '[data-view="confirm"][data-visible="1"]'
    if (await page.locator(confirm).count()) {
      await tabTo(page, confirm)
      await page.keyboard.press('Enter')
    }
    if (Date.now() > end) throw new Error('no toast ' + text)
    await page.waitForTimeout(150)
  }
}

/**
 * Polls every 150 ms for up to 10 seconds, since the toast and the simulated car's state need not
 * change at the same moment.
 */
async function waitLocked(want: boolean): Promise<void> {
  const end = Date.now() + 10000
  while ((await locked()) !== want) {
    if (Date.now() > end) throw new Error(`the simulated car never got ${want ? 'locked' : 'unlocked'}`)
    await new Promise((r) => setTimeout(r, 150))
  }
}

/**
 * Each entry is the wording for the test's title and the way to press. A key goes to whatever has
 * focus, so the two key entries first walk there with tabTo; the click and the tap address the
 * element directly.
 */
const ways: [string, (page: Page, sel: string) => Promise<void>][] = [
  ['a click', (page, sel) => page.click(sel)],
  ['Enter', async (page, sel) => (await tabTo(page, sel), page.keyboard.press('Enter'))],
  ['Space', async (page, sel) => (await tabTo(page, sel), page.keyboard.press(' '))],
  ['a tap, whose click is the same press', (page, sel) => page.locator(sel).tap()],
]

// Registers one test per way, each with its own sign-in and its own count.
for (const [way, press] of ways) {
  test(`unlock and lock with ${way}: one command each`, async () => {
    const { phone } = await signedInHome(stack, { firmware: 'latest', noAppUpdate: true })
    const page = phone.page
    try {
      // Counting begins after sign-in, so nothing sent while the home tab loaded is included.
      const sent = countCommands(phone)
      // A car that was already unlocked would make the wait for the unlocked state pass without
      // any command.
      assert.equal(await locked(), true)
      await press(page, `${HOME} [data-test="key-key_jiesuo"]`)
      await untilToast(page, '解锁成功')
      await waitLocked(false)
      await phone.shot(`access-unlocked-${sent()}`)
      // the toast has gone, and with it any late second press
      await page.waitForTimeout(2200)
      assert.equal(sent(), 1)

      await press(page, `${HOME} [data-test="key-key_suoche"]`)
      await untilToast(page, '锁车成功')
      await waitLocked(true)
      await page.waitForTimeout(2200)
      // The counter was not reset: one unlock and one lock make 2, and a lock sent twice would
      // make 3.
      assert.equal(sent(), 2)
      assert.deepEqual(phone.errors, [])
    } finally {
      // Runs after a failed assertion too, so no open page is left to the next test.
      await phone.close()
    }
  })
}

test('sign in with the keyboard alone', async () => {
  await stack.sim('/__sim/reset')
  const phone = await openPhone(stack.appUrl)
  const page = phone.page
  try {
    await page.waitForSelector(LOGIN, { state: 'visible' })
    // The login page can count as visible while the splash still covers it, so both waits are
    // needed before the page is examined.
    await page.waitForSelector('#splash', { state: 'detached' })
    assert.match(await page.title(), /登录/)
    await phone.a11y('access-login')
    await tabTo(page, `${LOGIN} [data-test="phone"]`)
    await page.keyboard.type(DEMO_PHONE)
    await tabTo(page, `${LOGIN} [data-test="code-button"]`)
    await page.keyboard.press('Enter')
    // The button's text turning into seconds, such as 59s, shows that Enter really asked for a
    // code. Typing the code earlier would not prove that.
    await page.waitForFunction(
      (sel) => /^\d+s$/.test(document.querySelector(sel)?.textContent?.trim() ?? ''),
      `${LOGIN} [data-test="code-button"]`,
    )
    await tabTo(page, `${LOGIN} [data-test="code"]`)
    await page.keyboard.type(SMS_CODE)
    await tabTo(page, `${LOGIN} [data-test="agree"]`)
    await page.keyboard.press(' ')
    // Space has to change the state that a screen reader announces, so the attribute is read and
    // not the look of the box.
    assert.equal(await page.getAttribute(`${LOGIN} [data-test="agree"]`, 'aria-checked'), 'true')
    await phone.shot('access-login-filled')
    await tabTo(page, `${LOGIN} [data-test="login"]`)
    await page.keyboard.press('Enter')
    // signed in: the next page (the first security code of this account) lies over the login page
    await page.waitForSelector(LOGIN, { state: 'hidden', timeout: 15000 })
    // the page that opened names itself and holds the focus
    await page.waitForFunction(() => !/登录/.test(document.title))
    // Focus left on the body has no data-route around it and gives an empty string, which fails
    // the check below.
    const focused = await page.evaluate(
      () => document.activeElement?.closest('[data-route]')?.getAttribute('data-route') ?? '',
    )
    assert.ok(focused.startsWith('pages/'), `focus is on a page, not on ${focused || 'the body'}`)
    await phone.shot('access-signed-in')
    assert.deepEqual(
      phone.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
  } finally {
    await phone.close()
  }
})

test('a sheet opened by keyboard takes focus, keeps Tab inside and gives focus back; focus shows', async () => {
  const { phone } = await signedInHome(stack, { ready: `${HOME} [data-test="panel-shortcut"] .panel-title` })
  const page = phone.page
  const list = '[data-route="pages/timedStart/timedStart"]'
  const editor = '[data-route="pages/timedStartAdd/timedStartAdd"]'
  const sheet = '[data-test="tsa-sheet"]'
  // Unlike tabTo, this accepts focus on the element or anywhere inside it.
  const focusIn = (sel: string) => page.evaluate((s) => !!document.activeElement?.closest(s), sel)
  try {
    // a real button under the controls kit's focus reset still draws a ring
    await tabTo(page, `${HOME} [data-test="key-key_jiesuo"]`)
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)
    assert.notEqual(ring, 'none')
    // a sheet opened by touch takes focus too, but a touch user sees no ring around it
    await page.locator(`${HOME} [data-test="key-key_qidong"]`).tap()
    await page.waitForFunction(() => !!document.activeElement?.closest('[data-test="start-popup"]'))
    const sheetRing = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)
    assert.equal(sheetRing, 'none')
    await page.locator('[data-test="start-close"]').tap()
    // The popup has to be gone before Tab goes on to the shortcut panel behind it.
    await page.waitForSelector('[data-test="start-popup"]', { state: 'hidden' })
    await tabTo(page, `${HOME} [data-test="panel-shortcut"] .panel-title`)
    await page.keyboard.press('Enter')
    await tabTo(page, `${HOME} [data-test="shortcut-timed"]`)
    await page.keyboard.press('Enter')
    await tabTo(page, `${list} [data-test="ts-add"]`)
    await page.keyboard.press('Enter')
    await page.waitForSelector(`${editor} [data-test="time-picker"]`, { state: 'visible' })
    await tabTo(page, `${editor} [data-test="tsa-days"]`)
    await page.keyboard.press('Enter')
    await page.waitForSelector(sheet, { state: 'visible' })
    // A visible sheet may not have taken focus yet, and the first Tab would then start from
    // outside it.
    await page.waitForFunction(
      (s) => !!document.activeElement?.closest(s),
      '[role="dialog"][aria-label="重复日期"]',
    )
    // Both directions are tried because focus can slip out at either end. It is checked after
    // every press, so a message such as "Shift+Tab 3 left the sheet" names the press that did it.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(key)
        assert.ok(await focusIn('[role="dialog"][aria-label="重复日期"]'), `${key} ${i + 1} left the sheet`)
      }
    }
    await phone.shot('access-day-sheet')
    await page.keyboard.press('Escape')
    await page.waitForSelector(sheet, { state: 'hidden' })
    // Focus must be back on the very control that opened the sheet, or a keyboard user would lose
    // their place.
    assert.ok(
      await page.evaluate((s) => !!document.activeElement?.matches(s), `${editor} [data-test="tsa-days"]`),
    )
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})

test("Tab through a trip's hidden delete leaves the row whole", async () => {
  const { phone } = await signedInHome(stack, { firmware: 'latest', noAppUpdate: true })
  const page = phone.page
  const list = '[data-route="pages/myFootprint/myFootprint"]'
  const row = `${list} [data-test="mf-row-0"] .mf-row`
  try {
    await page.locator('.tab-bar .tab', { hasText: '位置' }).click()
    await page.locator('[data-route="pages/findCar/findCar"] [data-test="fc-footprint"]').click()
    await page.waitForSelector(row, { timeout: 10000 })
    await tabTo(page, `${list} [data-test="mf-row-0"] [data-test="mf-delete"]`)
    // the delete is shown as a swipe shows it, inside the screen
    await page.waitForTimeout(500)
    const del = (await page.locator(`${list} [data-test="mf-row-0"] [data-test="mf-delete"]`).boundingBox())!
    // The right edge may touch the limit: a button at x 320 that is 70 wide ends at 390 and
    // passes.
    assert.ok(del.x + del.width <= 390, `删除 ends at ${del.x + del.width}px`)
    await page.keyboard.press('Tab')
    await page.waitForTimeout(500)
    await phone.shot('access-trip-row-after-delete')
    // A row still pushed aside for its delete button would start at a negative x. The half second
    // before gives it time to slide back.
    const box = (await page.locator(row).boundingBox())!
    assert.ok(box.x >= 0, `the row starts at ${box.x}px, cut off`)
  } finally {
    await phone.close()
  }
})
