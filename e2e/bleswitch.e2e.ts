// The home tab's BLE switch and comfort entry against the simulated box over WebSocket: the link comes up
// from the switch, the box's signal drives the indicator, comfort entry goes on in mode 2 and off again,
// and the simulated box and server follow.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Phone } from './harness.ts'
import { DEMO_SAFE_PWD, openSeeded, simSignIn, stackPerFile } from './session.ts'
import { DEMO_CAR, DEMO_PHONE } from '../sim/seed.ts'

const stack = stackPerFile()
const home = '[data-route="pages/index/index"]'

/** Signs in through the simulator and opens the app with token, user and current car stored. */
async function signedInPhone(): Promise<Phone> {
  await stack.sim('/__sim/reset')
  // an app-version reply other than "200" ends the start-up pop-ups before the update dialogs
  await stack.sim('/__sim/knob', { path: 'api/version/getNewVersion', status: '500', times: 'always' })
  const token = await simSignIn(stack, DEMO_PHONE)
  const now = await fetch(stack.simUrl + '/api/car/getNowCar', { headers: { authorization: token } })
  const car = (await now.json()).data.carInfo
  const phone = await openSeeded(stack, {
    token,
    // a user who has set a security code and keeps its prompt off
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, showType: 0, gesturePwd: '' },
    nowCarInfo: car,
    isHelp: 2,
    // the pop-up notice was read before
    ['popupAgree_' + DEMO_PHONE]: 311,
  })
  await phone.page.waitForSelector(`${home} [data-test="ble-switch"]`, { timeout: 15000 })
  return phone
}

async function carState(): Promise<{ comfortMode: number; bound: boolean }> {
  return (await stack.sim('/__sim/car', { machineId: DEMO_CAR })).data.state
}

async function until(what: string, check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 50))
  }
}

test('the BLE switch links to the box, and comfort entry goes on in mode 2 and off again', async () => {
  const phone = await signedInPhone()
  const page = phone.page
  const attr = (sel: string, name: string) => page.locator(`${home} ${sel}`).first().getAttribute(name)
  const bleLevel = () => attr('[data-test="state-ble"] img', 'data-level')
  try {
    assert.equal(await attr('[data-test="ble-switch"]', 'data-on'), '0')
    assert.equal(await bleLevel(), '0')

    await page.click(`${home} [data-test="ble-switch"]`)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-level') !== '0',
      `${home} [data-test="state-ble"] img`,
    )
    assert.equal(await attr('[data-test="ble-switch"]', 'data-on'), '1')
    // the box reports -55 dBm at link-up: the middle band
    assert.equal(await bleLevel(), '2')
    await phone.shot('bleswitch-linked')

    // the box's signal stream moves the indicator
    await stack.sim('/__sim/box', { machineId: DEMO_CAR, rssiDbm: -45 })
    await until('level 3', async () => (await bleLevel()) === '3')
    await stack.sim('/__sim/box', { machineId: DEMO_CAR, rssiDbm: -65 })
    await until('level 1', async () => (await bleLevel()) === '1')

    // never paired: the first comfort switch-on pairs straight over the link, in mode 2
    const before = await carState()
    assert.deepEqual([before.comfortMode, before.bound], [0, false])
    await page.click(`${home} [data-test="comfort-switch"]`)
    await until('comfort on', async () => (await carState()).comfortMode === 2)
    assert.equal((await carState()).bound, true)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-on') === '1',
      `${home} [data-test="comfort-switch"]`,
    )
    await until(
      'the server hears mode 2',
      async () => (await stack.sim('/__sim/machineState', { machineId: DEMO_CAR })).data?.isWugan === 2,
    )
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('BleBind_DRV2A000001')!)), 1)
    await phone.shot('bleswitch-comfort-on')

    await page.click(`${home} [data-test="comfort-switch"]`)
    await until('comfort off', async () => (await carState()).comfortMode === 0)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-on') === '0',
      `${home} [data-test="comfort-switch"]`,
    )
    await until(
      'the server hears 0',
      async () => (await stack.sim('/__sim/machineState', { machineId: DEMO_CAR })).data?.isWugan === 0,
    )

    // switching the link off drops it at the box too
    await page.click(`${home} [data-test="ble-switch"]`)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-level') === '0',
      `${home} [data-test="state-ble"] img`,
    )
    assert.equal(await attr('[data-test="ble-switch"]', 'data-on'), '0')
    await until('no link at the box', async () => {
      const r = await fetch(stack.simUrl + '/__sim/box/frames')
      return (await r.json()).links === 0
    })
    assert.equal(await page.evaluate(() => localStorage.getItem('btOpen_DRV2A000001')), null)
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
