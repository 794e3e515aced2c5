// The vehicle status, fault-code, windows and custom-keys pages against the simulated car,
// each opened the way a user reaches it.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Phone } from './harness.ts'
import { DEMO_SAFE_PWD, openSeeded, readStored, simSignIn, stackPerFile } from './session.ts'

const DEMO_PHONE = '13800138000'
const DEMO_CAR = 'DRV2A000001'
const stack = stackPerFile()

const home = '[data-route="pages/index/index"]'
const status = '[data-route="pages/carStatus/carStatus"]'
const errCode = '[data-route="pages/errCode/errCode"]'
const windows = '[data-route="pages/windows/windows"]'
const customize = '[data-route="pages/customize/customize"]'

/** Signs in through the simulator and opens the app with the token stored, as after a sign-in. */
async function signedInPhone(): Promise<{ phone: Phone; token: string }> {
  // The tests in this file share one stack, so the simulator is reset first. The knob and the
  // sign-in come after it, because a reset that followed them could drop what they set up.
  await stack.sim('/__sim/reset')
  // no box update offer: its dialog would cover the pages under test
  await stack.sim('/__sim/knob', { path: 'api/version/getMachineVersion', status: '201', times: 'always' })
  const token = await simSignIn(stack, DEMO_PHONE)
  // The user is seeded with isSafePwd 0, and the window command below goes through without a
  // security-code prompt. The BLE test of the home tab seeds 1 for a user who has the code on.
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 1 },
    isHelp: 2,
  })
  // The plate text comes with the car's data, so this waits for the loaded car and not just for
  // the page frame. While the element is absent the expression is undefined, which keeps the
  // polling going.
  await phone.page.waitForFunction(
    (s) => document.querySelector(s)?.textContent?.includes('沪AD1234'),
    `${home} [data-test="plate"]`,
    { timeout: 15000 },
  )
  return { phone, token }
}

/** Closes what the home tab's start-up chain shows: the pop-up notice and the received keys. */
async function dismissStartup(phone: Phone): Promise<void> {
  // Closes up to four dialogs, taking the last matching button in document order each round. With
  // fewer than four, the round that finds no button waits out its 2.5 seconds, so a normal call
  // costs at least that long.
  for (let i = 0; i < 4; i++) {
    const ok = phone.page.getByText('我知道了', { exact: true }).last()
    try {
      await ok.waitFor({ state: 'visible', timeout: 2500 })
    } catch {
      // Running into the timeout is the usual way out: no further dialog came up, which is not a
      // failure.
      return
    }
    await ok.click()
    // Gives the closed dialog time to go, so the next round does not find the same button again.
    await phone.page.waitForTimeout(400)
  }
}

/**
 * Asks the simulator for the car's state without going through the app, so an assertion on it
 * proves that a command reached the car and not merely that the page changed its text.
 */
async function carState(): Promise<{ windows: boolean[] }> {
  return (await stack.sim('/__sim/car', { machineId: DEMO_CAR })).data.state
}

/**
 * Presses Back at most four times and checks for the home tab before each press, so it does
 * nothing when home is already showing. The closing wait makes the test fail here if home was not
 * reached.
 */
async function backToHome(phone: Phone): Promise<void> {
  for (let i = 0; i < 4 && !(await phone.page.isVisible(home)); i++) {
    // Several pages of the stack may match at once; the last visible one in document order is the
    // one pressed.
    await phone.page.locator('[data-route]:visible .title-bar .tb-btn.back').last().click()
    await phone.page.waitForTimeout(300)
  }
  await phone.page.waitForSelector(home, { state: 'visible' })
}

