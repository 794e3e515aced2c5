// What a signed-in browser build keeps at rest: the token and the car's BLE key only sealed.
import { test, beforeEach } from 'node:test'
import assert from 'node:assert/strict'
import { openPhone } from './harness.ts'
import { dismissHomeStartup, readStored, stackPerFile } from './session.ts'
import { SECURE_PHONE } from '../sim/seed.ts'

const SMS_CODE = process.env.SIM_SMS_CODE ?? '123456'
const LOGIN = '[data-route="pages/login/login"]'
const HOME = '[data-route="pages/index/index"]'

const stack = stackPerFile()
beforeEach(async () => {
  await stack.sim('/__sim/reset')
})

test('after a sign-in localStorage holds no token or BLE key in the clear, and a restart stays signed in', async () => {
  // Opened without seeded storage: the token has to get there through the app's own sign-in, as
  // the seeding helper would write it unsealed.
  const phone = await openPhone(stack.appUrl)
  try {
    const { page } = phone
    const tokens = new Set<string>()
    // Set up before the sign-in so that its requests are seen too. The set keeps distinct tokens,
    // so a size of 1 means the same token throughout.
    page.on('request', (r) => {
      const auth = r.headers()['authorization']
      if (auth && r.url().includes('/api/')) tokens.add(auth)
    })
    await page.waitForSelector(LOGIN, { state: 'visible' })
    await page.fill(`${LOGIN} [data-test="phone"]`, SECURE_PHONE)
    await page.click(`${LOGIN} [data-test="code-button"]`)
    // A label such as "59s" shows that the countdown has started, before the code is typed.
    await page.waitForFunction(
      (sel) => /^\d+s$/.test(document.querySelector(sel)?.textContent?.trim() ?? ''),
      `${LOGIN} [data-test="code-button"]`,
    )
    await page.fill(`${LOGIN} [data-test="code"]`, SMS_CODE)
    await page.click(`${LOGIN} [data-test="agree"]`)
    await page.click(`${LOGIN} [data-test="login"]`)
    await page.waitForSelector(HOME, { state: 'visible' }).catch(async (e) => {
      await phone.shot('secrets-failed')
      throw new Error(String(e) + ' ' + phone.errors.join(' | '))
    })
    await dismissHomeStartup(page)
    // Without this wait the search for the BLE key could pass merely because the car had not been
    // stored yet.
    await page.waitForFunction(() => localStorage.getItem('nowCarInfo') !== null)

    assert.equal(tokens.size, 1)
    const [token] = tokens
    const now = await fetch(stack.simUrl + '/api/car/getNowCar', { headers: { authorization: token } })
    const key = (await now.json()).data.carInfo.blueToothSecret as string
    // An empty string is contained in every string and a very short one could match by chance, so
    // the key's length is checked before the search.
    assert.ok(key.length > 8)
    // One key=value entry per line, so names are searched as well as values and the `^token=`
    // pattern below can match at a line start.
    const atRest = await page.evaluate(() =>
      Object.keys(localStorage)
        .map((k) => k + '=' + localStorage.getItem(k))
        .join('\n'),
    )
    assert.ok(!atRest.includes(token), 'the token is in localStorage')
    assert.ok(!atRest.includes(key), 'the BLE key is in localStorage')
    assert.match(atRest, /^token=sealed1:/m)
    // the page's own origin, and only it, opens them again
    assert.equal(await readStored(page, 'token'), token)
    assert.equal(((await readStored(page, 'nowCarInfo')) as { blueToothSecret: string }).blueToothSecret, key)

    // a restart opens the sealed values before the first page: still signed in, with the same token
    tokens.clear()
    await page.reload()
    await page.waitForSelector(HOME, { state: 'visible' })
    await page.waitForFunction(() => !document.querySelector('[data-route^="pages/login/"]'))
    await dismissHomeStartup(page)
    // The set was emptied before the reload, so this proves that requests were made again and that
    // they carried the old token, not a new one.
    assert.deepEqual([...tokens], [token])
    await phone.shot('secrets-restarted-home')
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
