// Editing a car from my cars: a new plate on the plate keyboard, another model in the picker, the
// wait while the box loads the model's configuration, and the card that shows the new plate.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { DEMO_SAFE_PWD, dismissHomeStartup, openSeeded, simSignIn, stackPerFile } from './session.ts'

const DEMO_PHONE = '13800138000'
const stack = stackPerFile()

const home = '[data-route="pages/index/index"]'
const myCars = '[data-route="pages/myCars/myCars"]'
const edit = '[data-route="pages/editCarInfo/editCarInfo"]'
const picker = '[data-route="pages/SeriesName/SeriesName"]'

test('the owner changes the plate and the model, waits for the configuration and sees the new plate', async () => {
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/knob', { path: 'api/version/getMachineVersion', status: '201', times: 'always' })
  const token = await simSignIn(stack, DEMO_PHONE)
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 0 },
    isHelp: 2,
  })
  const { page } = phone
  await page.waitForSelector(`${home} [data-test="plate"]`, { timeout: 15000 })
  await dismissHomeStartup(page)
  // My cars is pushed straight onto the app's page stack, reached through the props of the mounted
  // Vue root, so the test does not depend on the way there through the tabs.
  await page.evaluate(() => {
    const app = document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: any } } }
    app.__vue_app__._props.stack.navigateTo({ url: '/pages/myCars/myCars' })
  })
  // Tied to one machine id, so other cards in the list cannot match. The same selector is used at
  // the end to find the new plate.
  const card = `${myCars} [data-test="mc-card"][data-machine="DRV2A000001"]`
  await page.click(`${card} [data-test="mc-edit"]`)
  await page.waitForSelector(edit, { state: 'visible' })
  assert.equal((await page.textContent(`${edit} [data-test="ec-plate"]`))?.trim(), '沪AD1234')

  // the old plate goes key by key, the new one comes in
  await page.click(`${edit} [data-test="ec-plate"]`)
  await page.waitForSelector(`${edit} .pk-up`)
  // The plate 沪AD1234 has seven characters, so the eighth delete meets an empty field and must do
  // nothing.
  for (let i = 0; i < 8; i++) await page.click(`${edit} [data-test="plate-del"]`)
  for (const c of '沪AD5678') {
    const key = `${edit} [data-key="${c}"]`
    // The keyboard has a province plane and a letter plane, and only the keys of the current one
    // are in the page. A missing key therefore means switching once: 沪 is on the first, A, D and
    // the digits on the second.
    if (!(await page.locator(key).count())) await page.click(`${edit} [data-test="plate-plane"]`)
    await page.click(key)
  }
  await page.click(`${edit} [data-test="plate-fold"]`)
  // The keyboard has to be gone before the model row is tapped.
  await page.waitForSelector(`${edit} [data-test="plate-keyboard"]`, { state: 'detached' })

  await page.click(`${edit} [data-test="ec-model"]`)
  await page.waitForSelector(`${picker} [data-test="sn-model-1102"]`, { state: 'visible' })
  await page.click(`${picker} [data-test="sn-model-1102"]`)
  // The chosen model gets back to the form only after the picker closes, so the field is polled
  // rather than read once.
  await page.waitForFunction(
    (s) => document.querySelector(s)?.textContent?.trim() === 'M5豪华版',
    `${edit} [data-test="ec-model"]`,
  )
  // The unsaved plate must survive the trip to the picker and back.
  assert.equal((await page.textContent(`${edit} [data-test="ec-plate"]`))?.trim(), '沪AD5678')
  await phone.shot('edit-car-filled')

  await page.click(`${edit} [data-test="ec-save"]`)
  // The waiting view comes between the tap on save and the success message, so it has to be looked
  // for first.
  await page.waitForSelector(`${edit} [data-test="can-wait"]`, { state: 'visible' })
  await phone.shot('edit-car-waiting')
  await page.getByText('修改成功').waitFor({ timeout: 10000 })
  await page.waitForSelector(edit, { state: 'detached' })
  // The form has closed, but the card behind it may still show the old plate for a moment, hence
  // the polling.
  await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('沪AD5678'), card)
  await phone.shot('edit-car-done')
  assert.deepEqual(phone.errors, [])
  await phone.close()
})

