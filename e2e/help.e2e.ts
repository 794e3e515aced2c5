// The help centre and the about page as a signed-in user meets them.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { signedInHome, stackPerFile } from './session.ts'

/**
 * Both tests drive this one stack object: the pages come from its app, and the simulator's control
 * routes are reached through `sim` and `simUrl`.
 */
const stack = stackPerFile()

/**
 * Each selector starts at a route's root, so a `data-test` value matches only inside that page.
 */
const home = '[data-route="pages/index/index"]'
const help = '[data-route="pages/help/help"]'
const details = '[data-route="pages/help/helpDetails"]'

async function signedIn() {
  return (await signedInHome(stack, { ready: `${home} [data-test="panel-tips"]` })).phone
}

test('help centre: the tips tab from the home tab, an article read and voted on once', async () => {
  const phone = await signedIn()
  const { page } = phone
  try {
    await page.click(`${home} [data-test="panel-tips"]`)
    await page.waitForSelector(`${help} [data-test="help-tip"] img`, { state: 'visible' })
    // A visible `img` may still be loading. `complete` is also true for an image that failed, so
    // `naturalWidth > 0` is what rules out a broken one. `every` holds for an empty list, hence
    // the wait for a first image above.
    await page.waitForFunction(
      (s) =>
        Array.from(document.querySelectorAll<HTMLImageElement>(s)).every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      `${help} [data-test="help-tip"] img`,
    )
    await phone.shot('help-tips')
    await page.click(`${help} [data-test="help-tab-2"]`)
    await page.waitForSelector(`${help} [data-test="help-question"]`)
    await phone.shot('help-questions')

    await page.click(`${help} [data-test="help-tab-1"]`)
    await page.locator(`${help} [data-test="help-tip"]`).first().click()
    await page.waitForSelector(`${details} [data-test="hd-content"] li`)
    // Only a list item was awaited here, so an article without images passes at once.
    await page.waitForFunction(
      (s) =>
        Array.from(document.querySelectorAll<HTMLImageElement>(s)).every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      `${details} [data-test="hd-content"] img`,
    )
    await phone.shot('help-article')
    await page.click(`${details} [data-test="hd-vote-1"]`)
    await page.getByText('反馈成功！').waitFor({ state: 'visible' })
    await page.waitForSelector(`${details} [data-test="hd-vote"]`, { state: 'detached' })
    // The votes are read from the simulator, not the page. `Object.values` drops the keys, so the
    // check is for exactly one entry: a vote counted twice would give `solved: 2` and fail.
    const votes = (await (await fetch(stack.simUrl + '/__sim/help/votes')).json()).data
    assert.deepEqual(Object.values(votes), [{ solved: 1, unsolved: 0 }])
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})

test('about: the versions show, a tap on the app version finds the offered update', async () => {
  const phone = await signedIn()
  const { page } = phone
  const about = '[data-route="pages/about/about"]'
  try {
    // Set after the sign-in has finished and before the tap that looks for the offer.
    await stack.sim('/__sim/appUpdate', { kind: 'full' })
    await page.click('.tab-bar .tab:nth-child(3)')
    await page.click('[data-route="pages/my/my"] [data-test="my-entry-about"]')
    await page.waitForSelector(`${about} [data-test="about-app-version"]`, { state: 'visible' })
    // Rejects 未知 ("unknown") without naming a version, so a new version number does not break the
    // test.
    assert.notEqual(await page.textContent(`${about} [data-test="about-app-version"]`), '未知')
    await phone.shot('about')
    await page.click(`${about} [data-test="about-app"]`)
    await page
      .locator('[data-view="showModalView"] [data-el="title"]', { hasText: '发现新版本' })
      .waitFor({ timeout: 10000 })
    await page.waitForTimeout(1100)
    await phone.shot('about-update-offer')
  } finally {
    await phone.close()
  }
})
