// Settings against the simulator: the menu, vibration off for the next key press, the security-code
// mode and the unlock that then asks for the code, the anti-theft switch followed by the simulated
// car, and the two agreement pages from the downloads site.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { Phone } from './harness.ts'
import { DEMO_SAFE_PWD, signedInHome, stackPerFile } from './session.ts'

const DEMO_CAR = 'DRV2A000001'
/**
 * Typed digit by digit at the home tab's prompt and on the settings keypad, so it has to be the
 * code that `DEMO_SAFE_PWD` registers for the account.
 */
const CODE = '123456'
const stack = stackPerFile()

const home = '[data-route="pages/index/index"]'
const setting = '[data-route="pages/setting/setting"]'
const control = '[data-route="pages/controlNotice/controlNotice"]'
const safePrompt = '[data-route="pages/popup/safe"]'

/**
 * Both tests start here. The token comes back with the phone, so a test can ask the simulator
 * about the same account without going through the app.
 */
function signedInPhone(): Promise<{ phone: Phone; token: string }> {
  return signedInHome(stack, {
    noAppUpdate: true,
    async afterSignIn(token) {
      // the account's first security code, as the first sign-in sets it
      const set = await fetch(`${stack.simUrl}/api/login/updateSafePwd?safePwd=${DEMO_SAFE_PWD}`, {
        headers: { authorization: token },
      })
      // The API tells its outcome in the body, as a string. Stopping here keeps a failed setup
      // from turning up later as a refused code.
      assert.equal((await set.json()).status, '200')
    },
    async onOpen(phone) {
      // every vibration the app asks of the browser
      await phone.page.evaluate(() => {
        // The counter lives on the page's window: moving between the app's pages keeps it, a
        // reload would drop both it and the replaced `vibrate`.
        const w = window as unknown as { __vibrations: number }
        w.__vibrations = 0
        navigator.vibrate = () => {
          w.__vibrations++
          return true
        }
      })
    },
  })
}

/**
 * The total since the phone opened, not set back in between, so the test compares totals: 1 after
 * the first key press, still 1 after a later one.
 */
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations)

/**
 * Vue leaves the app on its mount element as `__vue_app__`, and `_props` holds the root
 * component's props, where the page stack is found. The call does not wait for the new page, so
 * callers wait for one of its elements.
 */
async function navigate(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: any } } }
    root.__vue_app__._props.stack.navigateTo({ url: u })
  }, url)
}

async function back(page: Page): Promise<void> {
  // Several pages can be in the document at once; the last visible back button is taken as the top
  // one's. The pause lets that page leave before a second call looks for its button.
  await page.locator('[data-route]:visible .title-bar .tb-btn.back').last().click()
  await page.waitForTimeout(300)
}

/** Confirms hint dialogs and types the code at the prompt until `toast` shows; tells whether the code was asked. */
async function pressUntil(page: Page, key: string, toast: string): Promise<boolean> {
  await page.locator(`${home} [data-test="key-${key}"]`).tap()
  let asked = false
  const end = Date.now() + 15000
  // Which dialogs come depends on the account's settings, so each round looks at what is showing:
  // the toast ends the loop, a hint dialog is confirmed first, and only without one is the code
  // typed. The 15 seconds cover all rounds together.
  while (!(await page.getByText(toast, { exact: true }).count())) {
    const confirm = page.locator('[data-view="confirm"][data-visible="1"]')
    if (await confirm.count()) await confirm.last().click()
    else if (await page.locator(`${safePrompt} [data-test="safe-key-1"]`).isVisible()) {
      asked = true
      for (const d of CODE) await page.click(`${safePrompt} [data-test="safe-key-${d}"]`)
      await page.click(`${safePrompt} [data-test="safe-key-ok"]`)
    }
    if (Date.now() > end) throw new Error('no toast ' + toast)
    await page.waitForTimeout(150)
  }
  return asked
}

/**
 * The car as the simulator holds it, to show that a command arrived and did not just raise a
 * toast. `functions` is keyed by a number written as text, hence `['3']` below.
 */
async function simCar(): Promise<{ locked: boolean; functions: Record<string, number> }> {
  return (await stack.sim('/__sim/car', { machineId: DEMO_CAR })).data.state
}

async function simUser(token: string): Promise<{ isSafePwd: number }> {
  const r = await fetch(stack.simUrl + '/api/login/getUser', { headers: { authorization: token } })
  return (await r.json()).data
}

