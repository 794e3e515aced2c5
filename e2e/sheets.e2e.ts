// The back key (Escape in the browser) closes a sheet over a page before anything else: the page stays.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { signedInHome, stackPerFile } from './session.ts'

const stack = stackPerFile()
const home = '[data-route="pages/index/index"]'

/**
 * An element under `display: none` has no `offsetParent`, so pages kept hidden in the document
 * drop out and only the shown routes remain, in document order.
 */
async function routes(page: Page): Promise<string[]> {
  return page.$$eval('[data-route]', (els) =>
    els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('data-route')!),
  )
}

test('Escape closes each home-tab sheet and the home tab stays', async () => {
  const { phone } = await signedInHome(stack, {
    noAppUpdate: true,
    firmware: 'latest',
  })
  const { page } = phone
  try {
    // The openers share one phone and their effects stay. The seat sheet comes last because it
    // starts the engine, after the start sheet has been opened and closed without starting it.
    const sheets: [string, () => Promise<void>][] = [
      ['shortcut-popup', () => page.click(`${home} [data-test="panel-shortcut"] .panel-title`)],
      ['down-menu', () => page.click(`${home} [data-test="menu"]`)],
      [
        'ac-popup',
        async () => {
          // its sheet opens only while the air conditioning runs
          await page.click(`${home} [data-test="ac-switch"]`)
          await page.getByText('空调已开启').waitFor()
          await page.waitForTimeout(2200)
          await page.click(`${home} [data-test="ac-title"]`)
        },
      ],
      ['start-popup', () => page.locator(`${home} [data-test="key-key_qidong"]`).tap()],
      [
        'seat-popup',
        async () => {
          // seat heating needs the engine running
          await page.locator(`${home} [data-test="key-key_qidong"]`).tap()
          await page.click(`${home} [data-test="start-type-2"]`)
          await page.click(`${home} [data-test="start-confirm"]`)
          await page.getByText('远程启动成功').waitFor({ timeout: 15000 })
          // The toast only reports the command; the home tab's engine text may follow later, so it
          // is polled before the seat panel is tapped.
          await page.waitForFunction(
            (sel) => document.querySelector(sel)?.textContent?.includes('启动状态'),
            `${home} [data-test="engine"]`,
            { timeout: 20000 },
          )
          await page.click(`${home} [data-test="panel-seat"]`)
        },
      ],
    ]
    for (const [name, open] of sheets) {
      const sheet = page.locator(`[data-test="${name}"]`)
      await open()
      await sheet.waitFor({ state: 'visible' })
      // A sheet counts as visible while it is still moving; the pause lets it settle before its
      // edge is measured.
      await page.waitForTimeout(350)
      await phone.shot(`sheets-${name}-open`)
      // a bottom sheet stops above the tab bar, so its last row can be used
      const cut = await sheet.evaluate((e) => {
        // With the bar's top at 740, a sheet ending at 740 gives 0 and one ending at 760 gives 20,
        // which fails; up to 1px passes as rounding. Without a bar the window's height stands in,
        // and other kinds of sheet give 0.
        const bar = document.querySelector('.tab-bar')?.getBoundingClientRect().top ?? innerHeight
        return e.classList.contains('bottom-sheet') ? e.getBoundingClientRect().bottom - bar : 0
      })
      assert.ok(cut <= 1, `${name} runs ${cut}px under the tab bar`)
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden', timeout: 3000 }).catch(() => {
        throw new Error(`Escape left the ${name} open`)
      })
      // Exactly one route may be left: an Escape that also left the page, or opened another,
      // changes this list.
      assert.deepEqual(await routes(page), ['pages/index/index'], `after ${name}`)
      await page.waitForTimeout(350)
    }
    assert.deepEqual(
      phone.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
  } finally {
    await phone.close()
  }
})
