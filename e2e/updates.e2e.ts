// Update offers as the user meets them: the box firmware dialog with a real version and long notes,
// and the full and hot app updates offered by the simulator, downloaded whole and checked against their
// digest up to the install step (a browser cannot install).
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { DEMO_SAFE_PWD, callAppWide, openBare, openSeeded, simSignIn, stackPerFile } from './session.ts'

const DEMO_PHONE = '13800138000'
/**
 * One stack serves every test in the file, so simulator state set by one test is still in place
 * for the next unless it is reset.
 */
const stack = stackPerFile()

const LONG_VERSION = 'DRV-BOX 2.4.0-beta.20250304-build.77'
/**
 * Twenty-four numbered lines, "1." to "24."; the notesScroll check below needs them to overflow
 * the notes box.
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
    // The callback runs inside the page and cannot see this module's constants, so it returns
    // plain values and the comparisons with LONG_VERSION happen outside.
    const m = await page.evaluate(() => {
      const badge = document.querySelector<HTMLElement>('[data-el="version"]')!
      const text = document.querySelector<HTMLElement>('[data-el="text"]')!
      const card = document.querySelector<HTMLElement>('[data-el="content"]')!.getBoundingClientRect()
      const img = document.querySelector<HTMLImageElement>('[data-el="icon"]')!
      const r = img.getBoundingClientRect()
      const t = text.getBoundingClientRect()
      // the header picture's pixel just under the notes' first line start
      const canvas = document.createElement('canvas')
      // The canvas takes the picture's natural size, so a coordinate on it is a pixel of the
      // picture itself, whatever size it is shown at.
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      // Maps a screen point 8 px right of the notes' left edge to a picture pixel. For a 600 px
      // picture shown 300 px wide from x = 40, notes at x = 60 give (60 + 8 - 40) / 300 * 600 =
      // 56.
      const x = Math.round(((t.left + 8 - r.left) / r.width) * img.naturalWidth)
      const y = Math.round(((t.top + 2 - r.top) / r.height) * img.naturalHeight)
      // A point past the picture's bottom edge has nothing of the header under it and counts as
      // alpha 0; otherwise data[3] is the alpha byte, 0 to 255.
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
    assert.ok(!m.badgeCut || m.badgeEllipsis === 'ellipsis', 'a long version ellipsises, never cut mid-glyph')
    // 32 of 255 is about an eighth opaque: a faint edge passes, a solid header behind the notes
    // does not.
    assert.ok(m.headerUnderNotes < 32, `the notes start below the header (alpha ${m.headerUnderNotes})`)
    assert.ok(m.notesScroll, 'long notes scroll in their box')
    assert.ok(m.cardTop >= 0 && m.cardBottom <= m.screen, 'the card stays on the screen')
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})

/**
 * One package response. The digest is computed here from the received body, so it can be held
 * against the one the server announced.
 */
interface Arrived {
  url: string
  /** SHA-256 of the bytes the page received */
  sha256: string
  cors: string | undefined
}

/** Signs in with the simulator offering `offer`, and records every package the page fetched. */
async function openWithOffer(offer: Record<string, unknown>) {
  // The reset goes before the offer because the tests share the stack and each wants only its own
  // offer in force.
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/appUpdate', offer)
  const token = await simSignIn(stack, DEMO_PHONE)
  const q = 'currentVersion=1.4.0&platform=1&appType=morvaleAlone'
  // Asks the version endpoint directly for the digest it announces with this offer; the tests
  // compare the downloaded bytes with it.
  const offered = (
    await (
      await fetch(`${stack.simUrl}/api/version/getNewVersion?${q}`, { headers: { authorization: token } })
    ).json()
  ).data as { sha256: string }
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 0 },
    isHelp: 2,
  })
  // Bodies are read asynchronously, so the listener stores promises. A second fetch of the package
  // adds a second entry, which the length checks catch.
  const arrived: Promise<Arrived>[] = []
  phone.page.on('response', (r) => {
    if (!r.url().includes('/files/app/')) return
    arrived.push(
      r.body().then((b) => ({
        url: r.url(),
        sha256: createHash('sha256').update(b).digest('hex'),
        cors: r.headers()['access-control-allow-origin'],
      })),
    )
  })
  // A function, so that it waits for the responses seen by the time of the call. Call it after the
  // update has reached its end; earlier, the list may still be empty.
  return { phone, offered, arrived: () => Promise.all(arrived) }
}

