// A token the server no longer knows: the first reply says "-2", the app shows its sign-out dialog,
// and "重新登录" lands on the login page with the stored sign-in gone.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { DEMO_PHONE, DEMO_SAFE_PWD, openSeeded, simSignIn, stackPerFile } from './session.ts'

const stack = stackPerFile()
const login = '[data-route="pages/login/login"]'

test('a dead token signs the user out to the login page', async () => {
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/knob', { path: 'api/version/getNewVersion', status: '500', times: 'always' })
  const token = await simSignIn(stack, DEMO_PHONE)
  // signing in again elsewhere replaces it: the phone's token is dead from its first request on
  await simSignIn(stack, DEMO_PHONE)
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, showType: 0, gesturePwd: '' },
    isHelp: 2,
    ['popupAgree_' + DEMO_PHONE]: 311,
  })
  const { page } = phone
  try {
    await page.waitForSelector('text=您的账号在其他设备登录', { state: 'visible', timeout: 15000 })
    await page.waitForTimeout(400) // the pop-in
    await phone.shot('signout-dialog')
    await page.getByText('重新登录', { exact: true }).last().click()
    await page.waitForSelector(`${login} [data-test="login"]`, { state: 'visible' })
    await page.waitForFunction(() => localStorage.getItem('token') === null)
    assert.equal(await page.evaluate(() => localStorage.getItem('userInfo')), null)
    // one dialog only, though several requests of the home tab met the dead token
    await page.waitForTimeout(1000)
    assert.equal(await page.locator('[data-view="showModalView"][data-visible="1"]').count(), 0)
    await phone.shot('signout-login')
    const unexpected = phone.errors.filter((e) => !/HTTP 401/.test(e))
    assert.deepEqual(unexpected, [])
  } finally {
    await phone.close()
  }
})
