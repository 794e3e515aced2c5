// The location tab against the simulator, with Chromium's position set: the car and the user on the
// map where they are, the running trip's line growing while the simulated car drives, navigation
// without a map app, and find-car reaching the simulated car.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import gcoord from 'gcoord'
import {
  DEMO_SAFE_PWD,
  openSeeded,
  dismissHomeStartup,
  signedInHome,
  simSignIn,
  stackPerFile,
} from './session.ts'
import { DEMO_CAR, DEMO_PHONE, SECURE_PHONE, SECURE_SAFE_PWD } from '../sim/seed.ts'

const stack = stackPerFile()
/**
 * Scoping the selectors to this route keeps a match on another page from satisfying a wait or a
 * measurement meant for the map.
 */
const tab = '[data-route="pages/findCar/findCar"]'
/** The phone's own measurement (WGS-84), a few hundred metres from the parked car. */
const PHONE_WGS = { latitude: 31.2315, longitude: 121.4695 }

/** Screen point of a marker's picture centre. */
async function markerAt(page: Page, picture: string): Promise<{ x: number; y: number }> {
  // The picture is matched by a piece of its src, and the locator is strict: if two markers fit
  // the same piece, boundingBox throws. An element that is there but not visible gives null, which
  // the assert turns into a failure naming the marker.
  const box = await page.locator(`${tab} .map-marker img[src*="${picture}"]`).boundingBox()
  assert.ok(box, 'marker ' + picture + ' on the map')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Pixels per degree at a zoom level, Web Mercator. */
function mercator(lat: number, lng: number, zoom: number): { x: number; y: number } {
  // The whole world is 256 px wide at zoom 0 and doubles with each level. At zoom 15 that makes
  // 8,388,608 px, or about 23,302 px for one degree of longitude.
  const size = 256 * 2 ** zoom
  const s = Math.sin((lat * Math.PI) / 180)
  // The result is a position on the world picture, counted from its top left corner, so it becomes
  // useful as a difference between two points taken at the same zoom. y grows southwards, as on
  // the screen: the equator lies at half the size and northern latitudes come out smaller.
  return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size }
}

/** Fails unless the map is drawn whole: its tiles cover the visible map and the car stands at its centre. */
async function assertMapWhole(page: Page, when: string): Promise<void> {
  const map = await page.locator(`${tab} [data-test="fc-map"]`).boundingBox()
  // A null box or a collapsed map has to fail here, because the box is the yardstick for both
  // checks that follow.
  assert.ok(map && map.width > 300 && map.height > 400, when + ': the map is on the screen')
  // the first poll of the show centres on the car
  await page.waitForFunction(
    ([sel, m]) => {
      // This callback runs inside the page and sees nothing of the test's scope, which is why the
      // selector and the map's box are handed in as arguments. The box was measured once
      // beforehand, so the map itself must keep its place while the marker is awaited.
      const img = document.querySelector(`${sel} .map-marker img[src*="car_end"]`)
      if (!img) return false
      const b = img.getBoundingClientRect()
      const x = b.left + b.width / 2
      const y = b.top + b.height / 2
      // The picture's centre may be off by less than 2 px on either axis. Returning false, here or
      // for a marker not yet drawn, makes the wait try again until its ten seconds are up.
      return Math.abs(x - (m.x + m.width / 2)) < 2 && Math.abs(y - (m.y + m.height / 2)) < 2
    },
    [tab, map] as const,
    { timeout: 10000 },
  )
  // Adds up the tile area that falls inside the map's box. Tiles wholly outside are filtered out
  // first, since for a tile beyond a corner both the clipped width and height would be negative
  // and multiply to a positive area.
  const tiles = await page.evaluate(
    ([sel, m]) =>
      Array.from(document.querySelectorAll(`${sel} img.leaflet-tile`))
        .map((t) => t.getBoundingClientRect())
        .filter((b) => b.right > m.x && b.left < m.x + m.width && b.bottom > m.y && b.top < m.y + m.height)
        .reduce((area, b) => {
          // Clips the tile to the map: a 256 px wide tile that begins 100 px left of the map's
          // edge counts with 156 px.
          const w = Math.min(b.right, m.x + m.width) - Math.max(b.left, m.x)
          const h = Math.min(b.bottom, m.y + m.height) - Math.max(b.top, m.y)
          return area + w * h
        }, 0),
    [tab, map] as const,
  )
  // One percent may be missing. A map of 390 by 600 px has 234,000 px² and passes from 231,660 px²
  // on, so one absent full tile of 65,536 px² is enough to fail it.
  assert.ok(tiles >= map.width * map.height * 0.99, `${when}: tiles cover the map (${tiles} px²)`)
}

/**
 * Sums the drawn length of all paths on the map's overlay, 0 when there is none. The length is
 * measured in the drawing and not on the ground, so two readings compare well only at the same
 * zoom.
 */