/** Touch drag through the browser's own touch input, in screen pixels. */
async function touchDrag(phone: Phone, from: { x: number; y: number }, by: { x: number; y: number }) {
  const cdp = await phone.context.newCDPSession(phone.page)
  // The touch keeps the same id from start to end, so the browser sees one finger moving and not a
  // new touch at each point.
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  const steps = 12
  // Splits the path into twelve moves, since page code that tracks a drag needs moves between
  // start and end. For a drag of 110 pixels down, the first move is about 9 pixels from the start
  // and the twelfth lands on exactly 110.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.x + (by.x * i) / steps, from.y + (by.y * i) / steps),
    })
  }
  // A touchEnd carries an empty list, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// One phone and one car go through all the steps, and each part starts where the one before left
// off. Moving a part means checking which page is open and what state the car is in at that point.
test('status, fault codes, windows and custom keys follow the simulated car', async () => {
  const { phone, token } = await signedInPhone()
  const page = phone.page
  try {
    // vehicle status from the home tab, then a pull-down refresh
    await dismissStartup(phone)
    await page.click(`${home} [data-test="to-car-status"]`)
    await page.waitForSelector(status, { state: 'visible' })
    // The values asserted below arrive with the car's data, so the time field must have lost its
    // N/A placeholder first.
    await page.waitForFunction(
      (s) => !document.querySelector(s)?.textContent?.includes('N/A'),
      `${status} [data-test="cs-time"]`,
    )
    assert.equal(
      (await page.locator(`${status} [data-test="cs-vin"]`).textContent())?.trim(),
      'VIN识别码：LMV5A2C31RA000001',
    )
    assert.match((await page.locator(`${status} [data-test="cs-tile-gear"]`).textContent()) ?? '', /P挡/)
    assert.match((await page.locator(`${status} [data-test="cs-energy-range"]`).textContent()) ?? '', /420km/)
    const box = (await page.locator(`${status} .page-body`).boundingBox())!
    // The wait is set up before the drag starts; set up afterwards, it could miss a quick answer.
    const refreshed = page.waitForResponse((r) => r.url().includes('api/car/getCarOBD'))
    // Pulls down 200 pixels, from 60 to 260 below the top of the page body, in eight moves with
    // the button held.
    await page.mouse.move(box.x + 200, box.y + 60)
    await page.mouse.down()
    await page.mouse.move(box.x + 200, box.y + 260, { steps: 8 })
    await page.mouse.up()
    await refreshed
    await phone.shot('pages-car-status')

    // fault codes from the title bar, and a copy
    await page.locator(`${status} .title-bar .tb-btn`, { hasText: '故障码' }).click()
    await page.waitForSelector(`${errCode} [data-test="ec-card"]`)
    // Compares the whole list, so the order counts too: the copy step below relies on U0100 being
    // the second card.
    assert.deepEqual(await page.locator(`${errCode} [data-test="ec-code"]`).allTextContents(), [
      'P0301',
      'U0100',
    ])
    // Reading the clipboard back needs a permission, which is granted per origin, so the path is
    // stripped from the app's address.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(stack.appUrl).origin,
    })
    await page.locator(`${errCode} [data-test="ec-copy"]`).nth(1).click()
    await page.getByText('复制成功').waitFor()
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'U0100')
    await phone.shot('pages-fault-codes')

    // windows: lower all, the simulated car follows, the page reads it back
    await backToHome(phone)
    await page.click(`${home} [data-test="panel-windows"] .panel-title`)
    await page.waitForSelector(windows, { state: 'visible' })
    // the page's frame shows before its own code has loaded on a busy phone: its labels are waited for
    await page.locator(`${windows} .wd-label`).nth(3).waitFor()
    assert.deepEqual(await page.locator(`${windows} .wd-label`).allTextContents(), [
      '已升窗',
      '已升窗',
      '已升窗',
      '已升窗',
    ])
    // Lowering takes two steps: the safety hint appears first, and the command goes out once the
    // confirm button is pressed.
    await page.click(`${windows} [data-test="wd-down"]`)
    await page.getByText('请注意车窗升降时，请勿将手靠近车窗以免发生意外').waitFor()
    await phone.shot('pages-windows-hint')
    await page.waitForSelector('[data-view="confirm"][data-visible="1"]')
    await page.waitForTimeout(400)
    await page.locator('[data-view="confirm"][data-visible="1"]').last().click()
    await page.getByText('降窗成功').waitFor()
    // The first four entries are the windows. The fifth stays false, which agrees with the sunroof
    // text checked below.
    assert.deepEqual((await carState()).windows, [true, true, true, true, false])
    // Waits for a further read of the car after the command, so the labels below show what the car
    // reported.
    await page.waitForResponse((r) => r.url().includes('api/car/getCarOBD'))
    await page.waitForFunction(
      (s) => document.querySelectorAll(s).length === 4,
      `${windows} .wd-label.wd-open`,
    )
    assert.equal(
      (await page.locator(`${windows} [data-test="wd-sunroof-text"]`).textContent())?.trim(),
      '天窗关闭',
    )
    await phone.shot('pages-windows-down')

    // custom keys: reached from the settings page, which is not in this build; opened on the stack here
    await backToHome(phone)
    // Takes the page stack from the props of the root Vue component, through the handle Vue leaves
    // on the mount element. This depends on Vue internals and on the prop being called stack.
    await page.evaluate(() => {
      const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: any } } }
      root.__vue_app__._props.stack.navigateTo({ url: '/pages/customize/customize' })
    })
    await page.waitForSelector(`${customize} [data-test="dnd-slot-4"]`, { state: 'visible' })
    await phone.shot('pages-customize')
    const spare = (await page.locator(`${customize} [data-test="dnd-slot-4"]`).textContent())?.trim()
    assert.equal(spare, '寻车')
    // drag "解锁" (slot 2) down onto the spare slot
    const key = (await page.locator(`${customize} [data-test="cz-key-key_jiesuo"]`).boundingBox())!
    // Drags straight down from the key's centre, so it relies on slot 4 lying about 110 pixels
    // below slot 2.
    await touchDrag(phone, { x: key.x + key.width / 2, y: key.y + key.height / 2 }, { x: 0, y: 110 })
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent?.trim() === '解锁',
      `${customize} [data-test="dnd-slot-4"]`,
    )
    // The two keys swap places. Slots count from 0, so key_xunche moves from slot 4 to slot 2 and
    // key_jiesuo takes slot 4, while key_weixiang stays in slot 3. An insertion would have shifted
    // it.
    assert.equal((await page.locator(`${customize} [data-test="dnd-slot-2"]`).textContent())?.trim(), '寻车')
    await page.waitForTimeout(400) // the displaced key glides into its new slot
    await phone.shot('pages-customize-dragged')
    await page.click(`${customize} [data-test="cz-save"]`)
    await page.getByText('保存成功').waitFor()
    const stored = ((await readStored(page, 'nowCarInfo')) as { functionKeys?: string }).functionKeys
    assert.equal(stored, 'key_qidong,key_suoche,key_xunche,key_weixiang,key_jiesuo')

    // the server keeps it for the car the home tab loads at its next show
    const now = await fetch(stack.simUrl + '/api/car/getNowCar', { headers: { authorization: token } })
    // Asks the server directly with the same token, which shows that the order was saved there as
    // well as in the phone's storage.
    assert.equal((await now.json()).data.carInfo.functionKeys, stored)
    await backToHome(phone)
    // the home tab's key row follows the saved order: the first four keys
    const homeKeys = '[data-route="pages/index/index"] [data-test="keys"] [data-test^="key-"]'
    // The attribute puts "key-" before the key's own name, hence key-key_qidong. Of the five saved
    // keys the fifth, key_jiesuo, no longer has a place in the row.
    await page.waitForFunction(
      ([s, want]) =>
        Array.from(document.querySelectorAll(s))
          .map((e) => e.getAttribute('data-test'))
          .join() === want,
      [homeKeys, 'key-key_qidong,key-key_suoche,key-key_xunche,key-key_weixiang'] as const,
    )
    await phone.shot('pages-home-keys')

    assert.deepEqual(
      phone.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
  } finally {
    await phone.close()
  }
})

