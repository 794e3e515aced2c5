// Trips against the simulator: the seeded trips of the car, one opened and replayed to its end,
// another deleted by a swipe, and the recording switched off and on again through its consent.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { CDPSession, Page } from 'playwright-core'
import {
  DEMO_SAFE_PWD,
  dismissHomeStartup,
  openSeeded,
  signedInHome,
  simSignIn,
  stackPerFile,
} from './session.ts'
import { DEMO_CAR, DEMO_PHONE } from '../sim/seed.ts'

const stack = stackPerFile()
const list = '[data-route="pages/myFootprint/myFootprint"]'
const detail = '[data-route="pages/trajectoryLine/trajectoryLine"]'

/** A finger drag from one point to another, in steps, as the touch screen reports it. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  // The id stays the same through start and moves, which makes the browser see one finger
  // travelling and not several touches.
  const at = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) })
  // Eight equal steps, the last exactly on the target: a drag of 220 px moves 27.5 px at a time. A
  // single jump would give the page too little movement to follow as a gesture.
  for (let i = 1; i <= 8; i++) {
    const x = from.x + ((to.x - from.x) * i) / 8
    const y = from.y + ((to.y - from.y) * i) / 8
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Takes the first match, so unlike a plain strict locator it accepts a selector that fits several
 * elements. Callers have to make sure the first one is the one they mean.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox()
  assert.ok(box, selector + ' is on the screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Texts of the trip detail's labels that lie under one of its zoom buttons. */
async function labelsUnderZoom(page: Page): Promise<string[]> {
  // The texts are returned instead of a yes or no, so a failed comparison names the labels in the
  // way. An empty list also results when no label is drawn yet, which is why the caller waits for
  // a label first.
  return page.evaluate((sel) => {
    const zoom = Array.from(document.querySelectorAll(`${sel} [data-test="tl-zoom"] button`)).map((b) =>
      b.getBoundingClientRect(),
    )
    return Array.from(document.querySelectorAll(`${sel} .map-marker-label`))
      .filter((l) => {
        const r = l.getBoundingClientRect()
        // Two boxes overlap when they do so on both axes. A label from x 300 to 380 and a button
        // from 370 to 410 share 10 px across, but that counts only if their heights meet too.
        // Boxes that merely touch at an edge do not count.
        return zoom.some((z) => r.left < z.right && r.right > z.left && r.top < z.bottom && r.bottom > z.top)
      })
      .map((l) => l.textContent ?? '')
  }, detail)
}

/**
 * Asks the simulator directly with the user's token, bypassing the app, so the page can be held
 * against the stored data. The path goes without a leading slash, and the HTTP status is not
 * looked at: callers read the data of the reply.
 */
async function api(token: string, path: string): Promise<any> {
  const r = await fetch(`${stack.simUrl}/${path}`, { headers: { authorization: token } })
  return r.json()
}

