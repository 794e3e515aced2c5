// Binding a car as a new user would: the device code typed (or scanned with the camera), the frame
// number the box reports, the plate on the plate keyboard, the model from the picker, the bind,
// the box's configuration, the trip-recording consent, and the new car on the home tab.
import { test, beforeEach } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import { artifacts, launchBrowser, openPhone, type Phone } from './harness.ts'
import {
  DEMO_SAFE_PWD,
  dismissHomeStartup,
  firstCodeKeypad,
  seedStorage,
  simSignIn,
  smsSignIn,
  stackPerFile,
  tapPastToast,
} from './session.ts'
import { NEW_PHONE, UNBOUND_BOXES } from '../sim/seed.ts'

/**
 * Pages can lie on top of one another in the document, so every selector is tied to its route and
 * cannot hit the same data-test on a page below.
 */
const route = (r: string) => `[data-route="${r}"]`
const HOME = route('pages/index/index')
const GUIDE = route('pages/guide/guide')
const FIRST_CODE = route('pages/setPasswordNoTitle/setPasswordNoTitle')
const STEP1 = route('pages/addCar/addCar1')
const STEP2 = route('pages/addCar/addCar2')
const STEP3 = route('pages/addCar/addCar3')
const PICKER = route('pages/SeriesName/SeriesName')

/**
 * The stack is shared by the tests here; the reset before each one keeps a car bound by one test
 * from being there for the next.
 */
const stack = stackPerFile()
beforeEach(async () => {
  await stack.sim('/__sim/reset')
  // no update offer in the way of the pages
  await stack.sim('/__sim/appUpdate', { kind: 'none' })
  // Fixes the answer about the box's firmware to "nothing new", for every request and not just the
  // first, so that no firmware offer covers the pages either.
  await stack.sim('/__sim/knob', {
    path: 'api/version/getMachineVersion',
    times: 'always',
    body: { status: '200', message: '', data: { isNew: 0, newVersion: '', content: '', myVersion: '' } },
  })
})

/** A camera picture of a QR code holding `text`, as a Y4M video file for Chromium's fake camera. */
function qrVideo(text: string): string {
  const W = 640
  const H = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // The code with a light margin of four modules on each side, hence the 8, fills at most 70 % of
  // the height. An 11-character device code gives 21 modules: 336 / 29 rounds down to 11 pixels a
  // module, so the code is 231 pixels wide and starts at x 204, y 124.
  const scale = Math.floor((H * 0.7) / (n + 8))
  const x0 = Math.floor((W - n * scale) / 2)
  const y0 = Math.floor((H - n * scale) / 2)
  // The brightness plane, one byte a pixel. In video range 235 is white and 16 is black, so the
  // picture starts as a white sheet.
  const y = Buffer.alloc(W * H, 235)
  // Each dark module is drawn as `scale` horizontal runs of `scale` bytes. With the numbers above,
  // the first run of the top left module covers bytes 79564 up to, but not including, 79575 (124 *
  // 640 + 204).
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.modules.get(r, c))
        for (let dy = 0; dy < scale; dy++)
          y.fill(
            16,
            (y0 + r * scale + dy) * W + x0 + c * scale,
            (y0 + r * scale + dy) * W + x0 + (c + 1) * scale,
          )
  // Two colour planes at half the width and half the height, 76800 bytes each. The value 128 means
  // no colour, which leaves the picture grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  const file = join(artifacts, 'addcar-qr.y4m')
  // The frames are raw bytes without a length, so W and H in the header must agree with the
  // planes' sizes or the reader loses its place. The name is fixed, so a second call overwrites
  // the file.
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  )
  return file
}

async function typeOnPlateKeyboard(page: Page, plate: string): Promise<void> {
  await page.click(`${STEP3} [data-test="plate"]`)
  await page.waitForSelector(`${STEP3} .pk-up`)
  // The loop goes by characters. count() does not wait, so a key missing from the plane on show
  // leads to one switch of plane; a character that is on neither plane ends in the click's
  // timeout.
  for (const c of plate) {
    const key = `${STEP3} [data-key="${c}"]`
    if (!(await page.locator(key).count())) await page.click(`${STEP3} [data-test="plate-plane"]`)
    await page.click(key)
  }
}

