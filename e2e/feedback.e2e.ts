// Feedback with pictures: two real pictures through the file chooser, their thumbnails, the report
// sent and found in the simulator with both pictures; a report tapped while a picture is still
// being compressed waits for the user instead of leaving the picture behind.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import QRCode from 'qrcode'
import { DEMO_PHONE, signedInHome, stackPerFile, tapPastToast } from './session.ts'

const stack = stackPerFile()
const feedback = '[data-route="pages/feedback/feedback"]'

test('feedback with two pictures reaches the simulator', async () => {
  const { phone } = await signedInHome(stack, { ready: '.tab-bar' })
  const { page } = phone
  try {
    await page.click('.tab-bar .tab:nth-child(3)')
    await page.click('[data-route="pages/my/my"] [data-test="my-entry-feedback"]')
    await page.waitForSelector(`${feedback} [data-test="fb-description"]`, { state: 'visible' })
    // The phone number is filled in from the signed-in user; the test does not type it.
    assert.equal(await page.inputValue(`${feedback} [data-test="fb-phone"]`), DEMO_PHONE)

    await page.click(`${feedback} [data-test="fb-type-2"]`)
    await page.fill(`${feedback} [data-test="fb-description"]`, '蓝牙连接后解锁没有反应')
    // The description just typed is 11 characters long, each Chinese character counting as one.
    assert.equal(await page.textContent(`${feedback} [data-test="fb-count"]`), '11/200')

    // QR codes serve as pictures because they are real PNG data that the browser can decode and
    // compress; made-up bytes would not give a thumbnail.
    const pictures = await Promise.all(
      ['第一张', 'second'].map(async (text, i) => ({
        name: `picture-${i + 1}.png`,
        mimeType: 'image/png',
        buffer: await QRCode.toBuffer(text, { width: 480 }),
      })),
    )
    await page.click(`${feedback} [data-test="iu-add"]`)
    // The wait is started before the tap and awaited after it. Started later, it could miss the
    // event and hang.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从手机相册选择', { exact: true }).click()
    await (await chooser).setFiles(pictures)
    await page.waitForFunction(
      (s) => {
        // complete is also true for an image that failed to load, so a width above zero is what
        // proves the picture was decoded.
        const imgs = Array.from(document.querySelectorAll<HTMLImageElement>(s))
        return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0)
      },
      `${feedback} [data-test="iu-thumb"]`,
      { timeout: 15000 },
    )
    // The toast and the sheet have to be gone before the picture is taken and the submit button
    // tapped, as both lie over the form.
    await page.waitForSelector('.van-toast', { state: 'hidden' })
    await page.waitForSelector('.van-action-sheet', { state: 'hidden' })
    await phone.shot('feedback-pictures')

    await page.click(`${feedback} [data-test="fb-submit"]`)
    await page.getByText('提交成功，感谢您的反馈!').waitFor({ state: 'visible' })
    const reports = (await (await fetch(stack.simUrl + '/__sim/feedback')).json()).data
    assert.equal(reports.length, 1)
    assert.equal(reports[0].type, 2)
    assert.equal(reports[0].description, '蓝牙连接后解锁没有反应')
    assert.equal(reports[0].phone, DEMO_PHONE)
    assert.equal(reports[0].pictures.length, 2)
    // Each stored path is fetched, which shows that the picture itself arrived and not just its
    // name, and that it is still a PNG after compression.
    for (const path of reports[0].pictures) {
      const r = await fetch(stack.simUrl + path)
      assert.equal(r.headers.get('content-type'), 'image/png')
    }
    // The form closes by itself after a successful report; the test does not tap back.
    await page.waitForSelector(feedback, { state: 'hidden', timeout: 5000 })
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})