async function tripLength(page: Page): Promise<number> {
  return page.evaluate((sel) => {
    const paths = Array.from(document.querySelectorAll<SVGPathElement>(`${sel} .leaflet-overlay-pane path`))
    return paths.reduce((n, p) => n + p.getTotalLength(), 0)
  }, tab)
}

test('location tab: markers in place, a growing trip line, navigation and find-car', async () => {
  const { phone, token } = await signedInHome(stack, {
    noAppUpdate: true,
    firmware: 'latest',
    user: { showType: 0 },
  })
  const { page } = phone
  try {
    // Permission and position are both set before the tab is opened, so that the page's first
    // request for a location can already be answered.
    await phone.context.grantPermissions(['geolocation'])
    await phone.context.setGeolocation(PHONE_WGS)
    await page.locator('.tab-bar .tab', { hasText: '位置' }).click()

    // the first poll centres on the car; the location check starts the watch
    await page.waitForSelector(`${tab} .map-marker img[src*="car_end"]`, { timeout: 10000 })
    await page.waitForSelector(`${tab} .map-marker img[src*="my"]`, { timeout: 10000 })
    const map = await page.locator(`${tab} [data-test="fc-map"]`).boundingBox()
    assert.ok(map)
    // At this point the car is still parked and shown with the car_end picture; once it drives,
    // the picture changes and this name would no longer find it.
    const car = await markerAt(page, 'car_end')
    assert.ok(Math.abs(car.x - (map.x + map.width / 2)) < 2 && Math.abs(car.y - (map.y + map.height / 2)) < 2)

    // the user marker stands where the phone is, in the app's coordinates
    const reply = await fetch(`${stack.simUrl}/api/trail/getLocation?machineId=${DEMO_CAR}`, {
      headers: { authorization: token },
    })
    // The simulator's own position of the car is the reference, so the expected distance to the
    // user marker does not come from anything the app has drawn.
    const location = ((await reply.json()) as { data: { location: { lat: number; lng: number } } }).data
      .location
    // gcoord takes longitude first. The GCJ-02 shift amounts to some hundred metres in Shanghai,
    // far more than the tolerance below, so a marker placed at the raw WGS-84 position would fail.
    const [uLng, uLat] = gcoord.transform<[number, number]>(
      [PHONE_WGS.longitude, PHONE_WGS.latitude],
      gcoord.WGS84,
      gcoord.GCJ02,
    )
    // 15 has to be the zoom the map is showing, because pixel distances double from one level to
    // the next. At this latitude one pixel is then about 4 m on the ground.
    const want = mercator(uLat, uLng, 15)
    const at = mercator(location.lat, location.lng, 15)
    const user = await markerAt(page, 'my')
    // Compares the offset from car to user, on the screen and as computed. Using the difference
    // takes out where the map sits on the screen and which point it is centred on.
    assert.ok(Math.abs(user.x - car.x - (want.x - at.x)) < 2, 'user marker east-west')
    assert.ok(Math.abs(user.y - car.y - (want.y - at.y)) < 2, 'user marker north-south')
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.includes('上海市'),
      `${tab} [data-test="fc-user-address"]`,
    )
    assert.match(await page.locator(`${tab} [data-test="fc-car-address"]`).innerText(), /上海市黄浦区/)

    // the car drives (started 40 s ago): its marker turns green and the trip's line grows poll by poll
    await stack.sim('/__sim/drive', { machineId: DEMO_CAR, engine: true, agoSeconds: 40 })
    await page.waitForSelector(`${tab} .map-marker img[src*="car_start"]`, { timeout: 8000 })
    await page.waitForSelector(`${tab} .map-marker img[src*="startLocation"]`, { timeout: 3000 })
    // Exactly one path must exist before measuring: tripLength adds up all paths while the wait
    // below reads the first one, and the two agree only when there is a single line.
    await page.waitForFunction(
      (sel) => document.querySelectorAll(`${sel} .leaflet-overlay-pane path`).length === 1,
      tab,
    )
    const first = await tripLength(page)
    await page.waitForFunction(
      ([sel, n]) => {
        const p = document.querySelector<SVGPathElement>(`${sel} .leaflet-overlay-pane path`)
        // Growth has to exceed 5 px, so a line first measured at 80 px must pass 85 px. A path
        // missing for a moment counts as not grown yet instead of throwing inside the page.
        return !!p && p.getTotalLength() > (n as number) + 5
      },
      [tab, first] as const,
      { timeout: 8000 },
    )
    assert.equal(
      await page.locator(`${tab} .leaflet-overlay-pane path`).getAttribute('stroke'),
      '#33B666',
      'the trip line colour',
    )
    await phone.shot('findCar-driving')

    // navigation: a browser has none of the map apps
    await page.locator(`${tab} [data-test="fc-nav"]`).click()
    await page.locator('.van-action-sheet__item', { hasText: '腾讯地图' }).click()
    await page.getByText('本机未安装指定的地图应用').waitFor({ timeout: 5000 })
    // The notice has to be confirmed away before the next step, which taps a button on the page
    // beneath it.
    await page.locator('.van-dialog__confirm').click()

    // find car goes through the server to the simulated car (engine running is allowed for this car)
    await page.locator(`${tab} [data-test="fc-search"]`).click()
    await page.getByText('寻车成功', { exact: true }).waitFor({ timeout: 8000 })
    // The toast shows what the app was told; the car's state is read from the simulator to see
    // what happened at the other end.
    const after = (await stack.sim('/__sim/car', { machineId: DEMO_CAR })).data.state
    assert.equal(after.lastSearch, 0)
    assert.deepEqual(phone.errors, [])
  } finally {
    // Runs after a failure too, because the tests of this file share one stack and the car would
    // otherwise go on driving. The swallowed error keeps a failing call from hiding the test's own
    // failure or skipping the close.
    await stack.sim('/__sim/drive', { machineId: DEMO_CAR, engine: false }).catch(() => {})
    await phone.close()
  }
})

