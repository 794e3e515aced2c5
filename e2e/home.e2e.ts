// The home tab as a signed-in user sees it: the seeded car, its state, the car switch, the
// pull-down refresh and the entries that lead to other pages.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Phone } from './harness.ts'
import { DEMO_SAFE_PWD, dismissHomeStartup, openSeeded, simSignIn, stackPerFile } from './session.ts'

/**
 * Used both to get the token and in the stored `userInfo`, so the two must name the same account.
 */
const DEMO_PHONE = '13800138000'
const stack = stackPerFile()

/** Signs in through the simulator and opens the app with the token stored, as after a sign-in. */
async function signedInPhone(): Promise<Phone> {
  // The reset comes first, so the settings and the sign-in below act on the simulator's fresh
  // state.
  await stack.sim('/__sim/reset')
  // no firmware or app update offer in the way of the page
  await stack.sim('/__sim/appUpdate', { kind: 'none' })
  // `always` matters because the test loads the app again four times at its end, and each start
  // must get the same "nothing new" answer.
  await stack.sim('/__sim/knob', {
    path: 'api/version/getMachineVersion',
    times: 'always',
    body: { status: '200', message: '', data: { isNew: 0, newVersion: '', content: '', myVersion: '' } },
  })
  const token = await simSignIn(stack, DEMO_PHONE)
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 1 },
    isHelp: 2,
  })
  // The plate element shows that the home tab is up; only then are its start-up pop-ups dismissed.
  await phone.page.waitForSelector('[data-route="pages/index/index"] [data-test="plate"]', { timeout: 15000 })
  await dismissHomeStartup(phone.page)
  return phone
}

const home = '[data-route="pages/index/index"]'

/**
 * Reads the first match inside the home tab, trimmed. The locator waits for the element to exist
 * but not for its text to settle, so callers first wait for the car's data.
 */
async function text(phone: Phone, sel: string): Promise<string> {
  return (await phone.page.locator(`${home} ${sel}`).first().textContent())?.trim() ?? ''
}

test('the home tab shows the seeded car, switches cars, refreshes and opens its entries', async () => {
  const phone = await signedInPhone()
  const page = phone.page
  try {
    // The plate element can be there before it holds the car's number, so this waits for the text
    // itself.
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent?.includes('沪AD1234'),
      `${home} [data-test="plate"]`,
    )
    // The checks that follow read the page once without retrying, so the placeholder N/A must be
    // gone before them.
    await page.waitForFunction(
      (s) => !document.querySelector(s)?.textContent?.includes('N/A'),
      `${home} [data-test="last-update"]`,
    )
    assert.ok(await page.isVisible(`${home} [data-test="lock-closed"]`), 'the seeded car is locked')
    assert.equal(await page.locator(`${home} [data-test="state-net"] img`).getAttribute('data-level'), '3')
    assert.equal(await text(phone, '[data-test="state-battery"]'), '12.6V')
    assert.match(await text(phone, '[data-test="energy-fuel"]'), /35\.2L|352L|\d+L/)
    assert.match(await text(phone, '[data-test="energy-range"]'), /420km/)
    assert.equal(await text(phone, '[data-test="bell-badge"]'), '3')
    await phone.shot('home-first-car')

    // switch to the second car and back
    await page.click(`${home} [data-test="car-picker"]`)
    // The same plate number can stand in more than one place, so `last()` takes the match latest
    // in the document, which is the picker's entry.
    await page.getByText('沪BE5678', { exact: true }).last().click()
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent?.includes('沪BE5678'),
      `${home} [data-test="plate"]`,
    )
    await page.waitForSelector(`${home} [data-test="panel-footprint"]`)
    // The first car had level 3, so a 0 here shows that the state followed the switch and not just
    // the plate.
    assert.equal(await page.locator(`${home} [data-test="state-net"] img`).getAttribute('data-level'), '0')
    await phone.shot('home-second-car')
    await page.click(`${home} [data-test="car-picker"]`)
    await page.getByText('沪AD1234', { exact: true }).last().click()
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent?.includes('沪AD1234'),
      `${home} [data-test="plate"]`,
    )

    // pull down to refresh
    const body = page.locator(`${home}`).first()
    // `boundingBox` gives null for an element that is not visible; the home tab was just seen
    // showing the first car's plate.
    const box = (await body.boundingBox())!
    await page.mouse.move(box.x + 200, box.y + 150)
    await page.mouse.down()
    // The drag covers 200 px, from 150 to 350 below the top edge, in 8 moves of 25 px. The page
    // thus sees a gradual pull, not a single jump.
    await page.mouse.move(box.x + 200, box.y + 350, { steps: 8 })
    await page.mouse.up()
    await page.waitForFunction(
      (s) => !document.querySelector(s)?.textContent?.includes('N/A'),
      `${home} [data-test="last-update"]`,
    )

    // the menu and its entries
    await page.click(`${home} [data-test="menu"]`)
    await page.waitForSelector(`${home} [data-test="down-menu"]`)
    await phone.shot('home-menu')
    await page.click(`${home} [data-test="menu-guide"]`)
    await page.getByText('是否进入学习模式？').waitFor()
    await phone.shot('home-guide-ask')
    // Filtering on `data-visible` skips dialogs that are in the document but not shown.
    await page.locator('[data-view="confirm"][data-visible="1"]').last().click()
    await page.waitForSelector('[data-route="pages/guide/guide"]', { state: 'attached' })
    // step through the help guide back to the home tab
    for (let i = 0; i < 3; i++)
      await page.locator('[data-route="pages/guide/guide"] [data-test="next"]').nth(i).click()
    // The loop clicks the `next` buttons at index 0, 1 and 2, one for each step; this button then
    // ends the guide.
    await page.click('[data-route="pages/guide/guide"] [data-test="got-it"]')
    // the guide's close lets the start-up pop-ups run again
    await page.waitForSelector(`${home}`, { state: 'visible' })
    await dismissHomeStartup(phone.page)

    // Each pair is the entry to tap on the home tab and the route that must become visible after
    // it.
    for (const [sel, route] of [
      ['[data-test="bell"]', 'pages/message/list'],
      ['[data-test="to-car-status"]', 'pages/carStatus/carStatus'],
      ['[data-test="panel-windows"] .panel-title', 'pages/windows/windows'],
      ['[data-test="panel-tips"]', 'pages/help/help'],
    ] as const) {
      await page.waitForSelector(`${home}`, { state: 'visible' })
      await page.click(`${home} ${sel}`)
      await page.waitForSelector(`[data-route="${route}"]`, { state: 'visible', timeout: 5000 })
      // start again from the home tab, as after a relaunch
      await page.goto(stack.appUrl)
      // Loading the app again starts its pop-ups afresh, so they are dismissed on each round
      // before the next entry is tapped. The last round ends here too, which is why the final
      // picture shows the home tab.
      await page.waitForSelector(`${home} [data-test="plate"]`, { timeout: 15000 })
      await dismissHomeStartup(phone.page)
    }
    await phone.shot('home-entry-last')
    // `openPhone` also records responses with status 400 or above along with their URL, so a
    // missing favicon would be listed; anything else fails the test.
    assert.deepEqual(
      phone.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
  } finally {
    await phone.close()
  }
})