test('a report tapped while a picture is still on its way is refused, and sent with it later', async () => {
  // the compressor's code is held on its way, as on a slow network the first time a picture is added:
  // the picture stays pending until the test lets it go
  let release = (): void => {}
  // The promise runs its callback at once, so release is the real function before the route below
  // can be asked for anything.
  const held = new Promise<void>((r) => (release = r))
  let asked = false
  const { phone } = await signedInHome(stack, {
    ready: '.tab-bar',
    // The star stands for the hash in the built file's name. The route is set before launch so
    // that even the first request for the compressor meets it.
    beforeLaunch: (p) =>
      p.page.route('**/assets/browser-image-compression-*.js', async (route) => {
        // Noted before the wait, so the test can tell a picture held up by the compressor from one
        // that is pending for another reason.
        asked = true
        await held
        await route.continue()
      }),
  })
  const { page } = phone
  try {
    await page.click('.tab-bar .tab:nth-child(3)')
    await page.click('[data-route="pages/my/my"] [data-test="my-entry-feedback"]')
    await page.waitForSelector(`${feedback} [data-test="fb-description"]`, { state: 'visible' })
    await page.fill(`${feedback} [data-test="fb-description"]`, '图片很大')

    const picture = {
      name: 'large.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer('大图', { width: 3000 }),
    }
    await page.click(`${feedback} [data-test="iu-add"]`)
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从手机相册选择', { exact: true }).click()
    await (await chooser).setFiles([picture])
    await page.waitForSelector(`${feedback} [data-test="iu-pending"]`, { state: 'visible' })
    assert.ok(asked, 'the compression waits for its code')
    await page.click(`${feedback} [data-test="fb-submit"]`)
    await page.getByText('图片上传中，请稍后提交').waitFor({ state: 'visible' })
    await phone.shot('feedback-picture-on-its-way')
    // The refusal must hold on both sides: no report was stored, and the picture is still pending
    // in the form and not dropped.
    assert.equal((await (await fetch(stack.simUrl + '/__sim/feedback')).json()).data.length, 0)
    assert.equal(await page.locator(`${feedback} [data-test="iu-pending"]`).count(), 1)

    release()
    // Compressing a 3000 px picture starts only now, hence the longer limit.
    await page.waitForSelector(`${feedback} [data-test="iu-thumb"]`, { state: 'visible', timeout: 30000 })
    assert.equal(await page.locator(`${feedback} [data-test="iu-pending"]`).count(), 0)
    await page.waitForSelector('.van-toast', { state: 'hidden' })
    await page.click(`${feedback} [data-test="fb-submit"]`)
    await page.getByText('提交成功，感谢您的反馈!').waitFor({ state: 'visible' })
    const reports = (await (await fetch(stack.simUrl + '/__sim/feedback')).json()).data
    assert.equal(reports.length, 1)
    assert.equal(reports[0].pictures.length, 1)
    assert.deepEqual(phone.errors, [])
  } finally {
    // If a check above failed, the held request would still be waiting. After a normal run this
    // second call changes nothing, as a promise settles once.
    release()
    await phone.close()
  }
})

test('the refusals of a report keep clear of the field they name, on a 360 and a 390 px phone', async () => {
  const { phone } = await signedInHome(stack, { ready: '.tab-bar' })
  const { page } = phone
  try {
    for (const [width, height] of [
      [360, 740],
      [390, 844],
    ]) {
      await page.setViewportSize({ width, height })
      await page.click('.tab-bar .tab:nth-child(3)')
      await page.click('[data-route="pages/my/my"] [data-test="my-entry-feedback"]')
      await page.waitForSelector(`${feedback} [data-test="fb-description"]`, { state: 'visible' })
      // The form is sent empty first, so the missing description is what gets refused.
      await page.click(`${feedback} [data-test="fb-submit"]`)
      await tapPastToast(page, '请填写问题描述', `${feedback} [data-test="fb-description"]`)
      await page.fill(`${feedback} [data-test="fb-description"]`, '号码写错了')
      // Seven digits are too few for a mobile number. The description was filled in just before,
      // so the phone number is the only thing left to refuse.
      await page.fill(`${feedback} [data-test="fb-phone"]`, '1380013')
      await page.click(`${feedback} [data-test="fb-submit"]`)
      await tapPastToast(page, '请输入正确的手机号', `${feedback} [data-test="fb-phone"]`)
      await phone.shot(`feedback-wrong-phone-${width}`)
      await page.waitForSelector('.van-toast', { state: 'hidden' })
      await page.locator(`${feedback} .tb-btn.back`).click()
      // The form must be gone before the next round, which relies on opening a new one with an
      // empty description.
      await page.waitForSelector(feedback, { state: 'detached' })
    }
    // Four submits over the two widths, two in each, and none of them may have reached the
    // simulator.
    assert.equal((await (await fetch(stack.simUrl + '/__sim/feedback')).json()).data.length, 0)
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
