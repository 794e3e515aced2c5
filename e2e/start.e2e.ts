/*
 * Opens a phone with no stored sign-in on its own stack and follows the launch from the welcome
 * page to the login page. The advert reply is delayed before the phone opens, since the app may
 * ask for it straight away.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { startStack, openPhone, type Stack } from './harness.ts'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  // `stack` is still undefined here if `startStack` threw.
  await stack?.stop()
})

test('a fresh start shows the welcome page under the splash screen until the first real page is up', async () => {
  // hold the launch-advert reply so the welcome page can be seen under the splash
  await stack.sim('/__sim/knob', { path: 'api/userOpinion/getApp', delayMs: 1500 })
  const phone = await openPhone(stack.appUrl)
  try {
    await phone.page.waitForSelector('[data-route="pages/welcome/welcome"]', { state: 'attached' })
    assert.ok(await phone.page.isVisible('#splash'), 'the splash screen covers the welcome page')
    await phone.shot('start-welcome')
    await phone.page.waitForSelector('[data-route="pages/login/login"]', { state: 'visible' })
    await phone.page.waitForSelector('#splash', { state: 'detached' })
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