/** Step 2 to the consent: waits for the frame number, fills plate and model, binds. */
async function fromFrameNumberToConsent(phone: Phone, plate: string, shots: string): Promise<void> {
  const { page } = phone
  // State 0 lasts only until the box answers, so the caller must set a frameDelayMs long enough
  // for this wait and the shot to catch it.
  await page.waitForSelector(`${STEP2} [data-test="frame-card"][data-state="0"]`, { state: 'visible' })
  await phone.shot(`${shots}-2-detecting`)
  await page.waitForSelector(`${STEP2} [data-test="frame-card"][data-state="1"]`, { timeout: 10000 })
  await phone.shot(`${shots}-3-frame-number`)
  await page.click(`${STEP2} [data-test="next"]`)

  await page.waitForSelector(STEP3, { state: 'visible' })
  await typeOnPlateKeyboard(page, plate)
  // the eighth character folds the keyboard by itself
  if ([...plate].length < 8) {
    await page.waitForTimeout(350)
    await phone.shot(`${shots}-4-plate-keyboard`)
    await page.click(`${STEP3} [data-test="plate-fold"]`)
  }
  // 沪AD12345 has eight characters, so the block above is skipped and this wait proves that the
  // keyboard folded unaided. A plate of seven characters is folded by the click.
  await page.waitForSelector(`${STEP3} [data-test="plate-keyboard"]`, { state: 'detached' })
  assert.equal((await page.textContent(`${STEP3} [data-test="plate"]`))?.trim(), plate)

  // binding without a model points at the model field, which takes the tap while the toast shows
  await page.click(`${STEP3} [data-test="bind"]`)
  await tapPastToast(page, '请选择车辆型号', `${STEP3} [data-test="model"]`)
  await page.waitForSelector(`${PICKER} [data-test="sn-model-1101"]`, { state: 'visible' })
  await page.waitForTimeout(300)
  await phone.shot(`${shots}-5-model-picker`)
  await page.click(`${PICKER} [data-test="sn-model-1101"]`)
  // The field shows series and model joined into one text. Waiting for it makes sure that the
  // choice has arrived before the second bind.
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent?.trim() === 'M5智享版',
    `${STEP3} [data-test="model"]`,
  )
  await phone.shot(`${shots}-6-filled-in`)
  // Returns without waiting for the bind's result; the caller goes on to the countdown or the
  // consent.
  await page.click(`${STEP3} [data-test="bind"]`)
}

async function consent(phone: Phone, shots: string): Promise<void> {
  const { page } = phone
  // The consent comes only after the box is configured, so this wait has to outlast the
  // configDelayMs set by the test.
  await page.waitForSelector('[data-test="consent"]', { state: 'visible', timeout: 15000 })
  await page.waitForTimeout(350)
  await phone.shot(`${shots}-8-consent`)
  await page.click('[data-test="consent-yes"]')
  // Step 1 was opened first and lies below the others, so its removal tells that the flow has
  // closed down to its start.
  await page.waitForSelector(STEP1, { state: 'detached' })
}

async function homeShowsCar(phone: Phone, plate: string, shot: string): Promise<void> {
  const { page } = phone
  // The function runs inside the page and cannot see variables of this file, so the selector and
  // the plate are handed over as arguments.
  await page.waitForFunction(
    ([sel, plate]) => document.querySelector(sel)?.textContent?.includes(plate),
    [`${HOME} [data-test="plate"]`, plate] as const,
    { timeout: 15000 },
  )
  // the start-up notice of the first show of the home tab lies over it
  const notice = page.locator(`${HOME} [data-test="notice-ok"]`)
  // The notice may not come at all. A timeout is turned into false here, so its absence costs two
  // seconds and does not fail the test.
  if (
    await notice.waitFor({ state: 'visible', timeout: 2000 }).then(
      () => true,
      () => false,
    )
  ) {
    await notice.click()
    await notice.waitFor({ state: 'hidden' })
  }
  await phone.shot(shot)
}

