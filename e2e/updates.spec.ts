// Update offers as the user meets them: the box firmware dialog with a real version and long notes,
// and a full app update offered by the simulator, downloaded from it up to the install step.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { DEMO_SAFE_PWD, callAppWide, openBare, openSeeded, simSignIn, stackPerFile } from './session.ts'

const DEMO_PHONE = '13800138000'
const stack = stackPerFile()

const LONG_VERSION = 'DRV-BOX 2.4.0-beta.20250304-build.77'
/**
 * Joined into 24 lines so that the notes outgrow their box; with notes that fit, the scroll check
 * below would fail.
 */
const NOTES = Array.from(
  { length: 24 },
  (_, i) => `${i + 1}.优化蓝牙连接稳定性，修复远程启动偶发失败的问题`,
).join('\n')

test('the firmware dialog fits a long version and long notes', async () => {
  const phone = await openBare(stack)
  const page = phone.page
  try {
    await callAppWide(page, '$showModalUpdateMachine', { content: NOTES, version: LONG_VERSION })
    await page.waitForSelector('[data-el="version"]')
    // past the pop-in
    await page.waitForTimeout(1100)
    await phone.shot('updates-firmware-long-version')
    // Everything is measured in one call inside the page, and only plain values come back to the
    // assertions.
    const m = await page.evaluate(() => {
      const badge = document.querySelector<HTMLElement>('[data-el="version"]')!
      const text = document.querySelector<HTMLElement>('[data-el="text"]')!
      const card = document.querySelector<HTMLElement>('[data-el="content"]')!.getBoundingClientRect()
      const img = document.querySelector<HTMLImageElement>('[data-el="icon"]')!
      const r = img.getBoundingClientRect()
      const t = text.getBoundingClientRect()
      // the header picture's pixel just under the notes' first line start
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const x = Math.round(((t.left + 8 - r.left) / r.width) * img.naturalWidth)
      // The vertical twin of the line above, 2 px below the notes' top. With the picture shown 150
      // px high from y = 100 and 450 px by nature, notes at y = 230 give (230 + 2 - 100) / 150 *
      // 450 = 396, still on the picture; notes at y = 250 give 456, past its end.
      const y = Math.round(((t.top + 2 - r.top) / r.height) * img.naturalHeight)
      // Past the end there is no header to overlap, so the alpha is taken as 0 without reading a
      // pixel.
      const alpha = y < img.naturalHeight ? ctx.getImageData(x, y, 1, 1).data[3] : 0
      return {
        badgeCut: badge.scrollWidth > badge.clientWidth,
        badgeEllipsis: getComputedStyle(badge).textOverflow,
        badgeText: badge.textContent,
        notesScroll: text.scrollHeight > text.clientHeight && getComputedStyle(text).overflowY === 'auto',
        headerUnderNotes: alpha,
        cardTop: card.top,
        cardBottom: card.bottom,
        screen: innerHeight,
      }
    })
    assert.equal(m.badgeText, '固件v' + LONG_VERSION)
    // Overflowing text is accepted only if the badge's style ends it with an ellipsis.
    assert.ok(!m.badgeCut || m.badgeEllipsis === 'ellipsis', 'a long version ellipsises, never cut mid-glyph')
    // Alpha runs to 255, so the limit tolerates a nearly transparent edge but not the solid
    // picture.
    assert.ok(m.headerUnderNotes < 32, `the notes start below the header (alpha ${m.headerUnderNotes})`)
    assert.ok(m.notesScroll, 'long notes scroll in their box')
    assert.ok(m.cardTop >= 0 && m.cardBottom <= m.screen, 'the card stays on the screen')
    assert.deepEqual(phone.errors, [])
  } finally {
    // Closing in finally releases the phone even when an assertion throws.
    await phone.close()
  }
})

test('a full app update offer downloads the package from the simulator and goes on to install it', async () => {
  // Clears the shared simulator before setting the offer, so the test does not depend on what ran
  // earlier in the file.
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/appUpdate', { kind: 'full' })
  const token = await simSignIn(stack, DEMO_PHONE)
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 0 },
    isHelp: 2,
  })
  const page = phone.page
  const downloads: string[] = []
  // Counts requests as they are sent, not finished downloads; that the download completed is shown
  // by the install step's message further down.
  page.on('request', (r) => {
    if (r.url().includes('/files/app/')) downloads.push(r.url())
  })
  try {
    // a pop-up notice, when the server has one, comes first in the start-up chain
    const notice = page.locator('[data-route="pages/index/index"] [data-test="notice-ok"]')
    const title = (text: string) =>
      page.locator('[data-view="showModalView"] [data-el="title"]', { hasText: text })
    const offer = title('发现新版本')
    // Whichever of the notice and the offer shows first ends this wait; a notice is then dismissed
    // so that the offer can follow.
    await notice.or(offer).first().waitFor({ timeout: 15000 })
    if (await notice.isVisible()) await notice.click()
    await offer.waitFor({ timeout: 10000 })
    await page.waitForTimeout(1100)
    await phone.shot('updates-app-offer')
    await page.click('[data-view="confirm"][data-visible="1"]')
    // a browser cannot install the package: the download went through, and the install step says so
    await title('检测到APP安装失败').waitFor({ timeout: 10000 })
    await page.waitForTimeout(1100)
    await phone.shot('updates-app-install')
    assert.equal(downloads.length, 1)
    // The loopback host ties the download to the local simulator, while the port is left open
    // because it may differ between runs.
    assert.match(downloads[0], /^http:\/\/127\.0\.0\.1:\d+\/files\/app\/drevant-2\.0\.0\.apk$/)
    assert.equal(await page.locator('text=更新包地址不受信任').count(), 0)
  } finally {
    await phone.close()
  }
})
