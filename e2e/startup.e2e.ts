// The first start after sign-in: the help guide, then the pop-up notice, then the received key.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { openPhone } from './harness.ts'
import { DEMO_SAFE_PWD, seedStorage, simSignIn, stackPerFile } from './session.ts'

const DEMO_PHONE = '13800138000'
const stack = stackPerFile()

const guide = '[data-route="pages/guide/guide"]'
const home = '[data-route="pages/index/index"]'

test('a first start shows the guide, then the pop-up notice, then the received key', async () => {
  // Comes before the knob and the sign-in, which both build on the state it leaves.
  await stack.sim('/__sim/reset')
  // the seeded box lags the newest firmware; this start is about the other pop-ups
  await stack.sim('/__sim/knob', {
    path: 'api/version/getMachineVersion',
    times: 'always',
    body: {
      status: '200',
      message: 'success',
      data: {
        isNew: 0,
        newVersion: 'DRV-BOX 2.4.0',
        myVersion: 'DRV-BOX 2.4.0',
        content: '',
        upgradeStatus: '',
      },
    },
  })
  const token = await simSignIn(stack, DEMO_PHONE)
  // Opening on a blank page leaves time to store the sign-in; the `goto` below is then the app's
  // first load and already finds it.
  const phone = await openPhone('about:blank')
  const page = phone.page
  try {
    // Nothing but the token and the user is stored, so to the app this phone has not been started
    // before.
    await seedStorage(phone, {
      token,
      // a user with a security code: one without is sent to set it first
      userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 0 },
    })
    await page.goto(stack.appUrl)

    await page.waitForSelector(`${guide} [data-test="help"]`, { timeout: 15000 })
    await phone.shot('startup-1-guide')
    // `isVisible` answers at once, also for an element that does not exist, so this is a look at
    // the moment when the guide is up.
    assert.equal(
      await page.isVisible(`${home} [data-test="notice-popup"]`),
      false,
      'no notice over the guide',
    )
    // Steps 0, 1 and 2 each have their own next button. Naming the step makes every click wait for
    // that step, so a quick loop cannot press the same one twice.
    for (let i = 0; i < 3; i++) await page.click(`${guide} [data-test="help-${i}"] [data-test="next"]`)
    await page.click(`${guide} [data-test="got-it"]`)

    await page.waitForSelector(`${home} [data-test="notice-popup"]`, { timeout: 10000 })
    assert.match((await page.textContent(`${home} [data-test="notice-popup"]`)) ?? '', /用户协议更新/)
    assert.equal(
      await page.isVisible(`${home} [data-test="keys-popup"]`),
      false,
      'the key waits for the notice',
    )
    await phone.shot('startup-2-notice')
    await page.click(`${home} [data-test="notice-ok"]`)

    await page.waitForSelector(`${home} [data-test="keys-popup"]`, { timeout: 10000 })
    // The popup's whole text comes as one string with its lines run together, so each detail is
    // matched anywhere in it.
    const keys = (await page.textContent(`${home} [data-test="keys-popup"]`)) ?? ''
    assert.match(keys, /13900139000授权给您！/)
    assert.match(keys, /苏EF90126/)
    assert.match(keys, /家庭用车/)
    assert.match(keys, /无限制/)
    await phone.shot('startup-3-key')
    await page.click(`${home} [data-test="keys-ok"]`)
    await page.waitForSelector(`${home} [data-test="keys-popup"]`, { state: 'detached' })
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