test('a new user signs in and binds a car with a typed device code', async () => {
  // The delays hold the passing states long enough to be seen: 800 ms for the detecting card, 1500
  // ms for the countdown during configuration.
  await stack.sim('/__sim/binding', { frameDelayMs: 800, configDelayMs: 1500 })
  const phone = await openPhone(stack.appUrl)
  const { page } = phone
  try {
    await smsSignIn(page, NEW_PHONE)
    await page.waitForSelector(FIRST_CODE, { state: 'visible' })
    // Both rows get the same digits, as the second repeats the first.
    await firstCodeKeypad(page, `${FIRST_CODE} [data-test="row1"]`, '135790')
    await firstCodeKeypad(page, `${FIRST_CODE} [data-test="row2"]`, '135790')
    await page.click(`${FIRST_CODE} [data-test="confirm"]`)

    // a first start shows the guide, whose last page offers to bind a car
    await page.waitForSelector(GUIDE, { state: 'visible', timeout: 15000 })
    // The pages help-0 to help-2 are left with their next button; help-3 is the last and has the
    // bind button instead.
    for (let i = 0; i < 3; i++) {
      await page.click(`${GUIDE} [data-test="help-${i}"] [data-test="next"]`)
      await page.waitForTimeout(300)
    }
    await page.click(`${GUIDE} [data-test="help-3"] [data-test="bind"]`)

    await page.waitForSelector(STEP1, { state: 'visible' })
    // Wrong in both ways the message names: five characters instead of 11, and lower-case letters.
    await page.fill(`${STEP1} [data-test="device-code"]`, 'drv3a')
    await page.click(`${STEP1} [data-test="next"]`)
    await tapPastToast(page, '设备号应为11位大写字母与数字的组合', `${STEP1} [data-test="device-code"]`)
    // fill replaces the whole content, so the rejected text need not be cleared first.
    await page.fill(`${STEP1} [data-test="device-code"]`, UNBOUND_BOXES[1])
    await phone.shot('addcar-typed-1-device-code')
    await page.click(`${STEP1} [data-test="next"]`)

    await fromFrameNumberToConsent(phone, '沪AD12345', 'addcar-typed')
    // The text is compared exactly, so it must be caught during the one second it shows; the page
    // is polled often enough for that.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === '179s',
      `${STEP3} [data-test="can-countdown"]`,
    )
    await phone.shot('addcar-typed-7-configuring')
    await consent(phone, 'addcar-typed')

    // the three steps closed onto the guide that opened them
    await page.waitForSelector(GUIDE, { state: 'visible' })
    // its button lies where the consent's was: a tap there at once would be the second of a double tap
    await page.waitForTimeout(350)
    await page.click(`${GUIDE} [data-test="help-3"] [data-test="got-it"]`)
    await homeShowsCar(phone, '沪AD12345', 'addcar-typed-9-home')
    // Only errors that mention HTTP 401 are let through; any other error the page reported fails
    // the test.
    const unexpected = phone.errors.filter((e) => !/HTTP 401/.test(e))
    assert.deepEqual(unexpected, [])
  } finally {
    await phone.close()
  }
})