test('trips: the seeded list, a replay to the end, a swipe delete, recording off and on', async () => {
  const { phone, token } = await signedInHome(stack, {
    noAppUpdate: true,
    firmware: 'latest',
    user: { showType: 0 },
  })
  const { page } = phone
  // Playwright's own touchscreen offers taps but no drags, so the finger is driven through the
  // browser's debugging protocol.
  const cdp = await phone.context.newCDPSession(page)
  try {
    await page.locator('.tab-bar .tab', { hasText: '位置' }).click()
    await page.locator('[data-route="pages/findCar/findCar"] [data-test="fc-footprint"]').click()

    // the seeded trips, five and then the rest (by a scroll to the end, or at once where five leave
    // nothing to scroll)
    await page.waitForSelector(`${list} [data-test="mf-row-4"]`, { timeout: 10000 })
    assert.match(await page.locator(`${list} [data-test="mf-row-0"]`).innerText(), /\/km[\s\S]*总公里数/)
    await page.locator(`${list} [data-test="mf-list"]`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Rows count from 0, so row 6 is the seventh and last of the seeded trips.
    await page.waitForSelector(`${list} [data-test="mf-row-6"]`, { timeout: 5000 })
    await page.waitForSelector(`${list} [data-test="mf-no-more"]`)
    await phone.shot('footprint-list')
    // Fetches all seven trips in one page, where the app loads them in portions. The later steps
    // rely on the same order in both: records[0] is row 0, the opened trip, and records[1] is row
    // 1, the deleted one.
    const seeded = (await api(token, `api/trail/getTrailList?machineId=${DEMO_CAR}&pageIndex=0&pageSize=7`))
      .data
    assert.equal(seeded.total, 7)

    // open the newest trip and replay it to its end
    await page.locator(`${list} [data-test="mf-row-0"] .mf-row`).click()
    await page.waitForSelector(`${detail} .map-marker-label`, { timeout: 10000 })
    await page.waitForSelector(`${detail} .leaflet-overlay-pane path`)
    assert.match(await page.locator(`${detail} [data-test="tl-duration"]`).innerText(), /分钟/)
    const bar = await page.locator(`${detail} .van-slider`).boundingBox()
    assert.ok(bar)
    const knob = await centre(page, `${detail} .van-slider__button`)
    // Aims 20 px past the end of the bar, so that rounding in the steps can't leave the knob just
    // short of the trip's last point.
    await drag(cdp, knob, { x: bar.x + bar.width + 20, y: knob.y })
    const newest = seeded.records[0]
    // The expected time is formatted inside the page, so it uses the browser's time zone as the
    // app does. endTime is in seconds, hence the factor 1000, and padding turns 9:5:7 into
    // 09:05:07.
    const endClock = await page.evaluate((t) => {
      const d = new Date(t * 1000)
      return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
    }, newest.endTime)
    await page.waitForFunction(
      ([sel, want]) => document.querySelector(sel)?.textContent?.trim() === want,
      [`${detail} [data-test="tl-clock"]`, endClock] as const,
      { timeout: 3000 },
    )
    // the car stands on the trip's end
    const car = await centre(page, `${detail} .map-marker img[src*="car"]`)
    const end = await centre(page, `${detail} .map-marker img[src*="point_red"]`)
    // The straight distance between the two picture centres must stay under 2 px.
    assert.ok(Math.hypot(car.x - end.x, car.y - end.y) < 2, 'the replayed car is at the end')
    await phone.shot('footprint-replay')

    // back on the list, swipe another trip open and delete it
    await page.locator(`${detail}`).waitFor()
    await page.locator('[data-route="pages/trajectoryLine/trajectoryLine"] .tb-btn.back').click()
    const row = await centre(page, `${list} [data-test="mf-row-1"] .mf-row`)
    // Starts right of the row's centre and ends left of it, 220 px in all. On a screen 390 px wide
    // with a centred row that is from x 295 to 75, so the finger stays clear of both edges.
    await drag(cdp, { x: row.x + 100, y: row.y }, { x: row.x - 120, y: row.y })
    await page.locator(`${list} [data-test="mf-row-1"] [data-test="mf-delete"]`).click()
    await page.locator('[data-view="confirm"][data-visible="1"]').last().click()
    await page.getByText('删除成功', { exact: true }).waitFor({ timeout: 5000 })
    // Six is the right count only because the whole list was scrolled in before; with just the
    // first portion loaded the number would say nothing about the deletion.
    assert.equal(await page.locator(`${list} [data-test^="mf-row-"]`).count(), 6)
    // Repeats the earlier query, so the ids can be compared: the swiped trip must be missing and
    // the opened one still there. The total alone would not show which trip went.
    const left = (await api(token, `api/trail/getTrailList?machineId=${DEMO_CAR}&pageIndex=0&pageSize=7`))
      .data
    assert.equal(left.total, 6)
    assert.ok(
      !left.records.some((r: { id: number }) => r.id === seeded.records[1].id),
      'the swiped trip is gone',
    )
    assert.ok(
      left.records.some((r: { id: number }) => r.id === seeded.records[0].id),
      'the opened trip stays',
    )

    // recording off at once, and on again only through the consent
    const gps = async () =>
      (await api(token, `api/car/getMachineGpsClose?machineId=${DEMO_CAR}`)).data.gpsClose
    await page.locator(`${list} [data-test="mf-switch"]`).click()
    await page.getByText('关闭成功', { exact: true }).waitFor({ timeout: 5000 })
    assert.equal(await gps(), 1)
    await page.locator(`${list} [data-test="mf-switch"]`).click()
    await page.waitForSelector(`${list} [data-test="mf-consent"]`)
    // Still 1 while the consent is open: tapping the switch must not start the recording before
    // the user has agreed.
    assert.equal(await gps(), 1)
    await phone.shot('footprint-consent')
    await page.locator(`${list} [data-test="mf-consent-ok"]`).click()
    await page.getByText('开启成功', { exact: true }).waitFor({ timeout: 5000 })
    assert.equal(await gps(), 0)
    assert.equal(await page.locator(`${list} [data-test="mf-consent"]`).count(), 0)
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})

test('trip detail: labels clear of the zoom buttons; a failed detail says so', async () => {
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/appUpdate', { kind: 'none' })
  await stack.sim('/__sim/knob', {
    path: 'api/version/getMachineVersion',
    times: 'always',
    body: { status: '200', message: '', data: { isNew: 0, newVersion: '', content: '', myVersion: '' } },
  })
  const token = await simSignIn(stack, DEMO_PHONE)
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 0 },
    isHelp: 2,
  })
  const { page } = phone
  // a trip from the north-west that ends in the south-east, with a long stop just north of the end:
  // the corner where the zoom buttons stand
  const t0 = 1766800000
  // The points run from newest to oldest, from t0 + 1500 down to t0, which is 25 minutes. The stop
  // lies 0.0025° north of the end, roughly 280 m, so on a map that fits the whole trip their
  // labels crowd into the same corner.
  const trip = {
    status: '200',
    message: '',
    data: {
      trail: {
        distance: 6.1,
        startTime: t0,
        endTime: t0 + 1500,
        startLat: 31.245,
        startLng: 121.455,
        endLat: 31.22,
        endLng: 121.5,
      },
      points: [
        { lat: 31.22, lng: 121.5, locTime: t0 + 1500 },
        { lat: 31.2225, lng: 121.5, locTime: t0 + 1200 },
        { lat: 31.235, lng: 121.475, locTime: t0 + 600 },
        { lat: 31.245, lng: 121.455, locTime: t0 },
      ],
      stopLocations: [{ lat: 31.2225, lng: 121.5, time: 3930 }],
    },
  }
  try {
    await page.waitForSelector('[data-route="pages/index/index"] [data-test="keys"]', { timeout: 15000 })
    await dismissHomeStartup(page)
    await page.locator('.tab-bar .tab', { hasText: '位置' }).click()
    await page.locator('[data-route="pages/findCar/findCar"] [data-test="fc-footprint"]').click()
    await page.waitForSelector(`${list} [data-test="mf-row-0"]`, { timeout: 10000 })

    // The narrower width leaves less room between labels and buttons, so a layout that just fits
    // at 390 px can still fail at 360.
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 844 })
      // The prepared reply is good for one request, so it is set again in each round, before the
      // tap that uses it up.
      await stack.sim('/__sim/knob', { path: 'api/trail/getTrailDetail', times: 1, body: trip })
      await page.locator(`${list} [data-test="mf-row-0"] .mf-row`).click()
      await page.waitForSelector(`${detail} .map-marker-label`, { timeout: 10000 })
      // the second fit comes a second later
      await page.waitForTimeout(1300)
      assert.deepEqual(await labelsUnderZoom(page), [], `labels under the zoom buttons at ${width} px`)
      await phone.shot(`footprint-detail-corner-${width}`)
      await page.keyboard.press('Escape')
      // The old detail has to leave the document first, or the next round's wait would be met by
      // its labels.
      await page.waitForSelector(detail, { state: 'detached' })
    }

    // Two error statuses and a reply that is a web page instead of the usual JSON: all three must
    // end in the same message, and going back must work after each.
    for (const knob of [{ http: 502 }, { http: 500 }, { body: '<html>busy</html>' }]) {
      await stack.sim('/__sim/knob', { path: 'api/trail/getTrailDetail', times: 1, ...knob })
      await page.locator(`${list} [data-test="mf-row-0"] .mf-row`).click()
      await page.getByText('获取足迹详情失败', { exact: true }).waitFor({ timeout: 5000 })
      await page.keyboard.press('Escape')
      await page.waitForSelector(detail, { state: 'detached' })
    }
  } finally {
    await phone.close()
  }
})

