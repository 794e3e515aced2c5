// A holder whose received key has ended deletes its "已失效" card on 我的车辆, and it stays gone.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { DEMO_CAR, DEMO_PHONE, FRIEND_PHONES } from '../sim/seed.ts'
import { DEMO_SAFE_PWD, signedInHome, simSignIn, stackPerFile } from './session.ts'

/**
 * Called at module level because it registers the start and stop hooks; its addresses can be read
 * only once the stack is up.
 */
const stack = stackPerFile()
const myCars = '[data-route="pages/myCars/myCars"]'
const HOLDER = FRIEND_PHONES[1]
const card = `${myCars} [data-test="mc-card"][data-machine="${DEMO_CAR}"]`

/**
 * Sends a GET and gives the parsed body. The simulator's result is the `status` string in that
 * body, so callers compare it with '200'; the HTTP status is not looked at.
 */
async function api(token: string, path: string, query: Record<string, string | number> = {}) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return (await fetch(`${stack.simUrl}/api/${path}?${q}`, { headers: { authorization: token } })).json()
}

async function openMyCars(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: any } } }
    app.__vue_app__._props.stack.navigateTo({ url: '/pages/myCars/myCars' })
  })
  await page.waitForSelector(myCars, { state: 'visible' })
}

test('a holder deletes the card of an ended received key, and it does not come back', async () => {
  const { phone, token } = await signedInHome(stack, {
    phone: HOLDER,
    noAppUpdate: true,
    user: { safePwd: DEMO_SAFE_PWD },
    // Runs after signedInHome has reset the simulator, which would wipe an earlier share, and
    // before the holder signs in, so the app meets the ended key at its first load.
    beforeSignIn: async () => {
      const owner = await simSignIn(stack, DEMO_PHONE)
      const now = Date.now()
      // The key would run for another hour (3600_000 ms), so it is the deletion below that ends
      // it, not the clock.
      const shared = await api(owner, 'machineAuthorize/addMachineAuthorizeByPhone', {
        machineId: DEMO_CAR,
        phone: HOLDER,
        name: '家人',
        type: 2,
        createTime: now,
        endTime: now + 3600_000,
      })
      assert.equal(shared.status, '200')
      assert.equal(
        (await api(owner, 'machineAuthorize/delMachineAuthorize', { id: shared.data.id })).status,
        '200',
      )
    },
  })
  const page = phone.page
  try {
    // the home tab says the key has ended
    await page.getByText('授权已到期').first().waitFor()
    await page.getByText('我知道了').last().click()
    await openMyCars(page)
    await page.waitForSelector(`${card} .mc-badge`)
    await phone.shot('received-car-ended')
    await page.click(`${card} [data-test="mc-delete"]`)
    await page.getByText('是否要删除该设备').last().waitFor()
    await page.locator('[data-view="confirm"][data-visible="1"]').last().click()
    await page.waitForSelector(`${myCars} [data-test="pay-pop-panel"]`, { state: 'visible' })
    // The panel can count as visible while it is still moving; the pause gives it time to settle
    // before the keys are hit.
    await page.waitForTimeout(200)
    // These digits must hash to the DEMO_SAFE_PWD given to the user record above.
    for (const d of '123456') await page.click(`${myCars} [data-test="pay-pop-key-${d}"]`)
    await page.click(`${myCars} [data-test="pay-pop-key-ok"]`)
    await page.getByText('删除成功').waitFor()
    await page.waitForSelector(card, { state: 'detached' })
    await page.waitForSelector(`${myCars} [data-test="pay-pop-panel"]`, { state: 'hidden' })
    await phone.shot('received-car-deleted')
    // the server no longer lists it
    const list = (await api(token, 'car/carList')).data.carList as { machineId: string }[]
    // Expecting an empty list relies on the holder having no other car in the seed.
    assert.deepEqual(
      list.map((c) => c.machineId),
      [],
    )
  } finally {
    await phone.close()
  }
})
