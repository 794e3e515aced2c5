// A box firmware upgrade from the home tab's new-firmware dialog: the consent with its countdown, the
// progress ring part way and full, the success dialog, and the box on the new version afterwards.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { openPhone } from './harness.ts'
import { DEMO_SAFE_PWD, seedStorage, simSignIn, stackPerFile } from './session.ts'
import { DEMO_CAR, DEMO_PHONE } from '../sim/seed.ts'
import { LATEST_FIRMWARE } from '../sim/server/version.ts'

const stack = stackPerFile()
const home = '[data-route="pages/index/index"]'
const fw = '[data-route="pages/firmwareUpdate/firmwareUpdate"]'
const consent = '[data-route="pages/popup/popupA"]'
const dialogConfirm = '[data-view="confirm"][data-visible="1"]'

/**
 * Polls every 50 ms on the test's real clock, unaffected by the page clock installed below. The
 * check runs at least once, and the deadline is looked at only after a failed check, so a
 * condition that comes true at the last moment still counts. A check that itself hangs is not cut
 * short.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 50))
  }
}

test('firmware upgrade: consent, the ring part way and full, success and the new version', async () => {
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/upgrade', { durationMs: 5000, outcome: 'success' })
  const token = await simSignIn(stack, DEMO_PHONE)
  const phone = await openPhone('about:blank')
  const page = phone.page
  try {
    // The storage is filled before the app is loaded, so its first start already finds a signed-in
    // user.
    await seedStorage(phone, {
      token,
      userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, showType: 0, gesturePwd: '' },
      isHelp: 2,
      ['popupAgree_' + DEMO_PHONE]: 311,
    })
    // the consent's ten seconds pass on the page's clock, not the test's
    await page.clock.install()
    // Loading comes after the clock is installed, so the timers the app creates belong to the
    // clock that runFor moves on.
    await page.goto(stack.appUrl)
    await page.waitForSelector(`${home} [data-test="ble-switch"]`, { timeout: 15000 })

    // the start-up chain: the received key, then the new-firmware dialog
    await until('the new-firmware dialog', async () => {
      const keys = page.locator(`${home} [data-test="keys-ok"]`)
      // The key dialog stands in front of the firmware dialog and may appear at any round of the
      // polling, so it is closed whenever it is seen, without being required.
      if (await keys.isVisible()) await keys.click()
      return (await page.locator(dialogConfirm).count()) > 0
    })
    await page.locator(dialogConfirm).last().click()
    await page.waitForSelector(`${fw} [data-test="fw-found"]`)
    // The version is written out here and in the pattern further down, while the final check uses
    // LATEST_FIRMWARE. When the simulator's version changes, both patterns have to follow.
    assert.match((await page.textContent(`${fw} [data-test="fw-found"]`)) ?? '', /发现DRV-BOX 2\.4\.0待更新/)

    await page.click(`${fw} [data-test="fw-update"]`)
    const agree = page.locator(`${consent} [data-test="popupA-agree"]`)
    await agree.waitFor()
    assert.equal(await agree.getAttribute('data-disabled'), '1')
    // a tap while it reads as disabled (aria-disabled) is not waited out
    await agree.click({ force: true })
    assert.ok(await page.isVisible(consent), 'the agree button waits for its countdown')
    // Fires everything due in the next ten seconds of page time at once, so the countdown ends
    // without a real wait.
    await page.clock.runFor(10000)
    assert.equal(((await agree.textContent()) ?? '').trim(), '同意')
    await agree.click()

    await page.waitForSelector(`${fw} [data-test="fw-canvas"]`)
    assert.equal(((await page.textContent(`${fw} [data-test="fw-update"]`)) ?? '').trim(), '正在更新...')
    // A missing attribute reads as null and becomes 0, so the polling goes on instead of failing.
    const progress = async () =>
      Number(await page.getAttribute(`${fw} [data-test="fw-canvas"]`, 'data-progress'))
    // Asks for at least 30 and not an exact value, as the progress can jump between two polls.
    await until('the ring part way', async () => (await progress()) >= 30)
    await phone.shot('firmware-ring-part-way')
    // The limit is well above the five seconds the simulated upgrade is set to take.
    await until('the ring full', async () => (await progress()) === 100, 15000)
    await page.waitForTimeout(200)
    await phone.shot('firmware-ring-full')
    await until('the success dialog', async () => (await page.locator(dialogConfirm).count()) > 0)
    await page.getByText('已是最新版本').first().waitFor()
    // after the dialog's pop-in
    await page.waitForTimeout(500)
    await phone.shot('firmware-success-dialog')
    await page.locator(dialogConfirm).last().click()
    await page.waitForSelector(`${fw} [data-test="fw-latest"]`)
    assert.match(
      (await page.textContent(`${fw} [data-test="fw-latest"]`)) ?? '',
      /固件版本DRV-BOX 2\.4\.0\s*已是最新版本/,
    )
    // Looks for any visible dialog, not just a confirm, so nothing lies over the page in the last
    // picture.
    await until(
      'the dialog gone',
      async () => (await page.locator('[data-view][data-visible="1"]').count()) === 0,
    )
    await page.waitForTimeout(400)
    await phone.shot('firmware-latest')
    // The page's text shows what the app believes; the box's version in the simulator shows that
    // the upgrade took place.
    const car = (await stack.sim('/__sim/car', { machineId: DEMO_CAR })).data.state
    assert.equal(car.firmware, LATEST_FIRMWARE)
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
