// Key sharing between two accounts: the owner shares the seeded car with a family member and a
// temporary user, meets the family quota, revokes a share, switches cars and unbinds one; the family
// member finds the shared car on the home tab.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { Phone } from './harness.ts'
import {
  DEMO_SAFE_PWD,
  dismissHomeStartup,
  openSeeded,
  readStored,
  simSignIn,
  stackPerFile,
} from './session.ts'

const DEMO_PHONE = '13800138000'
const OTHER_PHONE = '13900139000'
const FRIENDS = ['13600136001', '13600136002', '13600136003', '13600136004']
const CODE = '123456'
const stack = stackPerFile()

const home = '[data-route="pages/index/index"]'
const share = '[data-route="pages/carShare/carShare"]'
const myShare = '[data-route="pages/myShare/myShare"]'
const myCars = '[data-route="pages/myCars/myCars"]'

/** A phone signed in as `phoneNo` on the home tab, its start-up pop-ups closed unless `keepPopups`. */
async function signedIn(phoneNo: string, keepPopups = false): Promise<{ phone: Phone; token: string }> {
  const token = await simSignIn(stack, phoneNo)
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: phoneNo, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 0 },
    isHelp: 2,
  })
  await phone.page.waitForSelector(`${home} [data-test="plate"]`, { timeout: 15000 })
  if (!keepPopups) await dismissHomeStartup(phone.page)
  return { phone, token }
}

async function open(page: Page, url: string, root: string): Promise<void> {
  await page.evaluate((u) => {
    const app = document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: any } } }
    app.__vue_app__._props.stack.navigateTo({ url: u })
  }, url)
  await page.waitForSelector(root, { state: 'visible' })
}

async function confirmDialog(page: Page, text: string): Promise<void> {
  await page.getByText(text).last().waitFor()
  await closeDialog(page)
}

async function closeDialog(page: Page): Promise<void> {
  await page.locator('[data-view="confirm"][data-visible="1"]').last().click()
  await page.waitForSelector('[data-view="confirm"][data-visible="1"]', { state: 'detached' })
}

async function typeCode(page: Page, root: string): Promise<void> {
  await page.waitForSelector(`${root} [data-test="pay-pop-panel"]`, { state: 'visible' })
  await page.waitForTimeout(200)
  for (const d of CODE) await page.click(`${root} [data-test="pay-pop-key-${d}"]`)
  await page.click(`${root} [data-test="pay-pop-key-ok"]`)
}

/** Fills the key-sharing page and chooses the kind in its picker (0 family, 1 temporary). */
async function fillShare(page: Page, phoneNo: string, name: string, kind: 0 | 1): Promise<void> {
  await page.waitForFunction(
    (s) => !document.querySelector(s)?.textContent?.includes('N/A'),
    `${share} [data-test="cs-family"]`,
  )
  await page.fill(`${share} [data-test="cs-phone"]`, phoneNo)
  await page.fill(`${share} [data-test="cs-name"]`, name)
  await page.click(`${share} [data-test="cs-kind"]`)
  const picker = page.locator(`${share} .van-picker`).first()
  await picker.waitFor({ state: 'visible' })
  await picker.locator('.van-picker-column__item').nth(kind).click()
  await page.waitForTimeout(250)
  await picker.locator('.van-picker__confirm').click()
}

async function sendShare(page: Page): Promise<void> {
  await page.click(`${share} [data-test="cs-send"]`)
  await confirmDialog(page, '您确认要授权该车辆吗？')
  await typeCode(page, share)
}