test('location tab: the map is whole after every return, from the car tab and from the trip list', async () => {
  // The stack still carries what the previous test did to it, so the simulator is reset before its
  // replies are arranged. All of this comes before the app opens, as the start-up already asks for
  // versions.
  await stack.sim('/__sim/reset')
  await stack.sim('/__sim/appUpdate', { kind: 'none' })
  // Answers each firmware query with "nothing new", which keeps the new-firmware dialog from
  // covering the tab bar in the middle of a round.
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
  try {
    await page.waitForSelector('[data-route="pages/index/index"] [data-test="keys"]', { timeout: 15000 })
    await dismissHomeStartup(page)
    const toTab = (name: string) => page.locator('.tab-bar .tab', { hasText: name }).click()
    await toTab('位置')
    await assertMapWhole(page, 'first show')
    // The second round catches a map that survives being hidden and shown once but not repeatedly.
    // Each round leaves in two ways: by switching the tab and by opening a page on top.
    for (let round = 1; round <= 2; round++) {
      await toTab('用车')
      // Waits until the car tab is really showing; switching back at once might never hide the
      // map.
      await page.waitForSelector('[data-route="pages/index/index"] [data-test="keys"]')
      await toTab('位置')
      await assertMapWhole(page, `back from the car tab, round ${round}`)
      await page.locator(`${tab} [data-test="fc-footprint"]`).click()
      await page.waitForSelector('[data-route="pages/myFootprint/myFootprint"] [data-test="mf-row-0"]', {
        timeout: 10000,
      })
      await page.keyboard.press('Escape')
      // The trip list must be gone from the document before measuring, so that the map is judged
      // after the return and not during it.
      await page.waitForSelector('[data-route="pages/myFootprint/myFootprint"]', { state: 'detached' })
      await assertMapWhole(page, `back from the trip list, round ${round}`)
    }
    await phone.shot('findCar-returned')
    assert.deepEqual(phone.errors, [])
  } finally {
    await phone.close()
  }
})

test('location tab: the security-code account finds its car, and again after the network comes back', async () => {
  const { phone } = await signedInHome(stack, {
    phone: SECURE_PHONE,
    user: { safePwd: SECURE_SAFE_PWD, isSafePwd: 1 },
    noAppUpdate: true,
    firmware: 'latest',
  })
  const { page } = phone
  const address = page.locator(`${tab} [data-test="fc-car-address"]`)
  // Marker and address are both required, since they can appear at different moments. The same
  // check serves before the network is cut and after it returns.
  const carShown = async () => {
    await page.waitForSelector(`${tab} .map-marker img[src*="car_end"]`, { timeout: 10000 })
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.includes('上海市'),
      `${tab} [data-test="fc-car-address"]`,
      { timeout: 10000 },
    )
  }
  try {
    await page.locator('.tab-bar .tab', { hasText: '位置' }).click()
    await carShown()
    // Cuts the network for the whole browser context while the page stays open, so the app has to
    // notice through its own failing requests.
    await phone.context.setOffline(true)
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.includes('未检索到车辆位置'),
      `${tab} [data-test="fc-car-address"]`,
      { timeout: 10000 },
    )
    // offline the car's marker goes; it must come back with the network
    await page.waitForSelector(`${tab} .map-marker img[src*="car_end"]`, { state: 'detached', timeout: 5000 })
    await phone.context.setOffline(false)
    // This can't be met by a leftover marker, because the marker was seen to leave the document
    // while offline.
    await carShown()
    await phone.shot('findCar-secure-online-again')
    assert.doesNotMatch(await address.innerText(), /未检索到车辆位置/)
  } finally {
    await phone.close()
  }
})
