// A shared key revoked while its holder is linked over BLE: the box closes the link, the home tab
// treats it as a dropped link, and the next show reads the car again, so the ended share applies.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { DEMO_SAFE_PWD, openSeeded, simSignIn, stackPerFile } from './session.ts'
import { DEMO_PHONE, FAMILY_CAR, OTHER_PHONE } from '../sim/seed.ts'

const stack = stackPerFile()
const home = '[data-route="pages/index/index"]'

async function api(token: string, path: string): Promise<any> {
  const r = await fetch(stack.simUrl + '/api/' + path, { headers: { authorization: token } })
  return r.json()
}

async function until(what: string, check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 50))
  }
}

test('a revoke while linked drops the link; the car is read again and its switches go off with "授权已到期"', async () => {
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/knob', { path: 'api/version/getNewVersion', status: '500', times: 'always' })
  const holder = await simSignIn(stack, DEMO_PHONE)
  // the family key on another owner's car becomes the holder's current car
  const shared = (await api(holder, 'car/carList')).data.carList.find(
    (c: { machineId: string }) => c.machineId === FAMILY_CAR,
  )
  assert.equal((await api(holder, `car/changeCar?id=${shared.id}`)).status, '200')
  const car = (await api(holder, 'car/getNowCar')).data.carInfo
  const phone = await openSeeded(stack, {
    token: holder,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, showType: 0, gesturePwd: '' },
    nowCarInfo: car,
    isHelp: 2,
    ['popupAgree_' + DEMO_PHONE]: 311,
  })
  const { page } = phone
  const attr = (sel: string, name: string) => page.locator(`${home} ${sel}`).first().getAttribute(name)
  const bleLevel = () => attr('[data-test="state-ble"] img', 'data-level')
  try {
    await page.waitForSelector(`${home} [data-test="ble-switch"]`, { timeout: 15000 })
    await page.click(`${home} [data-test="ble-switch"]`)
    await until('the link', async () => (await bleLevel()) !== '0')
    assert.equal(await attr('[data-test="ble-switch"]', 'data-on'), '1')

    // the holder looks at the BLE settings page meanwhile
    const settings = '[data-route="pages/setting/bleSetting"]'
    await page.click(`${home} [data-test="panel-shortcut"] .panel-title`)
    await page.click(`${home} [data-test="shortcut-ble"]`)
    await page.waitForSelector(`${settings} [data-test="bs-ble-switch"]`, { state: 'visible' })
    const owner = await simSignIn(stack, OTHER_PHONE)
    const share = (await api(owner, `machineAuthorize/getMachineAuthorizeList?machineId=${FAMILY_CAR}`)).data
      .machineAuthorizeList[0]
    assert.equal((await api(owner, `machineAuthorize/delMachineAuthorize?id=${share.id}`)).status, '200')
    await until('the dropped link', async () => (await bleLevel()) === '0')
    // the dropped link has the car read again: the ended share turns the switch off
    const bsSwitch = page.locator(`${settings} [data-test="bs-ble-switch"]`)
    await until('the settings switch off', async () => (await bsSwitch.getAttribute('data-on')) === '0')
    await phone.shot('ble-revoke-dropped')
    await page.waitForSelector('.van-toast--loading', { state: 'hidden' }).catch(() => {})
    await bsSwitch.click()
    await page.getByText('授权已到期', { exact: true }).last().waitFor({ state: 'visible' })
    await page.locator('[data-view="confirm"][data-visible="1"]').last().click()
    await page.click(`${settings} [data-test="bs-back"]`)
    await until(
      'the home switch off',
      async () => (await attr('[data-test="ble-switch"]', 'data-on')) === '0',
    )

    // back on the home tab the car read shows the ended share; its switch answers "授权已到期"
    await page.waitForSelector(`${home} [data-test="badge-ended"]`, { state: 'visible' })
    const dialog = page.locator('[data-view="showModalView"][data-visible="1"]')
    if ((await dialog.count()) === 0) await page.click(`${home} [data-test="ble-switch"]`)
    await page.getByText('授权已到期', { exact: true }).last().waitFor({ state: 'visible' })
    assert.equal(await page.getByText('[3401]').count(), 0)
    await phone.shot('ble-revoke-share-ended')
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