test('the owner shares, meets the quota, revokes, switches and unbinds; the family member sees the car', async () => {
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/knob', { path: 'api/version/getMachineVersion', status: '201', times: 'always' })
  const { phone: owner, token } = await signedIn(DEMO_PHONE)
  const page = owner.page

  await open(page, '/pages/carShare/carShare', share)
  await fillShare(page, FRIENDS[0], '小明', 0)
  await page.waitForSelector(`${share} [data-test="cs-unlimited"]`)
  await sendShare(page)
  await page.getByText('分享成功').waitFor()
  await page.waitForSelector(share, { state: 'detached' })

  await open(page, '/pages/carShare/carShare', share)
  await fillShare(page, FRIENDS[3], '小张', 1)
  await page.click(`${share} [data-test="cs-chip-3"]`)
  await sendShare(page)
  await page.getByText('分享成功').waitFor()
  await page.waitForSelector(share, { state: 'detached' })

  // two more family members, straight at the server
  for (const [i, phoneNo] of FRIENDS.slice(1, 3).entries()) {
    const q = new URLSearchParams({
      machineId: 'DRV2A000001',
      phone: phoneNo,
      createTime: String(Date.now() - 1000),
      name: '家人' + i,
      type: '2',
    })
    const r = await fetch(`${stack.simUrl}/api/machineAuthorize/addMachineAuthorizeByPhone?${q}`, {
      headers: { authorization: token },
    }).then((x) => x.json())
    assert.equal(r.status, '200')
  }

  // a fourth family share: warned when chosen, refused by the server when sent
  await open(page, '/pages/carShare/carShare', share)
  await fillShare(page, OTHER_PHONE, '老李', 0)
  await page.getByText('当前授权类型无可用次数，请收回授权或更换授权类型重试～').waitFor()
  assert.equal((await page.textContent(`${share} [data-test="cs-family"]`))?.trim(), '家庭授权：3/3')
  await owner.shot('share-quota-warning')
  await closeDialog(page)
  await sendShare(page)
  await page.getByText('家庭授权次数已用完，请先收回授权').waitFor()
  await closeDialog(page)
  await page.locator(`${share} .title-bar .tb-btn.back`).click()
  await page.waitForSelector(share, { state: 'detached' })

  // my authorisations: four shares of the current car; the temporary one is revoked
  await open(page, '/pages/myShare/myShare', myShare)
  await page.waitForFunction(
    (s) => document.querySelectorAll(s).length === 4,
    `${myShare} [data-test="ms-row"]`,
  )
  const temp = page.locator(`${myShare} [data-test="ms-row"]`, { hasText: '小张' })
  await temp.locator('[data-test="ms-revoke"]').click()
  await confirmDialog(page, '是否要取消该授权')
  await page.getByText('取消授权成功').waitFor()
  await temp.locator('[data-test="ms-again"]').waitFor()
  assert.equal(
    (await page.locator(`${myShare} [data-test="ms-temporary"]`).first().textContent())?.trim(),
    '临时授权：0/1',
  )
  await owner.shot('my-share-revoked')

  await page.locator(`${myShare} .title-bar .tb-btn.back`).click()
  await page.waitForSelector(myShare, { state: 'detached' })
  // my cars: switch to the second car and unbind it; the shared first car cannot be unbound
  await open(page, '/pages/myCars/myCars', myCars)
  await page.waitForFunction(
    (s) => document.querySelectorAll(s).length === 3,
    `${myCars} [data-test="mc-card"]`,
  )
  const second = `${myCars} [data-test="mc-card"][data-machine="DRV2A000002"]`
  await page.click(second)
  await confirmDialog(page, '是否要切换到该车辆？')
  await page.getByText('切换成功').waitFor()
  await page.waitForSelector(`${second}.mc-in-use`)
  assert.equal(((await readStored(page, 'nowCarInfo')) as { machineId: string }).machineId, 'DRV2A000002')

  await page.click(`${second} [data-test="mc-delete"]`)
  await confirmDialog(page, '是否要删除该设备')
  await typeCode(page, myCars)
  await page.getByText('删除成功').waitFor()
  await page.waitForFunction(
    (s) => document.querySelectorAll(s).length === 2,
    `${myCars} [data-test="mc-card"]`,
  )
  // the server moved the account to its next car, and the phone follows
  for (
    let i = 0;
    ((await readStored(page, 'nowCarInfo')) as { machineId: string }).machineId !== 'DRV2A000001';
    i++
  ) {
    assert.ok(i < 50, 'the stored current car follows the server')
    await page.waitForTimeout(100)
  }
  await page.waitForSelector(`${myCars} [data-test="mc-card"][data-machine="DRV2A000001"].mc-in-use`)
  await page.waitForSelector(`${myCars} [data-test="pay-pop"]`, { state: 'detached' })
  await owner.shot('my-cars-unbound')

  // the family member signs in on their own phone and finds the shared car
  const { phone: friend } = await signedIn(FRIENDS[0], true)
  await friend.page.waitForFunction(
    (s) => document.querySelector(s)?.textContent?.includes('沪AD1234'),
    `${home} [data-test="plate"]`,
  )
  await friend.shot('family-member-home')
  // the revoked temporary user holds the car as ended, without its BLE secret
  const tempToken = await simSignIn(stack, FRIENDS[3])
  const tempCar = await fetch(`${stack.simUrl}/api/car/getNowCar`, { headers: { authorization: tempToken } })
    .then((x) => x.json())
    .then((b) => b.data.carInfo)
  assert.equal(tempCar.state, 0)
  assert.equal('blueToothSecret' in tempCar, false)
  await friend.close()
  assert.deepEqual(owner.errors, [])
  await owner.close()
})
