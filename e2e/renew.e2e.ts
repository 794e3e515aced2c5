// Renewing an ended service plan: from the expired-service dialog to the plans, through the
// simulated payment site (a failed try, then a payment), to the new expiry and the payment record.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { signedInHome, stackPerFile } from './session.ts'

const stack = stackPerFile()
const home = '[data-route="pages/index/index"]'
const renew = '[data-route="pages/setmealRenew/setmealRenew"]'
const pay = '[data-route="pages/tripartite/tripartite"]'
const log = '[data-route="pages/payLog/payLog"]'
const my = '[data-route="pages/my/my"]'

async function confirmDialog(page: Page): Promise<void> {
  await page.locator('[data-view="confirm"][data-visible="1"]').last().click()
}

test('an expired plan is renewed on the payment site; the my tab and the records show it', async () => {
  const { phone, token } = await signedInHome(stack, {
    noAppUpdate: true,
    firmware: 'latest',
    beforeSignIn: async () => void (await stack.sim('/__sim/car/expire', {})),
    user: { showType: 0 },
    ready: `${home} [data-test="plate"]`,
  })
  const page = phone.page
  const nowCar = async () =>
    (await (await fetch(stack.simUrl + '/api/car/getNowCar', { headers: { authorization: token } })).json())
      .data.carInfo
  try {
    // a control of the expired car: the expired-service dialog leads to the renewal page
    await page.locator(`${home} [data-test="key-key_jiesuo"]`).tap()
    await page.getByText('您可以选择续费或单独使用蓝牙控车').waitFor()
    await confirmDialog(page)
    await page.waitForSelector(`${renew} [data-test="rn-plan-13"].selected`, { timeout: 5000 })
    assert.equal(await page.locator(`${renew} .rn-plan`).count(), 4)
    assert.equal(
      await page.locator(`${renew} [data-test="rn-plan-11"] [data-test="rn-price"]`).textContent(),
      '￥99.50',
    )
    assert.equal(
      await page.locator(`${renew} [data-test="rn-plan-13"] [data-test="rn-badge"]`).textContent(),
      '9折 省39.80',
    )
    await page.waitForTimeout(400)
    await phone.shot('renew-plans')

    await page.click(`${renew} [data-test="rn-plan-12"]`)
    await page.click(`${renew} [data-test="rn-next"]`)
    const site = page.frameLocator(`${pay} [data-test="tp-frame"]`)
    await site.getByText('￥199').waitFor({ timeout: 5000 })

    // a payment that does not go through changes nothing
    await stack.sim('/__sim/pay/fail', { times: 1 })
    await site.getByText('确认支付').click()
    await site.getByText('支付失败，请重试').waitFor()
    assert.equal((await nowCar()).isExpire, 1)
    await site.getByText('确认支付').click()
    await site.getByText(/支付成功/).waitFor()
    await phone.shot('renew-paid')
    const renewed = await nowCar()
    assert.equal(renewed.isExpire, 0)
    const day = (renewed.expireTime as string).slice(0, 10)
    assert.equal(day.slice(0, 4), String(new Date().getFullYear() + 1))

    // back on the renewal page the new expiry shows, and the payment is in the records
    await page.click(`${pay} .tb-btn.back`)
    await page.waitForFunction(([s, d]) => document.querySelector(s)?.textContent?.includes(d), [
      `${renew} [data-test="rn-expire"]`,
      day,
    ] as const)
    await page.click(`${renew} [data-test="rn-paylog"]`)
    await page.waitForSelector(`${log} [data-test="pl-row-0"]`, { timeout: 5000 })
    assert.equal(
      await page.locator(`${log} [data-test="pl-row-0"] [data-test="pl-kind"]`).textContent(),
      '缴费1年期',
    )
    assert.equal(
      await page.locator(`${log} [data-test="pl-row-0"] [data-test="pl-amount"]`).textContent(),
      '-199',
    )
    assert.ok(await page.isVisible(`${log} [data-test="pl-end"]`))
    await phone.shot('renew-paylog')

    // the title-bar arrow of the renewal page leads to the my tab, which shows the new expiry
    await page.click(`${log} .tb-btn.back`)
    // the same spot tapped again at once would be a double tap on back, which goes back once
    await page.waitForTimeout(350)
    await page.click(`${renew} .title-bar .side.left .tb-btn[data-index="0"]`)
    await page.waitForFunction(([s, d]) => document.querySelector(s)?.textContent === '服务到期：' + d, [
      `${my} [data-test="my-expiry"]`,
      day,
    ] as const)
    await phone.shot('renew-my-tab')
    assert.deepEqual(
      phone.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
  } finally {
    await phone.close()
  }
})

test('the plans scroll as a row with the next card showing, and "下一步" stays at the bottom, at 360 and 390 px', async () => {
  const { phone } = await signedInHome(stack, {
    noAppUpdate: true,
    firmware: 'latest',
    beforeSignIn: async () => void (await stack.sim('/__sim/car/expire', {})),
    user: { showType: 0 },
    ready: `${home} [data-test="plate"]`,
  })
  const page = phone.page
  try {
    await page.locator(`${home} [data-test="key-key_jiesuo"]`).tap()
    await page.getByText('您可以选择续费或单独使用蓝牙控车').waitFor()
    await confirmDialog(page)
    await page.waitForSelector(`${renew} [data-test="rn-plan-13"].selected`, { timeout: 5000 })
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 780 })
      await page.locator(`${renew} [data-test="rn-plans"]`).evaluate((el) => el.scrollTo({ left: 0 }))
      await page.waitForTimeout(200)
      const cards = await page.locator(`${renew} .rn-plan`).evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect()
          return { left: r.left, right: r.right, width: r.width }
        }),
      )
      assert.equal(cards.length, 4)
      for (const c of cards.slice(0, 3))
        assert.ok(c.left >= 0 && c.right <= width, `${width} px: ${JSON.stringify(c)}`)
      // a good part of the fourth card shows: the row reads as one that scrolls
      const shown = Math.min(cards[3].right, width) - cards[3].left
      assert.ok(shown >= cards[3].width / 4, `${width} px: only ${shown} px of the fourth plan`)
      assert.ok(shown < cards[3].width, `${width} px: the fourth plan is whole at the start`)
      // the price and the badge keep inside their card
      const inside = await page.locator(`${renew} .rn-plan`).evaluateAll((els) =>
        els.every((card) => {
          const c = card.getBoundingClientRect()
          return Array.from(card.querySelectorAll('.rn-price, .rn-plan-title, .rn-origin')).every((t) => {
            const r = t.getBoundingClientRect()
            return r.left >= c.left && r.right <= c.right
          })
        }),
      )
      assert.ok(inside, `${width} px: a plan's text leaves its card`)
      await phone.shot(`renew-plans-${width}`)

      const row = page.locator(`${renew} [data-test="rn-plans"]`)
      await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
      await page.waitForTimeout(200)
      const last = await page
        .locator(`${renew} .rn-plan`)
        .nth(3)
        .evaluate((e) => e.getBoundingClientRect().right)
      assert.ok(last <= width, `${width} px: the fourth plan ends at ${last}`)

      // the bar sits at the bottom of the screen, not under the short content
      const bar = await page.locator(`${renew} .rn-foot`).evaluate((e) => e.getBoundingClientRect().bottom)
      assert.ok(Math.abs(bar - 780) <= 1, `${width} px: the bar ends at ${bar}`)
      assert.ok(await page.locator(`${renew} [data-test="rn-next"]`).isVisible())
    }
    assert.deepEqual(
      phone.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
  } finally {
    await phone.close()
  }
})