test('the device code scanned with the camera goes to the frame-number check', async () => {
  await stack.sim('/__sim/binding', { frameDelayMs: 800 })
  const code = UNBOUND_BOXES[0]
  // The camera picture is given by launch flags, so this test needs a browser of its own. qrVideo
  // writes the file while the flags are put together, before the browser starts.
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${qrVideo(code)}`,
  ])
  const token = await simSignIn(stack, NEW_PHONE)
  // A blank page comes first so that the token and the user are stored before the app starts. It
  // then opens on the home tab, without the sign-in and the guide.
  const scanning = await openPhone('about:blank', browser)
  const { page } = scanning
  try {
    await seedStorage(scanning, {
      token,
      userInfo: { mobile: NEW_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 0 },
      isHelp: 2,
    })
    await page.goto(stack.appUrl)
    await page.waitForSelector(`${HOME} [data-test="add-car"]`, { state: 'visible', timeout: 15000 })
    // Whatever the home tab shows at start-up would lie over the add button and take the click.
    await dismissHomeStartup(page)
    await page.click(`${HOME} [data-test="add-car"]`)

    await page.waitForSelector(STEP1, { state: 'visible' })
    await page.click(`${STEP1} [data-test="scan"]`)
    // the scanner screen (a headless shot draws no camera picture in it)
    await page.waitForSelector('[data-test="scanner"] video', { state: 'attached' })
    await scanning.shot('addcar-scan-1-camera')
    // Nothing is tapped here: the scanner closes by itself once it has read the code from the
    // camera picture.
    await page.waitForSelector('[data-test="scanner"]', { state: 'detached', timeout: 15000 })
    assert.equal(await page.inputValue(`${STEP1} [data-test="device-code"]`), code)
    await scanning.shot('addcar-scan-2-scanned')
    await page.click(`${STEP1} [data-test="next"]`)

    // the scanned code goes through the same check: the box answers with its frame number
    await page.waitForSelector(`${STEP2} [data-test="frame-card"][data-state="1"]`, { timeout: 10000 })
    assert.equal((await page.textContent(`${STEP2} [data-test="frame-no"]`))?.trim(), 'LMV6A2C30TA000101')
    await scanning.shot('addcar-scan-3-frame-number')
    const unexpected = scanning.errors.filter((e) => !/HTTP 401/.test(e))
    assert.deepEqual(unexpected, [])
  } finally {
    await scanning.close()
    // The browser was launched by this test, so the test closes it, after the phone that runs in
    // it.
    await browser.close()
  }
})

test('a double tap on a model in the picker chooses it once and leaves the plate keyboard shut', async () => {
  // A short delay is enough, as this test does not look at the detecting state.
  await stack.sim('/__sim/binding', { frameDelayMs: 100 })
  const token = await simSignIn(stack, NEW_PHONE)
  const phone = await openPhone('about:blank')
  const { page } = phone
  try {
    await seedStorage(phone, {
      token,
      userInfo: { mobile: NEW_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 0 },
      isHelp: 2,
    })
    await page.goto(stack.appUrl)
    await page.waitForSelector(`${HOME} [data-test="add-car"]`, { state: 'visible', timeout: 15000 })
    await dismissHomeStartup(page)
    await page.click(`${HOME} [data-test="add-car"]`)
    await page.waitForSelector(STEP1, { state: 'visible' })
    await page.fill(`${STEP1} [data-test="device-code"]`, UNBOUND_BOXES[1])
    await page.click(`${STEP1} [data-test="next"]`)
    await page.waitForSelector(`${STEP2} [data-test="frame-card"][data-state="1"]`, { timeout: 10000 })
    await page.click(`${STEP2} [data-test="next"]`)
    await page.waitForSelector(STEP3, { state: 'visible' })

    // The middle of the plate field is measured before the picker covers it; all the taps below go
    // to this one point.
    const plate = (await page.locator(`${STEP3} [data-test="plate"]`).boundingBox())!
    const x = plate.x + plate.width / 2
    const y = plate.y + plate.height / 2
    await page.click(`${STEP3} [data-test="model"]`)
    await page.waitForSelector(`${PICKER} [data-test="sn-model-1101"]`, { state: 'visible' })
    await page.waitForTimeout(400)
    // the model row that lies over the plate field
    const model = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-test^="sn-model-"]')?.textContent?.trim(),
      [x, y] as const,
    )
    // If a changed layout put no model row over the field, the taps would test nothing, and this
    // says so at once.
    assert.ok(model, 'a model row lies over the plate field')
    // Read now, because the picker and its chosen series are gone after the tap.
    const series = (await page.textContent(`${PICKER} .sn-chosen .sn-series-name`))?.trim()

    // Taps by coordinates, since the second must land on whatever is there 150 ms later. A
    // selector would look for the model row again instead of hitting the page below.
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(150)
    await page.touchscreen.tap(x, y)
    await page.waitForSelector(PICKER, { state: 'detached' })
    // A keyboard opened by the second tap may take a moment to appear, so counting at once could
    // miss it.
    await page.waitForTimeout(500)
    await phone.shot('addcar-double-tap-model')
    assert.equal(await page.locator(`${STEP3} [data-test="plate-keyboard"]`).count(), 0)
    // The series read earlier and the row's own name make up the field's text, which shows that
    // the row under the finger was the one chosen.
    assert.equal((await page.textContent(`${STEP3} [data-test="model"]`))?.trim(), `${series}${model}`)
    assert.ok(await page.isVisible(STEP3))

    // a deliberate tap after that moment opens the keyboard
    await page.touchscreen.tap(x, y)
    // Shows that the same point does open the keyboard, so the zero counted above was not due to a
    // tap that missed the field.
    await page.waitForSelector(`${STEP3} [data-test="plate-keyboard"]`, { state: 'visible' })
    const unexpected = phone.errors.filter((e) => !/HTTP 401/.test(e))
    assert.deepEqual(unexpected, [])
  } finally {
    await phone.close()
  }
})
