// Steps the browser tests share: one stack per test file, a phone opened as a signed-in user
// would find it, and the app-wide functions called from the page.
import { before, after } from 'node:test'
import type { Page } from 'playwright-core'
import { startStack, openPhone, type Phone, type Stack } from './harness.ts'

/** The MD5 of "123456": the seeded user's security code. */
export const DEMO_SAFE_PWD = 'e10adc3949ba59abbe56e057f20f883e'

/** The seeded demo account. */
export const DEMO_PHONE = '13800138000'

/** Starts the stack before the file's tests and stops it after them; usable inside the tests. */
export function stackPerFile(): Stack {
  let started: Stack | undefined
  before(async () => {
    started = await startStack()
  })
  after(async () => {
    await started?.stop()
  })
  const live = (): Stack => {
    if (!started) throw new Error('the stack is not up yet')
    return started
  }
  return {
    get appUrl() {
      return live().appUrl
    },
    get simUrl() {
      return live().simUrl
    },
    sim: (path, body) => live().sim(path, body),
    stop: async () => {
      await started?.stop()
    },
  }
}

/** Signs `phone` in at the simulator and gives the token. */
export async function simSignIn(stack: Stack, phone: string): Promise<string> {
  return (await stack.sim('/__sim/login', { phone })).data.token
}

/**
 * Writes `entries` (JSON-encoded, in their order) into storage before the app's first script, unless a
 * token is there already: a reload keeps what the app itself stored.
 */
export async function seedStorage(phone: Phone, entries: Record<string, unknown>): Promise<void> {
  await phone.context.addInitScript((e) => {
    if (localStorage.getItem('token')) return
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
  }, entries)
}

/** A new phone on the app with `entries` in storage from the first script on. */
export async function openSeeded(
  stack: Stack,
  entries: Record<string, unknown>,
  beforeLaunch?: (phone: Phone) => Promise<unknown>,
): Promise<Phone> {
  const phone = await openPhone('about:blank')
  await seedStorage(phone, entries)
  await beforeLaunch?.(phone)
  await phone.page.goto(stack.appUrl)
  return phone
}

export interface HomeOptions {
  /** the account (default the demo account) */
  phone?: string
  /** fields of the stored user record over the defaults (security code known, switched off, showType 1) */
  user?: Record<string, unknown>
  /** the firmware check: refused (default) or answering that the box is up to date; either offers nothing */
  firmware?: 'refused' | 'latest'
  /** the app update check offers nothing either */
  noAppUpdate?: boolean
  /** at the simulator after the reset, before signing in */
  beforeSignIn?: () => Promise<void>
  /** signed in at the simulator, before the phone opens; gives more storage entries */
  afterSignIn?: (token: string) => Promise<Record<string, unknown> | void>
  /** the phone's storage seeded, before the app is opened (routes the app's first requests meet) */
  beforeLaunch?: (phone: Phone) => Promise<unknown>
  /** the phone just opened, before the home tab is awaited */
  onOpen?: (phone: Phone) => Promise<void>
  /** what tells the home tab is up (default its function keys) */
  ready?: string
}

/**
 * A fresh simulator, the account signed in and its phone on the home tab with the start-up pop-ups
 * closed, as the user finds it after opening the app.
 */
export async function signedInHome(
  stack: Stack,
  o: HomeOptions = {},
): Promise<{ phone: Phone; token: string }> {
  const mobile = o.phone ?? DEMO_PHONE
  await stack.sim('/__sim/reset')
  if (o.noAppUpdate) await stack.sim('/__sim/appUpdate', { kind: 'none' })
  const path = 'api/version/getMachineVersion'
  if (o.firmware === 'latest') {
    const data = { isNew: 0, newVersion: '', content: '', myVersion: '' }
    await stack.sim('/__sim/knob', { path, times: 'always', body: { status: '200', message: '', data } })
  } else await stack.sim('/__sim/knob', { path, status: '201', times: 'always' })
  await o.beforeSignIn?.()
  const token = await simSignIn(stack, mobile)
  const extra = (await o.afterSignIn?.(token)) ?? {}
  const phone = await openSeeded(
    stack,
    {
      token,
      userInfo: { mobile, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 1, ...o.user },
      isHelp: 2,
      ...extra,
    },
    o.beforeLaunch,
  )
  try {
    await o.onOpen?.(phone)
    await phone.page.waitForSelector(o.ready ?? '[data-route="pages/index/index"] [data-test="keys"]', {
      timeout: 15000,
    })
    await dismissHomeStartup(phone.page)
  } catch (e) {
    await phone.close()
    throw e
  }
  return { phone, token }
}

/** A phone on the app with its page frame up and the splash screen taken away. */
export async function openBare(stack: Stack): Promise<Phone> {
  const phone = await openPhone(stack.appUrl)
  await phone.page.waitForSelector('.page-frame', { state: 'attached' })
  await phone.page.evaluate(() => document.getElementById('splash')?.remove())
  return phone
}

/** Calls the app-wide function `name` with `arg`; its outcome lands on window.__outcome. */
export async function callAppWide(page: Page, name: string, arg: unknown): Promise<void> {
  await page.evaluate(
    ([name, arg]) => {
      const w = window as any
      const app = (document.querySelector('#app') as any).__vue_app__
      w.__outcome = 'pending'
      app.config.globalProperties[name as string](arg).then(
        () => (w.__outcome = 'resolved'),
        () => (w.__outcome = 'rejected'),
      )
    },
    [name, arg] as const,
  )
}

