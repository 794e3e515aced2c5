// Scheduled starts as an owner meets them: add one on the wheels, switch it, let the simulated
// clock reach it and see the car start, then delete it.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Phone } from './harness.ts'
import { signedInHome, stackPerFile } from './session.ts'

const DEMO_CAR = 'DRV2A000001'
const stack = stackPerFile()

const home = '[data-route="pages/index/index"]'
const list = '[data-route="pages/timedStart/timedStart"]'
const editor = '[data-route="pages/timedStartAdd/timedStartAdd"]'

/**
 * Drags one finger from the middle of the first match through raw DevTools touch events, as
 * Playwright's touchscreen can only tap. `beforeLift` runs at the end of the path with the finger
 * still down, so a check there sees the page in mid-drag.
 */
async function touchDrag(
  phone: Phone,
  selector: string,
  by: { x: number; y: number },
  beforeLift?: () => Promise<void>,
): Promise<void> {
  const box = (await phone.page.locator(selector).first().boundingBox())!
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await phone.context.newCDPSession(phone.page)
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  // Ten equal moves: a drag of 60px passes 6, 12 and so on up to 60. The page gets a movement to
  // follow instead of one jump.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.x + (by.x * i) / 10, from.y + (by.y * i) / 10),
    })
  }
  await beforeLift?.()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The text at the middle of each visible row of a wheel: a blank row reads "". */
async function visibleRows(phone: Phone, wheel: string): Promise<string[]> {
  // Splits the wheel's height into five and asks what is drawn at the middle of each part: 200px
  // gives 20, 60, 100, 140 and 180. Asking by position shows a gap that the list of rows in the
  // document would hide.
  return phone.page.evaluate((s) => {
    const box = document.querySelector(s)!.getBoundingClientRect()
    return Array.from({ length: 5 }, (_, i) => {
      const el = document.elementFromPoint(box.left + box.width / 2, box.top + (box.height * (i + 0.5)) / 5)
      return el?.closest('.tsw-row')?.textContent?.trim() ?? ''
    })
  }, wheel)
}

/**
 * Goes by the row marked active, not by position; `visibleRows` is the one that measures.
 */
async function middleOf(phone: Phone, column: string): Promise<string | undefined> {
  return (await phone.page.textContent(`${editor} [data-column="${column}"] .tsw-row.active`))?.trim()
}

/**
 * An earlier toast with the same text may still be in the document, so the last one is taken.
 */
async function toast(phone: Phone, text: string): Promise<void> {
  await phone.page.getByText(text, { exact: true }).last().waitFor({ state: 'visible' })
}

