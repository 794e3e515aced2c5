// The BLE settings page against the simulated box: link, comfort entry on in smart mode, distances set and
// kept by the box, the phone's signal moved across them unlocking and locking the car, then native mode
// with its sensing range.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { DEMO_SAFE_PWD, dismissHomeStartup, openSeeded, simSignIn, stackPerFile } from './session.ts'
import { DEMO_CAR, DEMO_PHONE } from '../sim/seed.ts'

const stack = stackPerFile()
const home = '[data-route="pages/index/index"]'
/**
 * The helpers below add this prefix themselves, so they take bare data-test selectors; calls made
 * directly on the page must spell it out.
 */
const bs = '[data-route="pages/setting/bleSetting"]'

/**
 * comfortMode is 0 when off, 1 in smart mode and 2 in native mode. Smart mode uses comfortOpen and
 * comfortClose, native mode pepsClose.
 */
interface BoxState {
  locked: boolean
  comfortMode: number
  comfortOpen: number
  comfortClose: number
  pepsClose: number
  bound: boolean
}

async function box(): Promise<BoxState> {
  return (await stack.sim('/__sim/car', { machineId: DEMO_CAR })).data.state
}

/**
 * What the server was last told, kept apart from the box's own state. It can be null before a
 * report arrives, hence the optional chaining in the callers.
 */
async function reported(): Promise<Record<string, number> | null> {
  return (await stack.sim('/__sim/machineState', { machineId: DEMO_CAR })).data
}

/**
 * Checks first and sleeps after, so a condition that already holds returns at once. The deadline
 * is only looked at after a failed check, and an error thrown by the check ends the wait
 * immediately.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const attr = (page: Page, sel: string, name: string) =>
  page.locator(`${bs} ${sel}`).first().getAttribute(name)
/**
 * Text that is not a number becomes NaN, which fails the range assertion further down.
 */
const text = async (page: Page, sel: string) => Number(await page.locator(`${bs} ${sel}`).textContent())

/** Taps a slider's bar at a fraction of its width. */
async function tapSlider(page: Page, sel: string, fraction: number): Promise<void> {
  const bar = page.locator(`${bs} ${sel} .van-slider`)
  // The box is null when the bar is not visible, so the page must already show the slider. With x
  // 40, width 200 and fraction 0.4 the click lands at x 120.
  const b = (await bar.boundingBox())!
  await page.mouse.click(b.x + b.width * fraction, b.y + b.height / 2)
}

