// Signing in as a new user would: SMS code, first security code, restart, and a second phone.
import { test, beforeEach } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { openPhone, launchBrowser } from './harness.ts'
import { firstCodeKeypad as keypad, smsSignIn, stackPerFile, tapPastToast } from './session.ts'
import { OTHER_PHONE } from '../sim/seed.ts'

const SMS_CODE = process.env.SIM_SMS_CODE ?? '123456'
const route = (r: string) => `[data-route="${r}"]`
const LOGIN = route('pages/login/login')
const HOME = route('pages/index/index')
const FIRST_CODE = route('pages/setPasswordNoTitle/setPasswordNoTitle')
const BONDED = route('pages/bondedDevices/bondedDevices')

/** The home tab is up; its own first-load pages (the guide) may lie over it. */
async function onHomeTab(page: Page): Promise<void> {
  await page.waitForSelector(HOME, { state: 'attached' })
  await page.waitForFunction(
    () =>
      !document.querySelector(
        '[data-route^="pages/login/"], [data-route^="pages/setPasswordNoTitle/"], [data-route^="pages/bondedDevices/"]',
      ),
  )
}

const stack = stackPerFile()
beforeEach(async () => {
  await stack.sim('/__sim/reset')
})

test('a fresh start lands on the login page once the splash screen has gone', async () => {
  const phone = await openPhone(stack.appUrl)
  try {
    await phone.page.waitForSelector(LOGIN, { state: 'visible' })
    await phone.page.waitForSelector('#splash', { state: 'detached' })
    assert.equal(await phone.page.isVisible(`${LOGIN} [data-test="tab-sms"]`), true)
    // Chinese in the page's own font stack draws real glyphs, not the empty box of a missing font
    const boxes = await phone.page.evaluate((sel) => {
      const font = '32px ' + getComputedStyle(document.querySelector(sel)!).fontFamily
      // a missing glyph: the same empty box as a code point that no font has
      return [0, 1].map((i) => {
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = 48
        const ctx = canvas.getContext('2d')!
        ctx.font = font
        ctx.fillText(i === 0 ? '车' : '\u{10FFFD}', 4, 36)
        return ctx.getImageData(0, 0, 48, 48).data.join()
      })
    }, LOGIN)
    assert.notEqual(boxes[0], boxes[1], 'Chinese renders without a CJK font: install fonts-noto-cjk')
    await phone.shot('signin-login')
    // a pasted number with blanks or the country code is cleaned, not cut first
    for (const pasted of ['138 0013 8000', '+86 13800138000']) {
      await phone.page.fill(`${LOGIN} [data-test="phone"]`, '')
      await phone.page.focus(`${LOGIN} [data-test="phone"]`)
      await phone.page.keyboard.insertText(pasted)
      assert.equal(await phone.page.inputValue(`${LOGIN} [data-test="phone"]`), '13800138000', pasted)
    }
    // signing in without the agreement points at its tick, which takes the tap while the toast shows
    await phone.page.fill(`${LOGIN} [data-test="code"]`, '123456')
    await phone.page.click(`${LOGIN} [data-test="login"]`)
    await tapPastToast(phone.page, '请先勾选下方同意', `${LOGIN} [data-test="agree"]`)
    assert.equal(await phone.page.getAttribute(`${LOGIN} [data-test="agree"]`, 'data-ticked'), '1')
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})

test('a new user signs in by SMS, sets a security code, restarts to the home tab, and is signed out by a second phone', async () => {
  const browser = await launchBrowser()
  const first = await openPhone(stack.appUrl, browser)
  try {
    const { page } = first
    await smsSignIn(page, OTHER_PHONE)

    await page.waitForSelector(FIRST_CODE, { state: 'visible' })
    await keypad(page, `${FIRST_CODE} [data-test="row1"]`, '246810')
    await keypad(page, `${FIRST_CODE} [data-test="row2"]`, '246810')
    await first.shot('signin-first-code')
    await page.click(`${FIRST_CODE} [data-test="confirm"]`)
    await onHomeTab(page)

    await page.reload()
    await onHomeTab(page)
    assert.equal(await page.locator(FIRST_CODE).count(), 0, 'the restart goes straight to the home tab')
    await first.shot('signin-restart-home')

    const second = await openPhone(stack.appUrl, browser)
    try {
      // the second phone is new to the account: it is verified by a fresh SMS code
      await smsSignIn(second.page, OTHER_PHONE)
      await second.page.waitForSelector(BONDED, { state: 'visible' })
      await second.page.waitForFunction(
        (sel) => /^\d+s$/.test(document.querySelector(sel)?.textContent?.trim() ?? ''),
        `${BONDED} [data-test="code-button"]`,
      )
      await second.page.fill(`${BONDED} [data-test="code"]`, SMS_CODE)
      await second.page.click(`${BONDED} [data-test="verify"]`)
      await onHomeTab(second.page)
      await second.shot('signin-second-phone')
    } finally {
      await second.close()
    }

    // the first phone's next request carries the replaced token
    await page.reload()
    await page.waitForSelector('text=您的账号在其他设备登录', { state: 'visible' })
    await page.waitForTimeout(1100) // the pop-in
    await first.shot('signin-signed-in-elsewhere')
    const unexpected = first.errors.filter((e) => !/HTTP 401/.test(e))
    assert.deepEqual(unexpected, [])
  } finally {
    await first.close()
    await browser.close()
  }
})
