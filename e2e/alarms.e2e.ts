// Vehicle alarms: an alarm raised on the simulated car arrives as a push banner, the home tab's
// count rises, a tap opens its detail (read on the server), and the detail deletes it; the list
// pages, marks all read and shows the empty state.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { Phone } from './harness.ts'
import { DEMO_PHONE, signedInHome, stackPerFile } from './session.ts'

const stack = stackPerFile()
const home = '[data-route="pages/index/index"]'
const list = '[data-route="pages/message/list"]'
const info = '[data-route="pages/message/info"]'

function signedInPhone(): Promise<{ phone: Phone; token: string }> {
  return signedInHome(stack, {
    noAppUpdate: true,
    firmware: 'latest',
    user: { showType: 0 },
    // the list asks for push notifications while they are off
    onOpen: (phone) => phone.context.grantPermissions(['notifications']),
    ready: `${home} [data-test="plate"]`,
  })
}

async function confirmDialog(page: Page): Promise<void> {
  await page.locator('[data-view="confirm"][data-visible="1"]').last().click()
}

async function simGet(path: string, token: string): Promise<any> {
  const r = await fetch(stack.simUrl + '/' + path, { headers: { authorization: token } })
  return r.json()
}

async function pullDown(page: Page, sel: string): Promise<void> {
  const box = (await page.locator(sel).first().boundingBox())!
  await page.mouse.move(box.x + 200, box.y + 150)
  await page.mouse.down()
  await page.mouse.move(box.x + 200, box.y + 350, { steps: 8 })
  await page.mouse.up()
}

/** The tab going to the background and coming back, as the page sees it. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(
    `Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}' } });` +
      `document.dispatchEvent(new Event('visibilitychange'))`,
  )
}

/** A finger swipe from right to left across an element (touch events, as on the phone). */
async function swipeLeft(page: Page, sel: string): Promise<void> {
  const box = (await page.locator(sel).first().boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.x + box.width - 20)
  for (let i = 1; i <= 8; i++) await touch('touchMove', box.x + box.width - 20 - i * 30)
  await touch('touchEnd', 0)
  await cdp.detach()
}

const badge = (page: Page) => page.locator(`${home} [data-test="bell-badge"]`).first()

test('a pushed alarm shows as a banner, raises the count, opens its detail and is deleted there', async () => {
  const { phone, token } = await signedInPhone()
  const page = phone.page
  try {
    assert.equal((await badge(page).textContent())?.trim(), '3')
    const raised = await stack.sim('/__sim/alarm/raise', {
      title: '未关车门警报',
      content:
        '<p>车辆在<b>未关车门</b>的情况下，车主离开车辆过远。</p><img src="x" onerror="window.__hit=1">',
    })
    const alarm = raised.data.find((a: { userId: number }) => a.userId === 1)
    assert.notEqual(alarm.pushed, 'unregistered', 'the phone registered its push client id')

    const banner = page.locator('[data-test="push-banner"]')
    await banner.waitFor({ timeout: 5000 })
    assert.match((await banner.textContent()) ?? '', /未关车门警报/)
    await phone.shot('alarm-push-banner')

    await pullDown(page, home)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent?.trim() === '4',
      `${home} [data-test="bell-badge"]`,
    )

    await banner.click()
    await page.waitForSelector(`${info} [data-test="mi-content"] b`, { timeout: 5000 })
    assert.match(
      (await page.locator(`${info} [data-test="mi-content"]`).textContent()) ?? '',
      /车主离开车辆过远/,
    )
    assert.equal(await page.evaluate(() => (window as any).__hit), undefined, 'the alarm HTML ran no script')
    assert.match(
      (await page.locator(`${info} [data-test="mi-time"]`).textContent()) ?? '',
      /^\d{4}-\d\d-\d\d /,
    )
    await phone.shot('alarm-detail')
    const count = await simGet('api/userNotice/userNoticeCount', token)
    assert.equal(count.data, 3, 'reading the detail marked it read')

    await page.click(`${info} .tb-btn[data-index="0"]`)
    await page.getByText('确认要删除该条警报？').waitFor()
    await confirmDialog(page)
    await page.getByText('删除成功').waitFor()
    await page.waitForSelector(home, { state: 'visible', timeout: 5000 })
    const first = await simGet('api/userNotice/list?pageNum=1', token)
    assert.ok(!first.data.records.some((r: { id: number }) => r.id === alarm.id), 'the alarm is gone')

    // a push that comes while the app is away waits for the user to come back
    await setVisibility(page, 'hidden')
    await stack.sim('/__sim/alarm/raise', { title: '电池电压不足' })
    await page.locator('[data-test="push-banner"]', { hasText: '电池电压不足' }).waitFor({ timeout: 5000 })
    await setVisibility(page, 'visible')
    await page.locator('[data-test="push-banner"]', { hasText: '电池电压不足' }).click()
    await page.waitForSelector(`${info} [data-test="mi-content"] p`, { state: 'visible', timeout: 5000 })

    // the page's policy refuses the hostile alarm's handler already as the sanitiser parses it
    assert.deepEqual(
      phone.errors.filter((e) => !/favicon/.test(e) && !/^Executing inline event handler violates/.test(e)),
      [],
    )
  } finally {
    await phone.close()
  }
})

