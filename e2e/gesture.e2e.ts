// The gesture password page against the simulator: the security code first, a pattern drawn twice
// with the finger on the lock's grid, saved into the user record, then changed.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { Phone } from './harness.ts'
import { DEMO_SAFE_PWD, signedInHome, stackPerFile } from './session.ts'

/**
 * The digits tapped on the number pad. They have to fit the DEMO_SAFE_PWD stored for the account
 * at sign-in, or the gesture card does not open.
 */
const CODE = '123456'
const stack = stackPerFile()

const home = '[data-route="pages/index/index"]'
const page_ = '[data-route="pages/setGesture/setGesture"]'

function signedInPhone(): Promise<{ phone: Phone; token: string }> {
  return signedInHome(stack, {
    noAppUpdate: true,
    // Stores the security code through the server's API with the fresh token, so the test need not
    // go through the app's own page for it. The result is judged by the status in the reply's
    // body, a string.
    async afterSignIn(token) {
      const set = await fetch(`${stack.simUrl}/api/login/updateSafePwd?safePwd=${DEMO_SAFE_PWD}`, {
        headers: { authorization: token },
      })
      assert.equal((await set.json()).status, '200')
    },
  })
}

/**
 * Reads the pattern the server holds for the user, so a save is proved independently of the app's
 * own messages.
 */
async function simGesture(token: string): Promise<string> {
  const r = await fetch(stack.simUrl + '/api/login/getUser', { headers: { authorization: token } })
  return (await r.json()).data.gesturePwd
}

/** Draws through the circles with one finger, through the browser's own touch input. */
async function drawPattern(phone: Phone, ids: number[]): Promise<void> {
  // The centres of all circles are measured before the finger goes down, so the gesture itself
  // runs without pauses for lookups.
  const points: { x: number; y: number }[] = []
  for (const id of ids) {
    const b = (await phone.page.locator(`${page_} [data-test="gesture-cycle-${id}"]`).boundingBox())!
    points.push({ x: b.x + b.width / 2, y: b.y + b.height / 2 })
  }
  const cdp = await phone.context.newCDPSession(phone.page)
  const touch = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(points[0]) })
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]]
    // Each stretch is covered in six moves: circles 90 px apart give 15 px per move, the last one
    // on the next circle's centre. The finger passes over whatever lies between, so a pattern
    // should not jump across a circle it does not name.
    for (let s = 1; s <= 6; s++) {
      const p = { x: a.x + ((b.x - a.x) * s) / 6, y: a.y + ((b.y - a.y) * s) / 6 }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(p) })
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function gestureText(page: Page): Promise<string> {
  return ((await page.locator(`${page_} [data-test="gesture-text"]`).textContent()) ?? '').trim()
}

async function waitText(page: Page, text: string): Promise<void> {
  // The whole trimmed text must be equal, so a longer message that merely contains the wanted
  // words does not pass.
  await page.waitForFunction(([s, t]) => document.querySelector(s)?.textContent?.trim() === t, [
    `${page_} [data-test="gesture-text"]`,
    text,
  ] as const)
}

async function openBehindCode(phone: Phone): Promise<void> {
  const page = phone.page
  await page.evaluate(() => {
    // Reaches the app's page stack through Vue's internal fields on the root element and opens the
    // page directly. This depends on the app being mounted on #app with a stack property.
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: any } } }
    root.__vue_app__._props.stack.navigateTo({ url: '/pages/setGesture/setGesture' })
  })
  await page.click(`${page_} [data-test="sg-button"]`)
  await page.waitForSelector(`${page_} [data-test="pay-pop-key-1"]`, { state: 'visible' })
  // The keys count as visible while the pad may still be moving; the pause lets it settle so the
  // taps land on the right digits.
  await page.waitForTimeout(350)
  for (const d of CODE) await page.click(`${page_} [data-test="pay-pop-key-${d}"]`)
  await page.click(`${page_} [data-test="pay-pop-key-ok"]`)
  await page.waitForSelector(`${page_} [data-test="gesture-card"]`, { state: 'visible' })
  await page.waitForTimeout(350)
}

/** Two equal draws and "确认"; gives the toast that follows the save. */
async function setPattern(phone: Phone, ids: number[]): Promise<void> {
  const page = phone.page
  await drawPattern(phone, ids)
  // The prompt shows that the first draw has been taken. Without this wait the second could begin
  // before the page is ready to compare.
  await waitText(page, '再次绘制图案进行确认')
  await drawPattern(phone, ids)
  await waitText(page, '手势设定完成,点击确认完成设定')
  await page.click(`${page_} [data-test="gesture-confirm"]`)
  await page.getByText('修改成功', { exact: true }).waitFor()
  // A save ends on the home page, and waiting for it lets openBehindCode be called again from
  // there.
  await page.waitForSelector(home, { state: 'visible' })
}

test('a gesture pattern is set behind the security code, saved on the server and changed', async () => {
  const { phone, token } = await signedInPhone()
  const page = phone.page
  try {
    await openBehindCode(phone)
    assert.equal(await gestureText(page), '绘制你的手势图案，至少连接4个点')
    await phone.shot('gesture-card')

    // too short, then a second draw that differs: red grid, "确认" stays greyed
    await drawPattern(phone, [1, 2, 3])
    await waitText(page, '至少连接4个点，请重新绘制')
    await drawPattern(phone, [1, 4, 7, 8])
    await waitText(page, '再次绘制图案进行确认')
    // Begins like the first draw and adds one circle, so comparing just the common start would not
    // reveal the difference.
    await drawPattern(phone, [1, 4, 7, 8, 9])
    await page.waitForSelector(`${page_} [data-test="gesture-grid"][data-error="1"]`)
    await phone.shot('gesture-mismatch')
    await waitText(page, '两次手势设定不一致，请再次尝试')
    assert.equal(await page.getAttribute(`${page_} [data-test="gesture-confirm"]`, 'data-enabled'), '0')

    // Clears the failed attempt, because setPattern expects its first draw to count as a first
    // one.
    await page.click(`${page_} [data-test="gesture-redraw"]`)
    await setPattern(phone, [1, 4, 7, 8])
    // The pattern is stored as the circles' numbers in the order they were drawn, joined without
    // separators.
    assert.equal(await simGesture(token), '1478')

    // change it: the page now offers "修改手势密码"
    await openBehindCode(phone)
    assert.equal(
      (await page.locator(`${page_} [data-test="sg-button"]`).textContent())?.trim(),
      '修改手势密码',
    )
    await setPattern(phone, [3, 5, 7, 8, 9])
    assert.equal(await simGesture(token), '35789')

    // Errors about the site's icon are left out, as they say nothing about the gesture page.
    assert.deepEqual(
      phone.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
  } finally {
    await phone.close()
  }
})
