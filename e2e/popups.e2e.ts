/*
 * Opens the app's pop-up pages directly through its app-wide openers and checks how each call is
 * answered: resolved, rejected or still pending. The tests share one phone and one stack, started
 * once for the file, so each has to close its own pop-up before the next begins. The console-error
 * check comes last because it judges everything the earlier tests did on that phone.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { startStack, type Stack, type Phone } from './harness.ts'
import { callAppWide, openBare, outcome as outcomeOf, settledOutcome } from './session.ts'

let stack: Stack
let phone: Phone
before(async () => {
  stack = await startStack()
  phone = await openBare(stack)
})
after(async () => {
  // The optional calls let the clean-up run even when the set-up failed halfway.
  await phone?.close()
  await stack?.stop()
})

/** Calls an app-wide opener; its outcome lands on window.__outcome. */
const open = (name: string, data: Record<string, unknown>) => callAppWide(phone.page, name, data)
/**
 * Reads the outcome as it stands now, which is how a call that is still pending can be seen;
 * settledOutcome is used where an answer is expected.
 */
const outcome = () => outcomeOf(phone.page)

async function typeCode(code: string): Promise<void> {
  for (const d of code) await phone.page.click(`[data-test="safe-key-${d}"]`)
  await phone.page.click('[data-test="safe-key-ok"]')
}

test('the security-code prompt refuses a wrong code and answers the right one', async () => {
  // md5("123456")
  await open('popup_safe', { pwd: 'e10adc3949ba59abbe56e057f20f883e' })
  await phone.page.waitForSelector('[data-route="pages/popup/safe"] [data-test="safe-key-1"]')
  await phone.page.waitForTimeout(400)
  await phone.shot('popup-safe')
  await typeCode('111111')
  await phone.page.getByText('安全码错误').waitFor()
  // A wrong code must leave the caller waiting, neither resolved nor rejected, so that the user
  // can try again.
  assert.equal(await outcome(), 'pending')
  await phone.page.waitForTimeout(300)
  await typeCode('123456')
  assert.equal(await settledOutcome(phone.page), 'resolved')
  await phone.page.waitForSelector('[data-route="pages/popup/safe"]', { state: 'detached' })
})

test('no history entry holds the digest, and forward does not bring an answered prompt back', async () => {
  const digest = 'e10adc3949ba59abbe56e057f20f883e'
  const { page } = phone
  const states: string[] = []
  const note = async () =>
    states.push(await page.evaluate(() => location.href + JSON.stringify(history.state)))
  await open('popup_safe', { pwd: digest })
  await page.waitForSelector('[data-route="pages/popup/safe"] [data-test="safe-key-1"]')
  await note()
  await page.waitForTimeout(400)
  await typeCode('123456')
  assert.equal(await settledOutcome(page), 'resolved')
  await page.waitForSelector('[data-route="pages/popup/safe"]', { state: 'detached' })
  await note()
  await page.goForward()
  // Nothing can be waited for when the prompt is expected to stay away, so the page gets a fixed
  // half second to bring it back.
  await page.waitForTimeout(500)
  await note()
  assert.equal(await page.isVisible('[data-route="pages/popup/safe"]'), false)
  // Covers three snapshots of address and history state: prompt open, prompt answered, and after
  // going forward.
  for (const s of states) assert.ok(!s.includes(digest), s)
})

for (const [name, route, data] of [
  ['showPopup', 'pages/popup/popup', { title: '温馨提示', content: '确定要退出登录吗？' }],
  [
    'showPopupA',
    'pages/popup/popupA',
    { title: '安全须知', content: '远程启动前请确认车辆周围安全', imgtype: 'tishi', isTime: 3 },
  ],
] as const) {
  test(`${name} shows its page and answers cancel`, async () => {
    await open(name, data)
    const frame = phone.page.locator(`[data-route="${route}"]`)
    await frame.waitFor()
    await phone.page.waitForTimeout(600)
    await phone.shot(route.replaceAll('/', '-'))
    await frame.getByText('取消').first().click()
    // Cancel rejects the caller's promise, whereas the right security code resolved it above.
    assert.equal(await settledOutcome(phone.page), 'rejected')
  })
}

test('no console errors', () => {
  assert.deepEqual(phone.errors, [])
})