test('a weekday schedule at 07:30 is added, switched, runs on the simulated car and is deleted', async () => {
  const { phone } = await signedInHome(stack, { ready: `${home} [data-test="panel-shortcut"] .panel-title` })
  const { page } = phone
  try {
    await page.click(`${home} [data-test="panel-shortcut"] .panel-title`)
    await page.click(`${home} [data-test="shortcut-timed"]`)
    await page.waitForSelector(`${list} [data-test="ts-empty"]`, { state: 'visible' })

    await page.click(`${list} [data-test="ts-add"]`)
    await page.waitForSelector(`${editor} [data-test="time-picker"]`, { state: 'visible' })
    // Monday is picked; add Tuesday to Friday
    await page.click(`${editor} [data-test="tsa-days"]`)
    // Day 0 is Monday, so 1 to 4 add Tuesday to Friday, and the summary then shortens the five
    // days to 工作日.
    for (const i of [1, 2, 3, 4]) await page.click(`[data-test="tsa-sheet"] [data-test="tsa-day-${i}"]`)
    await page.click('[data-test="tsa-sheet"] [data-test="tsa-sheet-ok"]')
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '工作日',
      `${editor} [data-test="tsa-summary"]`,
    )
    await page.waitForSelector('[data-test="tsa-sheet"]', { state: 'hidden' })
    // Raw touches land on whatever lies on top at that point, without the checks Playwright makes
    // before a click. An overlay still fading would swallow the drag below.
    await page.waitForSelector('.van-overlay', { state: 'hidden' })
    // one row down on the hour wheel: 08 becomes 07
    const hourWheel = `${editor} [data-column="hour"] .tsw-wheel`
    // The wheel shows five rows, and `| 0` cuts the fraction: 221px gives 44. The 2px added to the
    // drag make up for the cut and still stay close to one row.
    const rowPx = ((await page.locator(hourWheel).boundingBox())!.height / 5) | 0
    await touchDrag(phone, hourWheel, { x: 0, y: rowPx + 2 })
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent?.trim() === '07时',
      `${editor} [data-column="hour"] .tsw-row.active`,
    )
    // the A/C starts at the car's own set temperature
    const acValue = async () => Number(await page.textContent(`${editor} [data-test="tsa-ac-value"]`))
    // The starting value is the car's, so the loop goes up or down as needed and reads the value
    // again after each click. The buttons' steps have to land on 22.5 exactly.
    for (let v = await acValue(); v !== 22.5; v = await acValue())
      await page.click(`${editor} [data-test="${v < 22.5 ? 'tsa-ac-add' : 'tsa-ac-sub'}"]`)
    assert.equal(await page.textContent(`${editor} [data-test="tsa-ac-value"]`), '22.5')
    assert.equal(await page.textContent(`${editor} [data-test="tsa-minutes"]`), '10')
    await phone.shot('timed-start-editor')
    await page.click(`${editor} [data-test="tsa-save"]`)
    await toast(phone, '添加成功')

    const row = `${list} [data-test="ts-row"]`
    await page.waitForSelector(row, { state: 'visible' })
    // The hour comes from the drag; the minute wheel was not touched, so 30 is what the editor
    // opened with.
    assert.equal(await page.textContent(`${row} [data-test="ts-time"]`), '07:30')
    assert.equal((await page.textContent(`${row} [data-test="ts-temperature"]`))?.trim(), '22.5°C')
    assert.equal((await page.textContent(`${row} [data-test="ts-minutes"]`))?.trim(), '10分钟')
    assert.ok(await page.isVisible(`${row} [data-test="ts-workday"]`))
    await phone.shot('timed-start-list')

    // editing it shows its own time on the wheels; a long drag shows rows all the way
    await page.click(`${row} [data-test="ts-edit"]`)
    await page.waitForSelector(`${editor} [data-test="time-picker"]`, { state: 'visible' })
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent?.trim() === '07时',
      `${editor} [data-column="hour"] .tsw-row.active`,
      { timeout: 2000 },
    )
    assert.equal(await middleOf(phone, 'minute'), '30分')
    await phone.shot('timed-start-edit')
    const minuteWheel = `${editor} [data-column="minute"] .tsw-wheel`
    // Three rows down takes 30 to 27, which stands in the middle with two rows on either side: 25
    // to 29. The rows are read before the finger lifts, when a wheel that draws too few would show
    // blanks.
    await touchDrag(phone, minuteWheel, { x: 0, y: rowPx * 3 + 4 }, async () => {
      const rows = await visibleRows(phone, minuteWheel)
      assert.deepEqual(rows, ['25分', '26分', '27分', '28分', '29分'])
    })
    // saved at once, while the wheel still settles: what the highlight shows is what is sent
    assert.deepEqual([await middleOf(phone, 'hour'), await middleOf(phone, 'minute')], ['07时', '27分'])
    await page.click(`${editor} [data-test="tsa-save"]`)
    await toast(phone, '修改成功')
    // The list has to show the 27 that was highlighted at the moment of saving, not a value the
    // wheel moved to afterwards.
    await page.waitForFunction(
      (s) => document.querySelector(s)?.textContent === '07:27',
      `${row} [data-test="ts-time"]`,
    )

    // The button is named after its present state: `ts-switch-on` is pressed to switch off. The
    // second press matters for the next step, which needs an enabled schedule for the clock to
    // reach.
    await page.click(`${row} [data-test="ts-switch-on"]`)
    await toast(phone, '关闭成功')
    await page.click(`${row} [data-test="ts-switch-off"]`)
    await toast(phone, '开启成功')

    // The simulator moves its clock to the next scheduled start and returns the runs this set off;
    // the one schedule gives one run.
    const clock = await stack.sim('/__sim/clock', { toNextSchedule: true })
    assert.equal(clock.data.runs.length, 1)
    const car = (await stack.sim('/__sim/car', { machineId: DEMO_CAR })).data.state
    assert.equal(car.engineRunning, true)
    // Tenths of a degree: the 22.5 chosen in the editor arrives as 225.
    assert.equal(car.acTenths, 225)

    // The delete button is reached by swiping the row to the left, hence the negative x.
    await touchDrag(phone, row, { x: -160, y: 0 })
    await page.click(`${list} [data-test="ts-delete"]`)
    await page.locator('[data-view="confirm"][data-visible="1"]').last().click()
    await toast(phone, '删除成功')
    await page.waitForSelector(`${list} [data-test="ts-empty"]`, { state: 'visible' })
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})