/** "pending", "resolved" or "rejected": how the last app-wide call has ended so far. */
export function outcome(page: Page): Promise<string> {
  return page.evaluate(() => (window as any).__outcome as string)
}

/** Waits for the last app-wide call to settle and gives how it ended. */
export async function settledOutcome(page: Page): Promise<string> {
  await page.waitForFunction(() => (window as any).__outcome !== 'pending')
  return outcome(page)
}

/** Closes the home tab's start-up pop-ups (notice, received keys, update offers) until none comes for a while. */
export async function dismissHomeStartup(page: Page): Promise<void> {
  let quiet = 0
  while (quiet < 6) {
    const hit = await page.evaluate(
      (sels) =>
        sels.some((sel) => {
          const el = document.querySelector<HTMLElement>(sel)
          if (!el || !el.offsetParent) return false
          el.click()
          return true
        }),
      ['[data-test="notice-ok"]', '[data-test="keys-ok"]'].map(
        (t) => `[data-route="pages/index/index"] ${t}`,
      ),
    )
    const dialog = page.locator('[data-view="cancel"][data-visible="1"]')
    const dialogs = await dialog.count()
    if (dialogs) await dialog.last().click()
    quiet = hit || dialogs ? 0 : quiet + 1
    await page.waitForTimeout(250)
  }
}

const SMS_CODE = process.env.SIM_SMS_CODE ?? '123456'
const LOGIN = '[data-route="pages/login/login"]'
const FIRST_CODE = '[data-route="pages/setPasswordNoTitle/setPasswordNoTitle"]'

/** Signs `phone` in on the login page by SMS code, as a user would. */
export async function smsSignIn(page: Page, phone: string): Promise<void> {
  await page.waitForSelector(LOGIN, { state: 'visible' })
  await page.fill(`${LOGIN} [data-test="phone"]`, phone)
  await page.click(`${LOGIN} [data-test="code-button"]`)
  await page.waitForFunction(
    (sel) => /^\d+s$/.test(document.querySelector(sel)?.textContent?.trim() ?? ''),
    `${LOGIN} [data-test="code-button"]`,
  )
  await page.fill(`${LOGIN} [data-test="code"]`, SMS_CODE)
  await page.click(`${LOGIN} [data-test="agree"]`)
  await page.click(`${LOGIN} [data-test="login"]`)
}

/** Enters `digits` on the first security-code page's keypad, opened from the row `rowSel`. */
export async function firstCodeKeypad(page: Page, rowSel: string, digits: string): Promise<void> {
  await page.click(rowSel)
  await page.waitForSelector(`${FIRST_CODE} [data-test="pay-pop-panel"]`, { state: 'visible' })
  await page.waitForTimeout(350)
  for (const d of digits) await page.click(`${FIRST_CODE} [data-test="pay-pop-key-${d}"]`)
  await page.click(`${FIRST_CODE} [data-test="pay-pop-key-ok"]`)
  await page.waitForSelector(`${FIRST_CODE} [data-test="pay-pop"]`, { state: 'detached' })
  await page.waitForTimeout(350)
}

/**
 * A value as the app stored it. The secret keys are sealed in localStorage: the page opens them with
 * its own key from IndexedDB, as the app does at start.
 */
export async function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    const raw = localStorage.getItem(key)
    if (raw === null) return ''
    if (!raw.startsWith('sealed1:')) return JSON.parse(raw)
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('drevant-keys')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const cryptoKey = await new Promise<CryptoKey>((resolve, reject) => {
      const r = db.transaction('keys').objectStore('keys').get('storage')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    db.close()
    const all = Uint8Array.from(atob(raw.slice('sealed1:'.length)), (c) => c.charCodeAt(0))
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: all.slice(0, 12),
        additionalData: new TextEncoder().encode('drevant storage ' + key),
      },
      cryptoKey,
      all.slice(12),
    )
    return JSON.parse(new TextDecoder().decode(plain))
  }, key)
}

/**
 * Waits for the toast `text` and taps `target` while the toast still shows: the toast must neither
 * cover the target nor take the tap.
 */
export async function tapPastToast(page: Page, text: string, target: string): Promise<void> {
  const toast = page.locator('.van-toast', { hasText: text })
  await toast.waitFor({ state: 'visible' })
  const box = (await page.locator(target).boundingBox())!
  const t = (await toast.boundingBox())!
  const overlaps =
    t.x < box.x + box.width && box.x < t.x + t.width && t.y < box.y + box.height && box.y < t.y + t.height
  if (overlaps) throw new Error(`the toast "${text}" covers ${target}`)
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const reached = await page.evaluate(
    ([sel, x, y]) => !!document.elementFromPoint(x as number, y as number)?.closest(sel as string),
    [target, x, y] as const,
  )
  if (!reached) throw new Error(`a tap on ${target} does not reach it while "${text}" shows`)
  if (!(await toast.isVisible())) throw new Error(`the toast "${text}" was gone before the tap`)
  await page.mouse.click(x, y)
}