test('comfort entry: distances kept by the box drive unlock and lock; native mode takes its range', async () => {
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/knob', { path: 'api/version/getNewVersion', status: '500', times: 'always' })
  await stack.sim('/__sim/knob', { path: 'api/version/getMachineVersion', status: '201', times: 'always' })
  // the phone starts between any distances the test sets
  await stack.sim('/__sim/box', { machineId: DEMO_CAR, rssiDbm: -70 })
  const token = await simSignIn(stack, DEMO_PHONE)
  const now = await fetch(stack.simUrl + '/api/car/getNowCar', { headers: { authorization: token } })
  const car = (await now.json()).data.carInfo
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, showType: 0, gesturePwd: '' },
    nowCarInfo: car,
    isHelp: 2,
    ['popupAgree_' + DEMO_PHONE]: 311,
  })
  const page = phone.page
  try {
    await page.waitForSelector(`${home} [data-test="ble-switch"]`, { timeout: 15000 })
    await dismissHomeStartup(page)
    const more = page.locator(`${home} [data-test="panel-more"] .more-item`, { hasText: '蓝牙设置' })
    // isVisible answers at once without waiting, so the start-up pop-ups have to be dismissed
    // before this picks a route to the settings page.
    if (await more.isVisible()) await more.click()
    else {
      await page.click(`${home} [data-test="panel-shortcut"] .panel-title`)
      await page.click(`${home} [data-test="shortcut-ble"]`)
    }
    await page.waitForSelector(bs, { state: 'visible' })
    // Level 0 is the unlinked baseline; it gives the wait for level 1 after the switch its
    // meaning.
    assert.equal(await attr(page, '[data-test="bs-signal"]', 'data-level'), '0')

    await page.click(`${bs} [data-test="bs-ble-switch"]`)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-level') === '1',
      `${bs} [data-test="bs-signal"]`,
    )
    assert.equal(await attr(page, '[data-test="bs-ble-switch"]', 'data-on'), '1')

    // the first switch-on pairs over the link, in native mode when no mode was chosen before
    await page.click(`${bs} [data-test="bs-comfort-switch"]`)
    await until('comfort entry on', async () => (await box()).comfortMode === 2)
    assert.equal((await box()).bound, true)
    await page.waitForSelector(`${bs} [data-test="bs-native"]`)
    await page.click(`${bs} [data-test="bs-mode-1"]`)
    // The mode is confirmed at the box, not just on the page, before any distance is set.
    await until('smart mode', async () => (await box()).comfortMode === 1)
    await page.waitForSelector(`${bs} [data-test="bs-smart"]`)
    assert.equal(await attr(page, '[data-test="bs-mode-1"]', 'data-selected'), '1')

    await tapSlider(page, '[data-test="bs-unlock"]', 0.4)
    await tapSlider(page, '[data-test="bs-lock"]', 0.6)
    const open = await text(page, '[data-test="bs-unlock-value"]')
    const close = await text(page, '[data-test="bs-lock-value"]')
    // The bands allow for the slider's rounding, and they also keep the steps used later apart: 5
    // is below any accepted unlock value and 25 is above any accepted lock value.
    assert.ok(open >= 8 && open <= 12 && close >= 18 && close <= 22, `slider values ${open}, ${close}`)
    await phone.shot('blesetting-smart')
    await page.click(`${bs} [data-test="bs-save"]`)
    // Both distances are compared within one snapshot, using the values read from the page instead
    // of fixed numbers.
    await until('the box keeps the distances', async () => {
      const s = await box()
      return s.comfortOpen === open && s.comfortClose === close
    })
    await until('the server hears them', async () => (await reported())?.closeSignalStrength === close)
    assert.equal((await reported())?.openSignalStrength, open)
    // a mode button tells the server nothing: it still holds the mode of the switch-on
    assert.equal((await reported())?.isWugan, 2)
    // If the step scale is linear between the points noted below (-50 dBm is step 5, -90 is step
    // 25), the starting -70 dBm is step 15, beyond the unlock distance. The car must still be
    // locked here, or the wait for the unlock would prove nothing.
    assert.equal((await box()).locked, true)

    // near: -50 dBm is step 5; far: -90 dBm is step 25
    await stack.sim('/__sim/box', { machineId: DEMO_CAR, rssiDbm: -50 })
    await until('unlocked', async () => !(await box()).locked)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-level') === '3',
      `${bs} [data-test="bs-signal"]`,
    )
    // Step 25 lies past the lock distance, which is at most 22, so the same link now locks the
    // car.
    await stack.sim('/__sim/box', { machineId: DEMO_CAR, rssiDbm: -90 })
    await until('locked', async () => (await box()).locked)

    // native mode and its sensing range
    await page.click(`${bs} [data-test="bs-mode-2"]`)
    await until('native mode', async () => (await box()).comfortMode === 2)
    await page.waitForSelector(`${bs} [data-test="bs-native"]`)
    await tapSlider(page, '[data-test="bs-peps"]', 0.5)
    const range = await text(page, '[data-test="bs-peps-value"]')
    await page.click(`${bs} [data-test="bs-save"]`)
    await until('the box keeps the range', async () => (await box()).pepsClose === range)
    // the server hears the range as the pair 0 and the range
    await until('the server hears the range', async () => (await reported())?.closeSignalStrength === range)
    // A zero here tells this report from the smart-mode one, whose unlock distance was at least 8.
    assert.equal((await reported())?.openSignalStrength, 0)
    // the box keeps its smart-mode distances
    assert.equal((await box()).comfortOpen, open)
    await page.waitForTimeout(300)
    await phone.shot('blesetting-native')
    // Checked last so that it covers page errors from the whole run.
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
