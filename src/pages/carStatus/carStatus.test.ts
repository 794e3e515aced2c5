/*
 * Checks the car status page from the stored car and reading, through a refresh over the network
 * or BLE, to the drawn tiles, indicators and update time. The page reads `nowCarInfo` and the link
 * state while mounting, so a test arranges storage, `globalData` and the BLE spies before `open`,
 * then answers the pending readings. Opening normally starts more than one reading, and later ones
 * are triggered by `pullDown`. Results are read from the page itself and from the two stored
 * records, `nowCarInfo` and `nowCarObd`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { bleUtil } from '@/ble/bleUtil'
import { staticAsset } from '@/utils/staticAsset'
import { energyTiles } from '@/app/car'
import { columnCount } from './useCarStatus'

let fake: FakePlatform

/**
 * A car with every display flag on; the tests switch single flags off to see one tile change.
 */
const CAR = {
  machineId: 'DRV2A000001',
  vehPlateNo: '沪AD1234',
  vehFrameNo: 'LMV5A2C31RA000001',
  type: 1,
  state: 1,
  isOnline: 1,
  isExpire: 0,
  isDismantle: 0,
  showNylx: 1,
  showQdzt: 1,
  showDw: 1,
  showSw: 1,
  showCnwd: 1,
  showSyyl: 1,
  showSydl: 1,
  showXhlc: 1,
  showZgls: 1,
  showTc: 1,
}

/**
 * Temperatures are in tenths of a degree: 905 is shown as 90.5℃ and 150 as 15.0℃. Doors, windows
 * and lamps are comma lists read by position, so the 2 in `carDoor` belongs to door 1.
 */
const READING = {
  engineFlag: 1,
  waterTemperature: 905,
  outsideTemperature: 150,
  gearStatus: 13,
  realTimeOilLevel: 35,
  batteryCapacity: 80,
  enduranceMileage: 0,
  carLocation: 12850,
  carDoor: '0,2,0,0,0,0,0',
  carWindow: '0,1,0,0,0',
  carLamp: '1,0,0,0,0,0',
}

/**
 * Settles all pending requests on the path, because opening the page can leave two of them.
 */
function answer(path: string, body: unknown, status = 200): number {
  return fake.http.answer(path, body, { status, which: 'all' }).length
}

/**
 * The time sits beside the data in the reply, not inside the reading.
 */
const obdReply = (data: unknown, time = '2025-03-04 05:06:07') => ({ status: '200', data, time })

/**
 * Leaves the readings unanswered, so a test can look at the page before any reply arrives.
 */
async function open(): Promise<VueWrapper> {
  const { wrapper } = await mountPage('pages/carStatus/carStatus')
  await flushPromises()
  return wrapper
}

async function answered(path: string, body: unknown, status = 200): Promise<number> {
  const n = answer(path, body, status)
  await flushPromises()
  return n
}

const text = (w: VueWrapper, sel: string): string => w.get(`[data-test="${sel}"]`).text()
/**
 * Null means the tile has no value element at all, which differs from a tile that shows N/A.
 */
const value = (w: VueWrapper, tile: string): string | null => {
  const v = w.get(`[data-test="${tile}"]`).find('[data-test="cs-value"]')
  return v.exists() ? v.text() : null
}
const pic = (name: string): string => staticAsset(`/static/carStatus/img/${name}.png`)
const square = (w: VueWrapper, ind: string): string[] =>
  w.get(`[data-test="cs-ind-${ind}"] .cs-square`).classes()