/**
 * Gives the attribute's text, not a boolean: null where it is absent. Compare it with '0' or '1',
 * since '0' is a truthy string.
 */
async function switchOn(page: Page, sel: string): Promise<string | null> {
  return page.locator(sel).getAttribute('data-on')
}

async function openControl(page: Page): Promise<void> {
  // the anti-theft state comes from the server at load
  const option = page.waitForResponse((r) => r.url().includes('api/command/getMchOption'))
  // The wait for the reply is set up before this click, because a quick reply could otherwise pass
  // unnoticed.
  await page.click(`${setting} [data-test="st-toControlNotice"]`)
  await page.waitForSelector(`${control} [data-test="cn-vibrate"]`, { state: 'visible' })
  await option
  await page.waitForTimeout(100)
}

test('settings: vibration, security-code mode, anti-theft and the agreements', async () => {
  const { phone, token } = await signedInPhone()
  const page = phone.page
  try {
    // a key press vibrates while the setting is on
    assert.equal(await pressUntil(page, 'key_suoche', '锁车成功'), false)
    // Proves that the counter is in place too; without this 1, an unchanged total later on would
    // say nothing.
    assert.equal(await vibrations(page), 1)

    await navigate(page, '/pages/setting/setting')
    await page.waitForSelector(`${setting} [data-test="st-toYsSetting"]`, { state: 'visible' })
    assert.deepEqual(await page.locator(`${setting} .st-label`).allTextContents(), [
      '蓝牙设置',
      '控车设置',
      '自定义按键',
      '定时启动',
      '安全码管理',
      '删除账号',
      '隐私设置',
    ])
    await phone.shot('settings-menu')

    // vibration off, then the next key press on the home tab does not vibrate
    await openControl(page)
    await phone.shot('settings-control')
    await page.click(`${control} [data-test="cn-vibrate"]`)
    // Read straight after the click, so this switch has to flip without a server round trip; the
    // security-code and anti-theft switches below are polled instead.
    assert.equal(await switchOn(page, `${control} [data-test="cn-vibrate"]`), '0')
    // The first step leaves the control page, the second the settings page under it.
    await back(page)
    await back(page)
    await page.waitForSelector(home, { state: 'visible' })
    await pressUntil(page, 'key_jiesuo', '解锁成功')
    assert.equal(await vibrations(page), 1, 'no vibration after switching it off')

    // security-code mode on: no code asked here, but the next unlock asks for it
    await navigate(page, '/pages/setting/setting')
    await page.waitForSelector(`${setting} [data-test="st-toControlNotice"]`, { state: 'visible' })
    await openControl(page)
    await page.click(`${control} [data-test="cn-safe"]`)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-on') === '1',
      `${control} [data-test="cn-safe"]`,
    )
    // Asked only once the switch reads '1', so a keypad belonging to the change would have shown
    // by now.
    assert.equal(await page.locator(`${control} [data-test="pay-pop"]`).count(), 0)
    assert.equal((await simUser(token)).isSafePwd, 1)

    // anti-theft on over the server: the simulated car follows
    assert.equal(await switchOn(page, `${control} [data-test="cn-fangdao"]`), '0')
    await page.click(`${control} [data-test="cn-fangdao"]`)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-on') === '1',
      `${control} [data-test="cn-fangdao"]`,
    )
    assert.equal((await simCar()).functions['3'], 1)
    await phone.shot('settings-control-on')

    await back(page)
    await back(page)
    await page.waitForSelector(home, { state: 'visible' })
    // The car was left unlocked above, so it is locked again to give the next unlock something to
    // do. Whether this press asks for the code is not checked; `pressUntil` would type it.
    await pressUntil(page, 'key_suoche', '锁车成功')
    await page.waitForTimeout(600)
    assert.equal(await pressUntil(page, 'key_jiesuo', '解锁成功'), true, 'the unlock asked for the code')
    assert.equal((await simCar()).locked, false)

    // security-code mode off asks the code on the page's keypad; the anti-theft state is read back
    await navigate(page, '/pages/setting/setting')
    await page.waitForSelector(`${setting} [data-test="st-toControlNotice"]`, { state: 'visible' })
    await openControl(page)
    assert.equal(await switchOn(page, `${control} [data-test="cn-fangdao"]`), '1')
    await page.click(`${control} [data-test="cn-safe"]`)
    await page.waitForSelector(`${control} [data-test="pay-pop-key-1"]`, { state: 'visible' })
    await page.waitForTimeout(350)
    await phone.shot('settings-control-keypad')
    for (const d of CODE) await page.click(`${control} [data-test="pay-pop-key-${d}"]`)
    await page.click(`${control} [data-test="pay-pop-key-ok"]`)
    await page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-on') === '0',
      `${control} [data-test="cn-safe"]`,
    )
    assert.equal((await simUser(token)).isSafePwd, 0)
    // One step back only: the agreements open over the settings page.
    await back(page)

    // the agreements: the downloads site's pages, a new address each opening, the title bar's own text
    for (const [route, title, heading] of [
      ['yhxy', '用户协议', '用户服务协议'],
      ['yszc', '隐私政策', '隐私政策'],
    ] as const) {
      const sel = `[data-route="pages/${route}/${route}"]`
      const addresses: string[] = []
      for (let i = 0; i < 2; i++) {
        await navigate(page, `/pages/${route}/${route}`)
        await page.waitForSelector(`${sel} iframe`, { state: 'visible' })
        // The heading is looked up inside the iframe, the title outside it. For `yszc` both read
        // 隐私政策, so a lookup that mixed the two documents could not tell them apart.
        const frame = page.frameLocator(`${sel} iframe`)
        await frame.getByText(heading, { exact: true }).waitFor()
        addresses.push((await page.locator(`${sel} iframe`).getAttribute('src')) ?? '')
        assert.equal((await page.locator(`${sel} .title-bar .title`).textContent())?.trim(), title)
        if (i === 0) await phone.shot('settings-' + route)
        await back(page)
        // Keeps the two openings some milliseconds apart, so that a `time` taken from the clock
        // cannot repeat.
        await page.waitForTimeout(5)
      }
      // Only the end of the address is pinned, which leaves the host and port free to differ
      // between runs.
      assert.match(addresses[0], new RegExp(`/downloads/quorin/agreement/${route}\\.html\\?time=\\d+$`))
      assert.notEqual(addresses[0], addresses[1])
    }

    assert.deepEqual(
      phone.errors.filter((e) => !/favicon/.test(e)),
      [],
    )
  } finally {
    await phone.close()
  }
})

