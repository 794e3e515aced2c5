// A web build that goes offline: a page whose code fails to load says so and loads once it shows again.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { signedInHome, stackPerFile } from './session.ts'

const stack = stackPerFile()
const tab = '[data-route="pages/findCar/findCar"]'

test('the location tab opened offline says it failed, and loads when shown again online', async () => {
  let offline = true
  // from the launch on: the home tab fetches the location tab's code while idle
  const { phone } = await signedInHome(stack, {
    noAppUpdate: true,
    firmware: 'latest',
    beforeLaunch: (p) =>
      p.page.route(/\/assets\/findCar[^/]*\.js$/, (r) =>
        offline ? r.abort('internetdisconnected') : r.continue(),
      ),
  })
  const { page } = phone
  try {
    const toTab = (name: string) => page.locator('.tab-bar .tab', { hasText: name }).click()
    await toTab('位置')
    await page
      .locator(`${tab} [data-test="page-load-failed"]`)
      .getByText('页面加载失败，请检查网络后重试')
      .waitFor()
    await phone.shot('offline-location-tab')
    offline = false
    await toTab('用车')
    await toTab('位置')
    await page.locator(`${tab} [data-test="page-load-failed"]`).waitFor({ state: 'detached' })
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.textContent ?? '').trim().length > 0,
      tab,
    )
    await phone.shot('offline-location-tab-online')
    assert.deepEqual(
      phone.errors.filter(
        (e) =>
          !/favicon|Failed to fetch dynamically imported module|ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(
            e,
          ),
      ),
      [],
    )
  } finally {
    await phone.close()
  }
})