test('trips with a mouse: a drag slides a row open without opening it; the replay follows the drag', async () => {
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/appUpdate', { kind: 'none' })
  await stack.sim('/__sim/knob', {
    path: 'api/version/getMachineVersion',
    times: 'always',
    body: { status: '200', message: '', data: { isNew: 0, newVersion: '', content: '', myVersion: '' } },
  })
  const token = await simSignIn(stack, DEMO_PHONE)
  const phone = await openSeeded(stack, {
    token,
    userInfo: { mobile: DEMO_PHONE, safePwd: DEMO_SAFE_PWD, isSafePwd: 0, gesturePwd: '', showType: 0 },
    isHelp: 2,
  })
  const { page } = phone
  // The first move brings the pointer to the start with no button down; the ten steps then give
  // the page a movement to follow. With release set to false the button stays pressed, and the
  // caller has to let go itself.
  const mouseDrag = async (from: { x: number; y: number }, to: { x: number; y: number }, release = true) => {
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(to.x, to.y, { steps: 10 })
    if (release) await page.mouse.up()
  }
  try {
    await page.waitForSelector('[data-route="pages/index/index"] [data-test="keys"]', { timeout: 15000 })
    await dismissHomeStartup(page)
    await page.locator('.tab-bar .tab', { hasText: '位置' }).click()
    await page.locator('[data-route="pages/findCar/findCar"] [data-test="fc-footprint"]').click()
    await page.waitForSelector(`${list} [data-test="mf-row-1"]`, { timeout: 10000 })

    // a drag to the left slides the row open and leaves the list where it is
    const row = await centre(page, `${list} [data-test="mf-row-0"] .mf-row`)
    await mouseDrag({ x: row.x + 100, y: row.y }, { x: row.x - 120, y: row.y })
    const del = await page.locator(`${list} [data-test="mf-row-0"] [data-test="mf-delete"]`).boundingBox()
    // The button must lie fully within the screen, whose width is taken as 390 px here. A row that
    // slid only part of the way would leave its right edge beyond that.
    assert.ok(del && del.x >= 0 && del.x + del.width <= 390, 'the delete button slid into view')
    // Gives a mistaken opening time to happen; checking right after the release could pass before
    // the page had appeared.
    await page.waitForTimeout(500)
    assert.equal(await page.locator(detail).count(), 0, 'the dragged row did not open')
    await page.locator(`${list} [data-test="mf-row-0"] [data-test="mf-delete"]`).click()
    await page.getByText('是否要删除该条足迹？').waitFor({ timeout: 3000 })
    // Leaves the question without deleting, so the rows keep their numbers and row 1 is still the
    // second trip below.
    await page.keyboard.press('Escape')
    await page.getByText('是否要删除该条足迹？').waitFor({ state: 'hidden', timeout: 3000 })

    // a click still opens a row; the replay follows the knob while the button is held
    await page.locator(`${list} [data-test="mf-row-1"] .mf-row`).click()
    await page.waitForSelector(`${detail} .van-slider`, { timeout: 10000 })
    const clock = page.locator(`${detail} [data-test="tl-clock"]`)
    const before = (await clock.innerText()).trim()
    const bar = await page.locator(`${detail} .van-slider`).boundingBox()
    assert.ok(bar)
    const knob = await centre(page, `${detail} .van-slider__button`)
    // Goes to 60 % of the bar and keeps the button down: on a bar 300 px wide that begins at x 45,
    // the knob ends at x 225.
    await mouseDrag(knob, { x: bar.x + bar.width * 0.6, y: knob.y }, false)
    // Read before the release, so a change can only come from the movement and not from letting
    // go.
    const held = (await clock.innerText()).trim()
    assert.notEqual(held, before, 'the replay moved while the knob is held')
    await page.mouse.up()
    // The value must be unchanged: the release may neither jump back nor be taken as a click on
    // another point.
    assert.equal((await clock.innerText()).trim(), held, 'the release keeps the replayed point')
    await phone.shot('footprint-mouse-replay')
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})