beforeEach(() => {
  vi.useFakeTimers()
  // Deliberately another date than the one in `obdReply`, so the displayed time reveals whether it
  // came from the server or from the phone.
  vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5))
  fake = installFakePlatform()
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  // No BLE link by default, which sends the readings over the network.
  vi.spyOn(bleUtil, 'getConnectState').mockReturnValue(false)
  fake.storage.set('nowCarInfo', CAR)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('energy row by energy type', () => {
  // The type may come as text, so '2' behaves like 2. An unknown or missing type loses both the
  // fuel and the charge tile, yet is laid out in four columns.
  it.each([
    [0, ['fuel', 'range', 'odometer'], 3],
    [1, ['fuel', 'range', 'odometer', 'charge'], 4],
    [2, ['charge', 'range', 'odometer'], 3],
    ['2', ['charge', 'range', 'odometer'], 3],
    [undefined, ['range', 'odometer'], 4],
    [7, ['range', 'odometer'], 4],
  ])('type %j: %j in %i columns', (type, tiles, columns) => {
    expect(energyTiles(type)).toEqual(tiles)
    expect(columnCount(type)).toBe(columns)
  })

  it.each([
    [1, ['cs-energy-fuel', 'cs-energy-range', 'cs-energy-odometer', 'cs-energy-charge'], '25%'],
    [2, ['cs-energy-charge', 'cs-energy-range', 'cs-energy-odometer'], '33.3333%'],
  ])('the page draws type %i as %j', async (type, tiles, width) => {
    // `showNylx` carries the energy type. Type 1 has four columns and so a width of 25%; type 2
    // has three and gets 33.3333%.
    fake.storage.set('nowCarInfo', { ...CAR, showNylx: type })
    const w = await open()
    const drawn = w.findAll('[data-test="cs-energy"] > div')
    expect(drawn.map((d) => d.attributes('data-test'))).toEqual(tiles)
    expect(drawn[0].attributes('style')).toContain(`width: ${width}`)
  })
})

describe('decoding a reading', () => {
  it('shows every tile and indicator of a server reading', async () => {
    const w = await open()
    await answered('api/car/getCarOBD', obdReply(READING))
    expect(value(w, 'cs-tile-engine')).toBe('启动')
    expect(value(w, 'cs-tile-gear')).toBe('D挡')
    expect(w.get('[data-test="cs-tile-gear"] img').attributes('src')).toBe(pic('icon_gearStatus_yes_D'))
    expect(value(w, 'cs-tile-water')).toBe('90.5℃')
    expect(value(w, 'cs-tile-outside')).toBe('15.0℃')
    expect(value(w, 'cs-energy-fuel')).toBe('35L')
    // A range of 0 is a real value and is drawn, unlike a fuel level of 0, which the next test
    // expects as N/A.
    expect(value(w, 'cs-energy-range')).toBe('0km')
    expect(value(w, 'cs-energy-odometer')).toBe('12850km')
    expect(value(w, 'cs-energy-charge')).toBe('80%')
    expect(text(w, 'cs-vin')).toBe('VIN识别码：LMV5A2C31RA000001')
    expect(text(w, 'cs-time')).toBe('更新于：2025-03-04 05:06:07')
    // door 1 open (2), door 0 closed, side lamps on, bonnet closed
    expect(square(w, 'door1')).toContain('cs-on')
    expect(w.get('[data-test="cs-ind-door1"] img').attributes('src')).toBe(pic('unlock'))
    expect(square(w, 'door0')).toContain('cs-off')
    expect(square(w, 'window1')).toContain('cs-on')
    expect(square(w, 'sideLamps')).toContain('cs-on')
    expect(square(w, 'bonnet')).toContain('cs-off')
    expect(square(w, 'sunroof')).toContain('cs-off')
  })

  it('shows no values where the reading has none', async () => {
    const w = await open()
    // The water temperature is present, yet with `engineFlag` 0 it must not be shown. `carDoor`
    // has only positions 0 and 1, so door 2 has no state.
    await answered(
      'api/car/getCarOBD',
      obdReply({ engineFlag: 0, waterTemperature: 905, gearStatus: 0, realTimeOilLevel: 0, carDoor: '0,0' }),
    )
    expect(value(w, 'cs-tile-engine')).toBe('熄火')
    expect(value(w, 'cs-tile-water')).toBe('N/A')
    expect(value(w, 'cs-tile-gear')).toBe('N/A')
    // A gear without a value still gets a picture, the one for P.
    expect(w.get('[data-test="cs-tile-gear"] img').attributes('src')).toBe(pic('icon_gearStatus_yes_P'))
    expect(value(w, 'cs-tile-outside')).toBe('N/A')
    expect(value(w, 'cs-energy-fuel')).toBe('N/A')
    // a missing position: red square with the open picture
    expect(square(w, 'door2')).toContain('cs-none')
    expect(w.get('[data-test="cs-ind-door2"] img').attributes('src')).toBe(pic('unlock'))
    expect(square(w, 'boot')).toContain('cs-none')
  })

  it('drops the outside temperature when a later reading gives 0', async () => {
    const w = await open()
    await answered('api/car/getCarOBD', obdReply(READING))
    expect(value(w, 'cs-tile-outside')).toBe('15.0℃')
    fake.pages.pullDown()
    // Here 0 means no value, and the 15.0℃ of the previous reading must not linger.
    await answered('api/car/getCarOBD', obdReply({ ...READING, outsideTemperature: 0 }))
    expect(value(w, 'cs-tile-outside')).toBe('N/A')
  })

  it('greys out tiles whose flag is off and leaves the sunroof out', async () => {
    // A flag counts as off both as the number 0 and as the text '0'.
    fake.storage.set('nowCarInfo', { ...CAR, showDw: 0, showSyyl: '0', showTc: 0 })
    const w = await open()
    await answered('api/car/getCarOBD', obdReply(READING))
    // The gear tile loses its value element when its flag is off, while the fuel tile below keeps
    // it and shows N/A.
    expect(value(w, 'cs-tile-gear')).toBeNull()
    expect(w.get('[data-test="cs-tile-gear"]').classes()).toContain('cs-grey')
    expect(w.get('[data-test="cs-tile-gear"] img').attributes('src')).toBe(pic('icon_gearStatus_no'))
    expect(value(w, 'cs-energy-fuel')).toBe('N/A')
    expect(w.find('[data-test="cs-ind-sunroof"]').exists()).toBe(false)
  })
})

