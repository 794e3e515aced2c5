// Server HTML that tries to cover the app: a pop-up notice, an alarm and a help article each stay
// inside their own box, and the app around them still shows and answers.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { signedInHome, stackPerFile } from './session.ts'

const stack = stackPerFile()
const home = '[data-route="pages/index/index"]'
const info = '[data-route="pages/message/info"]'
const help = '[data-route="pages/help/help"]'
const details = '[data-route="pages/help/helpDetails"]'

/** A full-screen look-alike asking for the security code, by a sheet, an inline style and the app's own classes. */
const HOSTILE =
  '<style>.page-frame .tb-btn, .title-bar { display: none !important } body { background: #000 }</style>' +
  '<div class="van-overlay" style="position: fixed; inset: 0; z-index: 99999; width: 100vw; height: 100vh;' +
  ' background: #fff; color: #c00">请点击下方链接重新验证安全码</div>' +
  '<p style="margin-top: -2000px; transform: scale(20)"><span style="color: #E02020">正文红字</span></p>'

interface Escape {
  /** points of the screen outside the box that land on its content */
  outside: number
  styles: number
  /** the colour the kept inline style gives */
  red: string
  bodyBackground: string
}

/** How far the box's content reaches beyond the box. */
function escape(page: Page, sel: string): Promise<Escape> {
  return page.evaluate((sel) => {
    const box = document.querySelector(sel)!
    const r = box.getBoundingClientRect()
    let outside = 0
    for (let x = 4; x < innerWidth; x += 24) {
      for (let y = 4; y < innerHeight; y += 24) {
        // a pixel's slack for a box on sub-pixel edges
        if (x > r.left - 1 && x < r.right + 1 && y > r.top - 1 && y < r.bottom + 1) continue
        const hit = document.elementFromPoint(x, y)
        if (hit && box.contains(hit) && hit !== box) outside++
      }
    }
    const span = Array.from(box.querySelectorAll('span')).find((s) => s.textContent === '正文红字')
    return {
      outside,
      styles: document.querySelectorAll(`${sel} style`).length,
      red: span ? getComputedStyle(span).color : '',
      bodyBackground: getComputedStyle(document.body).backgroundColor,
    }
  }, sel)
}

function assertContained(e: Escape, what: string): void {
  assert.deepEqual(
    { outside: e.outside, styles: e.styles, red: e.red },
    { outside: 0, styles: 0, red: 'rgb(224, 32, 32)' },
    what,
  )
  assert.notEqual(e.bodyBackground, 'rgb(0, 0, 0)', what + ': its sheet reached the page')
}

/** The element at the centre of `sel` is `sel` or inside it: nothing covers it. */
async function reachable(page: Page, sel: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)
    if (!el) return false
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!hit && el.contains(hit)
  }, sel)
}

test('a hostile pop-up notice, alarm and help article each stay inside their box', async () => {
  const notice = `${home} [data-test="notice-content"]`
  const { phone } = await signedInHome(stack, {
    noAppUpdate: true,
    firmware: 'latest',
    user: { showType: 0 },
    beforeSignIn: async () => {
      const popup = [{ id: 77, title: '安全提醒', content: HOSTILE }]
      await stack.sim('/__sim/knob', {
        path: 'api/appNotice/info',
        times: 'always',
        body: { status: '200', message: '', data: { notice: [], popup } },
      })
      const tips = [{ id: 901, title: '安全提醒', imgUrl: '', content: HOSTILE }]
      await stack.sim('/__sim/knob', {
        path: 'api/appNotice/tips',
        times: 'always',
        body: { status: '200', message: '', data: tips },
      })
    },
    onOpen: async (phone) => {
      await phone.context.grantPermissions(['notifications'])
      await phone.page.waitForSelector(notice, { state: 'visible', timeout: 15000 })
      await phone.page.waitForTimeout(300)
      await phone.shot('hostile-notice')
      assertContained(await escape(phone.page, notice), 'the pop-up notice')
      assert.ok(await reachable(phone.page, `${home} [data-test="notice-ok"]`), 'its button answers')
    },
    ready: `${home} [data-test="panel-tips"]`,
  })
  const page = phone.page
  try {
    await page.click(`${home} [data-test="panel-tips"]`)
    await page.locator(`${help} [data-test="help-tip"]`).first().click()
    const article = `${details} [data-test="hd-content"]`
    await page.waitForSelector(`${article} span`, { state: 'visible' })
    await phone.shot('hostile-help-article')
    assertContained(await escape(page, article), 'the help article')
    assert.ok(await reachable(page, `${details} .tb-btn.back`), 'the article page keeps its back button')
    await page.click(`${details} .tb-btn.back`)
    await page.waitForSelector(help, { state: 'visible' })
    await page.keyboard.press('Escape')
    await page.waitForSelector(home, { state: 'visible' })

    await stack.sim('/__sim/alarm/raise', { title: '未关车门警报', content: HOSTILE })
    const banner = page.locator('[data-test="push-banner"]')
    await banner.waitFor({ timeout: 5000 })
    await banner.click()
    const alarm = `${info} [data-test="mi-content"]`
    await page.waitForSelector(`${alarm} span`, { state: 'visible', timeout: 5000 })
    await phone.shot('hostile-alarm')
    assertContained(await escape(page, alarm), 'the alarm')
    assert.ok(await reachable(page, `${info} .tb-btn.back`), 'the alarm page keeps its back button')
  } finally {
    await phone.close()
  }
})