test('a double tap on "确认修改" changes the security code once and goes back', async () => {
  const { phone } = await signedInPhone()
  const { page } = phone
  const change = '[data-route="pages/setPassword/setPassword"]'
  try {
    await navigate(page, '/pages/setting/setting')
    await page.click(`${setting} [data-test="st-toSafe"]`)
    await page.waitForSelector(change, { state: 'visible' })
    for (const row of ['row1', 'row2']) {
      await page.click(`${change} [data-test="${row}"]`)
      await page.waitForSelector(`${change} [data-test="pay-pop-panel"]`, { state: 'visible' })
      await page.waitForTimeout(350)
      for (const d of '654321') await page.click(`${change} [data-test="pay-pop-key-${d}"]`)
      await page.click(`${change} [data-test="pay-pop-key-ok"]`)
      // Row 2 waits for a visible panel as well, and row 1's panel still on its way out would
      // satisfy that wait too early.
      await page.waitForTimeout(700)
    }
    await page.click(`${change} [data-test="code-button"]`)
    await page.getByText('验证码已发送').waitFor()
    await page.fill(`${change} [data-test="code"]`, process.env.SIM_SMS_CODE ?? '123456')
    // Listens before the first tap and sees only what the page sends; the setup's own call to this
    // address comes from Node and does not count.
    const saves: string[] = []
    page.on('request', (r) => void (r.url().includes('api/login/updateSafePwd') && saves.push(r.url())))
    // the second tap lands after the save has answered, before the page has gone
    const confirm = page.locator(`${change} [data-test="confirm"]`)
    await confirm.click()
    await page.getByText('修改成功').waitFor()
    // The button may be gone or going by now, so a failed click is accepted: what counts is how
    // many saves went out.
    await confirm.click({ timeout: 1000 }).catch(() => {})
    await page.waitForSelector(change, { state: 'detached' })
    await page.waitForTimeout(1000)
    assert.equal(saves.length, 1)
    assert.equal(await page.getByText('验证码错误').count(), 0)
    // A second go-back would have left the settings page as well.
    assert.ok(await page.isVisible(setting))
  } finally {
    await phone.close()
  }
})