test('every key of the plate keyboard lies on a 360 and a 390 px wide phone, on both planes', async () => {
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/knob', { path: 'api/version/getMachineVersion', status: '201', times: 'always' })
  const token = await simSignIn(stack, DEMO_PHONE)
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 0 },
    isHelp: 2,
  })
  const { page } = phone
  const keyboard = `${edit} [data-test="plate-keyboard"]`
  /** Keys that stick out of the screen or cut their label, as "plane@cursor: key". */
  const misfits = (where: string) =>
    page.evaluate(
      ([sel, where]) =>
        Array.from(document.querySelectorAll<HTMLElement>(`${sel} .pk-key`))
          .filter((k) => {
            // A key is reported if it passes either side of the screen, if its label is wider than
            // the key, or if its icon reaches outside it. On a 360 px screen a right edge at 361
            // is enough. Keys without an icon leave iconOut undefined, which counts as no misfit.
            const r = k.getBoundingClientRect()
            const icon = k.querySelector('img')?.getBoundingClientRect()
            const iconOut = icon && (icon.left < r.left || icon.right > r.right)
            return r.left < 0 || r.right > innerWidth || k.scrollWidth > k.clientWidth || iconOut
          })
          .map((k) => `${where}: ${k.dataset.key ?? 'delete'}`),
      [keyboard, where] as const,
    )
  // Tells which plane is showing, so each measurement below is known to be of the plane it is
  // labelled with.
  const plane = () => page.getAttribute(`${keyboard} .pk-rows`, 'data-plane')
  try {
    await page.waitForSelector(`${home} [data-test="plate"]`, { timeout: 15000 })
    await dismissHomeStartup(page)
    await page.evaluate(() => {
      const app = document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: any } } }
      app.__vue_app__._props.stack.navigateTo({ url: '/pages/myCars/myCars' })
    })
    await page.click(`${myCars} [data-test="mc-card"][data-machine="DRV2A000001"] [data-test="mc-edit"]`)
    await page.waitForSelector(edit, { state: 'visible' })
    for (const width of [360, 390]) {
      // The same page is resized and not opened again, so each round has to hand the next one a
      // full plate and a closed keyboard.
      await page.setViewportSize({ width, height: 800 })
      await page.click(`${edit} [data-test="ec-plate"]`)
      await page.waitForSelector(`${edit} .pk-up`)
      const found: string[] = []
      // the seeded plate has 7 characters: one delete puts the cursor at 6
      await page.click(`${edit} [data-test="plate-del"]`)
      assert.equal(await plane(), 'letter')
      found.push(...(await misfits(`${width} letter@6`)))
      await page.click(`${edit} [data-test="plate-plane"]`)
      assert.equal(await plane(), 'province')
      found.push(...(await misfits(`${width} province@6`)))
      await phone.shot(`plate-keyboard-${width}-province-6`)
      // Six deletes take the cursor from 6 to 0. The province plane was already showing and has to
      // stay, since a plate begins with a province.
      for (let i = 0; i < 6; i++) await page.click(`${edit} [data-test="plate-del"]`)
      assert.equal(await plane(), 'province')
      found.push(...(await misfits(`${width} province@0`)))
      await page.click(`${edit} [data-test="plate-plane"]`)
      assert.equal(await plane(), 'letter')
      found.push(...(await misfits(`${width} letter@0`)))
      // Checked once after all four views, so a failure lists every misfit of this width, such as
      // "360 letter@6: A", and not just the first.
      assert.deepEqual(found, [])
      // the plate back as it was for the next width: its seventh character folds the keyboard
      for (const c of '沪AD1234') {
        // The round ends on the letter plane with an empty plate, so 沪 needs a switch first; the
        // same rule then finds the letters and digits.
        const key = `${edit} [data-key="${c}"]`
        if (!(await page.locator(key).count())) await page.click(`${edit} [data-test="plate-plane"]`)
        await page.click(key)
      }
      // The next round opens the keyboard with a tap on the plate, so this one must have left the
      // page.
      await page.waitForSelector(keyboard, { state: 'detached' })
    }
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