test('the alarm list pages, opens a row, deletes by swipe and marks all read; the my tab', async () => {
  const { phone } = await signedInPhone()
  const page = phone.page
  try {
    await stack.sim('/__sim/alarms', { phone: DEMO_PHONE, unread: 14 })
    await page.click(`${home} [data-test="bell"]`)
    await page.waitForSelector(`${list} [data-test="ml-row-9"]`, { timeout: 5000 })
    assert.equal(await page.locator(`${list} [data-test="ml-dot"]`).count(), 10)
    await phone.shot('alarm-list')

    // the next page at the bottom, then the end of the list
    await page.locator(`${list} [data-test="ml-row-9"]`).scrollIntoViewIfNeeded()
    await page.locator(`${list} [data-test="ml-list"]`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForSelector(`${list} [data-test="ml-row-13"]`, { timeout: 5000 })
    await page.locator(`${list} [data-test="ml-list"]`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.getByText('没有更多啦~').waitFor({ timeout: 5000 })

    // a tapped row opens its detail and comes back without its dot
    await page.click(`${list} [data-test="ml-row-0"] .ml-card`)
    await page.waitForSelector(`${info} [data-test="mi-content"]`, { state: 'visible' })
    await page.click(`${info} [data-test="mi-types"]`)
    await page.getByText('警报类型说明').waitFor()
    await page.waitForTimeout(400)
    await phone.shot('alarm-types')
    // the three explanations either fit their box or scroll in it: none is cut off for good
    const readable = await page
      .locator('[data-visible="1"] [data-el="text"]', { hasText: '电池电压不足' })
      .evaluate((el) => el.scrollHeight <= el.clientHeight || getComputedStyle(el).overflowY === 'auto')
    assert.equal(readable, true, 'the last alarm type can be read')
    await confirmDialog(page)
    await page.locator(`${info} .tb-btn.back`).click()
    await page.waitForSelector(list, { state: 'visible' })
    assert.equal(await page.locator(`${list} [data-test="ml-row-0"] [data-test="ml-dot"]`).count(), 0)

    // swipe the second row left and delete it
    const row = page.locator(`${list} [data-test="ml-row-1"]`)
    await swipeLeft(page, `${list} [data-test="ml-row-1"]`)
    await row.locator('[data-test="ml-delete"]').click()
    await page.getByText('确认要删除该条警报？').waitFor()
    await confirmDialog(page)
    await page.getByText('删除成功').waitFor()
    await page.waitForSelector(`${list} [data-test="ml-row-13"]`, { state: 'detached' })
    assert.equal(await page.locator(`${list} .ml-cell`).count(), 13)

    await page.click(`${list} [data-test="ml-all-read"]`)
    await page.getByText('是否全部已读').waitFor()
    await confirmDialog(page)
    await page.getByText('操作成功').waitFor()
    await page.waitForFunction(
      (s) => document.querySelectorAll(s).length === 0,
      `${list} [data-test="ml-dot"]`,
    )
    await phone.shot('alarm-list-all-read')

    // the my tab shows the signed-in user and the current car
    await page.locator(`${list} [data-test="ml-back"]`).click()
    await page.click('.tab-bar .tab:nth-child(3)')
    const my = '[data-route="pages/my/my"]'
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '服务到期：2027-12-31',
      `${my} [data-test="my-expiry"]`,
    )
    assert.equal(await page.locator(`${my} [data-test="my-mobile"]`).textContent(), DEMO_PHONE)
    assert.equal(await page.locator(`${my} [data-test="my-badge"]`).textContent(), '车主')
    assert.ok(await page.isVisible(`${my} [data-test="my-entry-setmeal"]`))
    await phone.shot('my-tab')
  } finally {
    await phone.close()
  }
})

test('a back step right after opening the list leaves no push question over the home tab', async () => {
  // notifications off: the list asks for them shortly after it opens
  const { phone } = await signedInHome(stack, {
    noAppUpdate: true,
    firmware: 'latest',
    user: { showType: 0 },
    ready: `${home} [data-test="plate"]`,
  })
  const page = phone.page
  try {
    await page.click(`${home} [data-test="bell"]`)
    await page.waitForSelector(list, { state: 'visible' })
    await page.keyboard.press('Escape')
    await page.waitForSelector(list, { state: 'detached' })
    await page.waitForTimeout(1000)
    assert.equal(await page.getByText('开启推送通知').filter({ visible: true }).count(), 0)
    assert.ok(await page.isVisible(`${home} [data-test="plate"]`))
    // opened and left open, the list still asks
    await page.click(`${home} [data-test="bell"]`)
    await page.getByText('开启推送通知').waitFor({ timeout: 3000 })
  } finally {
    await phone.close()
  }
})