/**
 * Nothing is looked up until the locator is waited on or counted, so it can be built before the
 * modal exists. The text may be just part of the title.
 */
const modalTitle = (page: Page, text: string) =>
  page.locator('[data-view="showModalView"] [data-el="title"]', { hasText: text })

test('a full app update downloads the whole package, checks its digest and goes on to install it', async () => {
  const { phone, offered, arrived } = await openWithOffer({ kind: 'full' })
  const page = phone.page
  try {
    // a pop-up notice, when the server has one, comes first in the start-up chain
    const notice = page.locator('[data-route="pages/index/index"] [data-test="notice-ok"]')
    const offer = modalTitle(page, '发现新版本')
    // Either dialog may come up first. first() keeps the wait valid when both match, since a
    // locator matching two elements is otherwise an error.
    await notice.or(offer).first().waitFor({ timeout: 15000 })
    if (await notice.isVisible()) await notice.click()
    await offer.waitFor({ timeout: 10000 })
    await page.waitForTimeout(1100)
    await phone.shot('updates-app-offer')
    await page.click('[data-view="confirm"][data-visible="1"]')
    // a browser cannot install: the install step is reached only with the whole package, its digest checked
    const failedDownload = modalTitle(page, '更新包下载失败')
    const failedInstall = modalTitle(page, '检测到APP安装失败')
    // Waiting for either outcome lets a failed download reach the count check below with its own
    // message, not a bare timeout.
    await failedDownload.or(failedInstall).first().waitFor({ timeout: 10000 })
    await page.waitForTimeout(1100)
    await phone.shot('updates-app-install')
    assert.equal(await failedDownload.count(), 0, 'the download went through')
    const got = await arrived()
    assert.equal(got.length, 1)
    assert.match(got[0].url, /\/files\/app\/drevant-2\.0\.0\.apk$/)
    assert.equal(got[0].sha256, offered.sha256, 'the bytes that arrived are the offered package')
    assert.equal(await page.locator('text=更新包地址不受信任').count(), 0)
    assert.equal(await page.locator('text=更新包校验失败').count(), 0)
    assert.deepEqual(
      phone.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
  } finally {
    await phone.close()
  }
})

// Both runs share one flow with opposite results: untampered gives one install message, no refusal
// and equal digests; tampered gives no install message, one refusal and different digests.
for (const tamper of [false, true]) {
  test(`a hot update downloads the package and ${tamper ? 'refuses a tampered one' : 'checks its digest before installing it'}`, async () => {
    const { phone, offered, arrived } = await openWithOffer({ kind: 'hot', tamper })
    const page = phone.page
    try {
      const notice = page.locator('[data-route="pages/index/index"] [data-test="notice-ok"]')
      // a browser cannot install: after a whole, checked package the install step fails
      const installStep = page.getByText('安装失败', { exact: true })
      const refused = page.getByText('更新包校验失败，可能已被篡改，已停止安装')
      // The exact match keeps longer messages that contain these words, such as the full update's
      // download title, from counting.
      const failedDownload = page.getByText('下载失败', { exact: true })
      const end = Date.now() + 20000
      // Polls because the notice may appear at any moment and has to be dismissed along the way.
      // No confirm is clicked, and a run without any of the three outcomes throws after 20
      // seconds.
      while (!(await installStep.or(refused).or(failedDownload).count())) {
        if (await notice.isVisible()) await notice.click()
        if (Date.now() > end) throw new Error('the hot update never came to an end')
        await page.waitForTimeout(100)
      }
      await phone.shot(tamper ? 'updates-hot-tampered' : 'updates-hot-install')
      assert.equal(await failedDownload.count(), 0, 'the download went through')
      assert.equal(await refused.count(), tamper ? 1 : 0)
      assert.equal(await installStep.count(), tamper ? 0 : 1)
      const got = await arrived()
      assert.equal(got.length, 1)
      assert.match(got[0].url, /\/files\/app\/drevant-2\.0\.0\.wgt$/)
      // Differing bytes show that the package really was altered on its way, so the refusal has
      // its proper cause.
      if (tamper) assert.notEqual(got[0].sha256, offered.sha256)
      else assert.equal(got[0].sha256, offered.sha256, 'the bytes that arrived are the offered package')
    } finally {
      await phone.close()
    }
  })
}