/**
 * Reads the account's schedules from the simulator itself. Only the first page of 50 is fetched,
 * far more than these tests create.
 */
async function schedulesOnSim(token: string): Promise<unknown[]> {
  const r = await fetch(`${stack.simUrl}/api/machineScheduled/list?mchId=${DEMO_CAR}&pageNum=1&pageSize=50`, {
    headers: { authorization: token },
  })
  return (await r.json()).data.records
}

/**
 * Waits for the empty list on the way, so it fits only an account without schedules.
 */
async function openEditor(phone: Phone): Promise<void> {
  const { page } = phone
  await page.click(`${home} [data-test="panel-shortcut"] .panel-title`)
  await page.click(`${home} [data-test="shortcut-timed"]`)
  await page.waitForSelector(`${list} [data-test="ts-empty"]`, { state: 'visible' })
  await page.click(`${list} [data-test="ts-add"]`)
  await page.waitForSelector(`${editor} [data-test="time-picker"]`, { state: 'visible' })
}

test('a double tap on "完成" saves one schedule and goes back to the list once', async () => {
  const { phone, token } = await signedInHome(stack, {
    ready: `${home} [data-test="panel-shortcut"] .panel-title`,
  })
  const { page } = phone
  try {
    await openEditor(phone)
    // the second tap of a slow double tap lands after the first save has answered
    const save = page.locator(`${editor} [data-test="tsa-save"]`)
    await save.click()
    await page.waitForTimeout(250)
    // No catch here: the second tap has to find the button still there, or the test would not have
    // made a double tap.
    await save.click({ timeout: 1000 })
    await toast(phone, '添加成功')
    await page.waitForSelector(`${list} [data-test="ts-row"]`, { state: 'visible' })
    // past a second go-back, had there been one
    await page.waitForTimeout(1200)
    assert.equal(await page.locator(`${list} [data-test="ts-row"]`).count(), 1)
    assert.ok(await page.isVisible(list))
    // The page could draw one row while two are stored, so the simulator is asked too.
    assert.equal((await schedulesOnSim(token)).length, 1)
    await phone.shot('timed-start-double-tap')
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})

// Counted from the save: Escape at about 0.8 seconds, the reply at about 2.5, the checks after
// 3.8. The reply therefore arrives while the list is showing, where a late go-back would close it.
test('a save that answers after the user went back leaves the list open', async () => {
  const { phone } = await signedInHome(stack, { ready: `${home} [data-test="panel-shortcut"] .panel-title` })
  const { page } = phone
  try {
    await openEditor(phone)
    // Set only now, with the editor already open, so that the delay meets the save.
    await stack.sim('/__sim/knob', { path: 'api/machineScheduled/create', delayMs: 2500 })
    await page.click(`${editor} [data-test="tsa-save"]`)
    await page.waitForTimeout(800)
    await page.keyboard.press('Escape')
    await page.waitForSelector(editor, { state: 'detached' })
    await page.waitForTimeout(3000)
    assert.ok(await page.isVisible(list))
    // Neither the success toast nor the progress text may show over the list. Only visible matches
    // count, as a hidden one may stay in the document.
    for (const text of ['添加成功', '添加中...'])
      assert.equal(await page.getByText(text, { exact: true }).filter({ visible: true }).count(), 0, text)
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
