/*
 * Opens a phone on a stack of its own and checks only the first moment of a launch: welcome page
 * attached, splash still visible, no error recorded so far. The login page is not waited for.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { startStack, openPhone, type Stack } from './harness.ts'

let stack: Stack
before(async () => {
  stack = await startStack()
})
after(async () => {
  await stack?.stop()
})

test('a fresh start shows the welcome page under the splash screen, without console errors', async () => {
  const phone = await openPhone(stack.appUrl)
  try {
    await phone.page.waitForSelector('[data-route="pages/welcome/welcome"]', { state: 'attached' })
    assert.ok(await phone.page.isVisible('#splash'), 'the splash screen covers the welcome page')
    await phone.shot('start-welcome')
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