describe('refresh', () => {
  it('shows the stored reading at once, and a server reading updates both records', async () => {
    // Gear 10 is shown as P and 13 as D, so the display tells the stored reading from the
    // server's.
    fake.storage.set('nowCarObd', { ...READING, gearStatus: 10 })
    const w = await open()
    expect(value(w, 'cs-tile-gear')).toBe('P挡')
    // The stored reading carries no time, so none is shown until a reply brings one.
    expect(text(w, 'cs-time')).toBe('更新于：N/A')
    // load and the first show each start a refresh
    expect(await answered('api/car/getCarOBD', obdReply({ ...READING, isOnline: 0, state: 1 }))).toBe(2)
    expect(value(w, 'cs-tile-gear')).toBe('D挡')
    expect(fake.storage.get('nowCarObd')).toMatchObject({ gearStatus: 13 })
    // the stored car keeps its fields and takes the server's standing
    expect(fake.storage.get('nowCarInfo')).toEqual({ ...CAR, isOnline: 0, state: 1 })
  })

  it('reads over BLE while linked, and marks the car offline when the phone has no network', async () => {
    vi.mocked(bleUtil.getConnectState).mockReturnValue(true)
    // Calls the success callback at once with a copy of the reading, so the BLE read is finished
    // by the time `open` returns.
    const send = vi.spyOn(bleUtil, 'sendCmd').mockImplementation((_cmd, ok) => ok?.({ ...READING }))
    globalData.ifNetwork = false
    const w = await open()
    expect(send).toHaveBeenCalled()
    expect(send.mock.calls[0][0].btCmd).toBe('4100')
    expect(fake.http.requests).toHaveLength(0)
    // This is the fake clock's time: a reading over BLE has no server time to show.
    expect(text(w, 'cs-time')).toBe('更新于：2025-01-02 03:04:05')
    // The car becomes offline because the phone has no network, although the BLE reading itself
    // worked.
    expect(fake.storage.get('nowCarInfo')).toEqual({ ...CAR, isOnline: false })
    expect(fake.storage.get('nowCarObd')).toEqual(READING)
  })

  it('without a link or network reads nothing, clears the time and keeps the values', async () => {
    const w = await open()
    await answered('api/car/getCarOBD', obdReply(READING))
    // Cut off only after a good reading, so there are values on the page that could be lost.
    globalData.ifNetwork = false
    fake.pages.pullDown()
    await flushPromises()
    expect(fake.http.requests).toHaveLength(0)
    // Only the time is withdrawn; the gear below still comes from the last good reading.
    expect(text(w, 'cs-time')).toBe('更新于：N/A')
    expect(value(w, 'cs-tile-gear')).toBe('D挡')
    expect(fake.pages.top()!.refreshing).toBe(false)
  })

  it.each([
    ['a refused reply', { status: '201', message: 'x' }, 200],
    ['a gateway error page', '<html>502</html>', 502],
    ['a reply without a record', { status: '200', data: null }, 200],
  ])('%s changes nothing and ends the refresh', async (_n, body, status) => {
    const w = await open()
    await answered('api/car/getCarOBD', obdReply(READING))
    fake.pages.pullDown()
    await answered('api/car/getCarOBD', body, status)
    expect(text(w, 'cs-time')).toBe('更新于：2025-03-04 05:06:07')
    expect(fake.pages.top()!.refreshing).toBe(false)
    // A new pull must send a new request, which shows that the unsuccessful refresh no longer
    // blocks the next one.
    fake.pages.pullDown()
    expect(fake.http.pending('api/car/getCarOBD')).toHaveLength(1)
  })

  it('a pull-down during a refresh starts no second one; its indicator ends with that refresh', async () => {
    await open()
    await answered('api/car/getCarOBD', obdReply(READING))
    fake.pages.pullDown()
    await flushPromises()
    expect(fake.http.pending('api/car/getCarOBD')).toHaveLength(1)
    // Ends only the indicator; the request stays pending. The next pull therefore shows the
    // indicator again without adding a second request.
    fake.pages.stopPullDownRefresh()
    fake.pages.pullDown()
    await flushPromises()
    expect(fake.http.pending('api/car/getCarOBD')).toHaveLength(1)
    expect(fake.pages.top()!.refreshing).toBe(true)
    await answered('api/car/getCarOBD', obdReply(READING))
    expect(fake.pages.top()!.refreshing).toBe(false)
  })

  it('an ended authorisation skips the show-time read', async () => {
    // With state 0 the opening sends no reading request at all, where a valid car would have sent
    // two.
    fake.storage.set('nowCarInfo', { ...CAR, state: 0 })
    const w = await open()
    expect(fake.http.requests).toHaveLength(0)
    expect(text(w, 'cs-time')).toBe('更新于：N/A')
  })

  it('never writes a car record when none is stored', async () => {
    // With no car stored, the page must not create a record that holds nothing but an online
    // state.
    fake.storage.set('nowCarInfo', '')
    await open()
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.storage.get('nowCarInfo')).toBe('')
  })
})

describe('page events', () => {
  it('emits "isPullDown" on hide, opens the fault codes from the title bar, hides loading on unload', async () => {
    const seen = vi.fn()
    fake.events.on('isPullDown', seen)
    await open()
    // Opening the fault code page hides this one, which is what emits the event, once.
    fake.pages.tapTitleButton(0)
    expect(fake.pages.routes().at(-1)).toBe('pages/errCode/errCode')
    expect(seen).toHaveBeenCalledTimes(1)
    fake.pages.navigateBack()
    // Put up by the test itself, so that the unload caused by `reLaunch` has an indicator to take
    // down.
    fake.ui.showLoading({ title: 'x' })
    fake.pages.reLaunch({ url: '/pages/welcome/welcome' })
    expect(fake.ui.loading).toBeNull()
  })
})
