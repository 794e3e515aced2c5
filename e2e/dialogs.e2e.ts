/*
 * Opens the app-wide dialogs by function name, answers them and checks how the promise behind each
 * one settles. All tests share one phone on one stack, so they depend on their order: each case
 * has to leave no dialog behind, and the last test reads the errors gathered by those before it.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { startStack, type Stack, type Phone } from './harness.ts'
import { callAppWide, openBare, settledOutcome } from './session.ts'

let stack: Stack
let phone: Phone
before(async () => {
  stack = await startStack()
  // the dialogs lie above every page; the splash is not what is under test here
  phone = await openBare(stack)
})
after(async () => {
  await phone?.close()
  await stack?.stop()
})

/** Opens a dialog through its app-wide function and leaves its outcome on window.__outcome. */
async function open(name: string, options: Record<string, unknown>): Promise<void> {
  await callAppWide(phone.page, name, options)
  await phone.page.waitForSelector('[data-view="confirm"][data-visible="1"]')
}

/**
 * Clicks the topmost matching button, then reads the outcome that open() left pending on the page.
 */
async function press(view: 'confirm' | 'cancel'): Promise<string> {
  await phone.page.locator(`[data-view="${view}"][data-visible="1"]`).last().click()
  return settledOutcome(phone.page)
}

/**
 * The answers are mixed so that both ends are covered: confirm must resolve the promise, cancel
 * must reject it.
 */
const cases = [
  { name: '$showModalWarning', options: { title: '提示', content: '确定要解除绑定吗？' }, answer: 'confirm' },
  { name: '$showModalError', options: { title: '启动失败', content: '车辆未在P档' }, answer: 'cancel' },
  { name: '$showModalAddCar', options: {}, answer: 'confirm' },
  { name: '$showModalPermission', options: { type: 'ble_system' }, answer: 'cancel' },
] as const

for (const c of cases) {
  test(`${c.name} shows over the page and settles on ${c.answer}`, async () => {
    await open(c.name, c.options)
    await phone.page.waitForTimeout(1100) // the pop-in
    await phone.shot('dialog-' + c.name.slice(1))
    assert.equal(await press(c.answer), c.answer === 'confirm' ? 'resolved' : 'rejected')
    // Without this wait the next open() could mistake this dialog's button for its own.
    await phone.page.waitForSelector('[data-view="confirm"][data-visible="1"]', { state: 'detached' })
  })
}

test('no console errors while the dialogs came and went', () => {
  assert.deepEqual(phone.errors, [])
})