test("the browser's back and forward follow the page stack, and Escape stays the back key", async () => {
  const { phone } = await signedInPhone()
  const page = phone.page
  try {
    await dismissStartup(phone)
    const appUrl = page.url()
    await page.click(`${home} [data-test="to-car-status"]`)
    await page.waitForSelector(status, { state: 'visible' })
    // Browser Back has to close the page inside the app; the unchanged address below shows that
    // the app itself was not left.
    await page.goBack()
    await page.waitForSelector(status, { state: 'detached' })
    assert.equal(page.url(), appUrl, 'still in the app')
    assert.ok(await page.isVisible(home))
    await page.goForward()
    await page.waitForSelector(status, { state: 'visible' })
    // Escape must close the page in a way that keeps the forward entry, or the goForward below
    // would have nothing to open.
    await page.keyboard.press('Escape')
    await page.waitForSelector(status, { state: 'detached' })
    // and forward opens it once more
    await page.goForward()
    await page.waitForSelector(status, { state: 'visible' })
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})

test('after a reload on a deeper page Back works from the first press', async () => {
  const { phone } = await signedInPhone()
  const page = phone.page
  try {
    await dismissStartup(phone)
    const appUrl = page.url()
    await page.click(`${home} [data-test="to-car-status"]`)
    await page.waitForSelector(status, { state: 'visible' })
    // The reload starts the app again on the home tab, while the browser's history still holds the
    // entry made for the deeper page.
    await page.reload()
    await page.waitForSelector(`${home} [data-test="to-car-status"]`, { state: 'visible', timeout: 15000 })
    // The start-up chain runs again after a reload, so its dialogs have to be closed a second
    // time.
    await dismissStartup(phone)
    await page.click(`${home} [data-test="to-car-status"]`)
    await page.waitForSelector(status, { state: 'visible' })
    await page.goBack()
    await page.waitForSelector(status, { state: 'detached' })
    // the next Back leaves the app, as on its first page before the reload
    await page.goBack()
    await page.waitForURL((u) => u.href !== appUrl, { timeout: 5000 })
    // Ending on about:blank shows that no entry from before the reload is left between the home
    // tab and the blank page the tab began with.
    assert.equal(page.url(), 'about:blank')
  } finally {
    await phone.close()
  }
})

test('a double tap on "保存按键" with a slow server saves the keys once', async () => {
  const { phone } = await signedInPhone()
  const { page } = phone
  try {
    await dismissStartup(phone)
    await page.evaluate(() => {
      const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: any } } }
      root.__vue_app__._props.stack.navigateTo({ url: '/pages/customize/customize' })
    })
    await page.waitForSelector(`${customize} [data-test="dnd-slot-4"]`, { state: 'visible' })
    // Holds the answer back for 1.5 seconds, so the second click, 200 ms after the first, lands
    // while the first save is still under way.
    await stack.sim('/__sim/knob', { path: 'api/login/updateFunctionKeys', delayMs: 1500 })
    const saves: string[] = []
    // Counts requests as they leave the page, so a second save would show even if its answer never
    // came.
    page.on('request', (r) => void (r.url().includes('api/login/updateFunctionKeys') && saves.push(r.url())))
    const save = page.locator(`${customize} [data-test="cz-save"]`)
    await save.click()
    await page.waitForTimeout(200)
    await save.click()
    await page.getByText('保存成功').waitFor({ timeout: 5000 })
    // Keeps listening after the success message for longer than the server's delay, so a save that
    // was queued behind the first would still be counted.
    await page.waitForTimeout(1800)
    assert.equal(saves.length, 1)
  } finally {
    await phone.close()
  }
})
