/*
 * Checks the current-car module against a fake platform, a mocked HTTP layer and a mocked BLE
 * utility. The storage and server cases call a function, then compare both its result and the
 * record left under nowCarInfo, because a wrong write matters as much as a wrong answer. The role
 * and flag cases feed plain records straight to the rules, which use neither storage nor network.
 * The storage, globalData and the mocks are shared by the cases, so the hook before each test sets
 * them up again, and a case that needs a stored car puts it there itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { globalData, createGlobalData } from '@/app/globalData'
import { httpRequest } from '@/utils/http'
import { bleUtil } from '@/ble/bleUtil'
import {
  airConSwitchCheck,
  bootCheck,
  carFlagSet,
  comfortEntryRefusal,
  comfortModes,
  energyTiles,
  expiryLine,
  fetchCarList,
  findCarCheck,
  footprintRefusal,
  homeEnergyRows,
  homeLayout,
  inUseIndex,
  loadNowCar,
  offersFirmwareUpdate,
  offersQuickStarts,
  onlineSignalBand,
  patchNowCar,
  writeNowCar,
  readCarValue,
  readNowCar,
  removeCarValue,
  roleLabel,
  scheduleTemperatureDisabled,
  seatHeatingCheck,
  shareKeyRefusal,
  showOnline,
  showsCarPosition,
  statusTileActive,
  switchCar,
  windowsCheck,
  writeCarValue,
  type CarInfo,
} from './car'

// Vitest hoists this call above the imports, so car.ts already receives the mocked module. The kit
// is imported inside the factory because a hoisted factory cannot rely on the imports at the top.
// car.ts calls fetchReply while the tests stub httpRequest, so the replacement must still let
// fetchReply run on the stubbed request.
vi.mock('@/utils/http', async () => (await import('@/utils/httpTestKit')).mockedHttp())
// car.ts uses only disContent from here, when a switch succeeds.
vi.mock('@/ble/bleUtil', () => ({
  bleUtil: { disContent: vi.fn(), getConnectState: vi.fn(() => false), sendCmd: vi.fn() },
}))

const http = vi.mocked(httpRequest)
/**
 * `extra` is not a declared field of CarInfo; it shows that fields the app does not know survive
 * storing and patching. State 1 means the share is still valid.
 */
const car: CarInfo = { machineId: 'ABC12345678', type: 1, state: 1, vehPlateNo: '京A12345', extra: 'kept' }
let fake: FakePlatform

/**
 * The transport's statusCode and the `status` inside the body are separate: a refusal can arrive
 * with statusCode 200 and status "2001".
 */
function reply(body: unknown, statusCode = 200) {
  return { statusCode, data: body }
}

beforeEach(() => {
  fake = installFakePlatform()
  // The fields are assigned into the existing object because car.ts holds a reference to that same
  // globalData; the token is set so that requests can be checked for carrying it.
  Object.assign(globalData, createGlobalData(), { token: 'tok', debug: false, ifNetwork: true })
  // Clears call counts and unused one-time replies, which the checks on calls[0] and on the number
  // of calls depend on.
  http.mockReset()
  vi.mocked(bleUtil.disContent).mockReset()
})

describe('stored current car', () => {
  // Each row is spread into the arguments, so [[car]] passes an array holding a car: even that is
  // not a record. A patch on such a value must return null and leave it in place instead of
  // building a car from the patched fields alone.
  it.each([[undefined], [null], [''], ['text'], [[car]], [42]])('%j counts as no car', (v) => {
    if (v !== undefined) fake.storage.set('nowCarInfo', v)
    expect(readNowCar()).toBeNull()
    expect(patchNowCar({ isOnline: 0 })).toBeNull()
    expect(fake.storage.get('nowCarInfo')).toEqual(v === undefined ? '' : v)
  })

  it('patches fields of the stored record and keeps the unknown ones', () => {
    fake.storage.set('nowCarInfo', car)
    patchNowCar({ engineStatus: 1 })
    expect(readNowCar()).toEqual({ ...car, engineStatus: 1 })
  })

  it('drops the cached BLE key once the record says the share has ended, in either write', () => {
    // With state 1 the first write keeps the key; only a state equal to 0 removes it.
    const shared = { ...car, type: 2, state: 1, blueToothSecret: '7.0.' + 'ab'.repeat(32) }
    writeNowCar(shared)
    expect(readNowCar()?.blueToothSecret).toBe(shared.blueToothSecret)
    // the vehicle state reports the end first: the patch takes the key away
    patchNowCar({ state: 0 })
    expect(readNowCar()).toEqual({ ...car, type: 2, state: 0 })
    // the server may send the flag as text
    writeNowCar({ ...shared, state: '0' as unknown as number })
    // toEqual treats an undefined property as absent, so this check is the one that proves the
    // field itself is gone.
    expect(readNowCar()).not.toHaveProperty('blueToothSecret')
  })

  it('per-car keys end in the machine id and need one', () => {
    writeCarValue('btOpen', 'ABC12345678', 1)
    writeCarValue('ssjrType', 'ABC12345678', 2)
    // Without a machine id nothing may be written, otherwise cars lacking an id would share one
    // key such as "BleBind_".
    writeCarValue('bleBind', '', 1)
    writeCarValue('btOpen', undefined, 1)
    expect(fake.storage.map.has('btOpen_ABC12345678')).toBe(true)
    // This prefix has no underscore, unlike btOpen_; changing it would orphan values already
    // stored on phones.
    expect(fake.storage.get('ssjrTypeABC12345678')).toBe(2)
    expect([...fake.storage.map.keys()].sort()).toEqual(['btOpen_ABC12345678', 'ssjrTypeABC12345678'])
    expect(carFlagSet('btOpen', 'ABC12345678')).toBe(true)
    // Written past writeCarValue to place the flag as text, which must count the same as the
    // number 1.
    fake.storage.set('showShiftAndTurnOffFlag_ABC12345678', '1')
    expect(carFlagSet('showShiftAndTurnOffFlag', 'ABC12345678')).toBe(true)
    removeCarValue('btOpen', 'ABC12345678')
    expect(carFlagSet('btOpen', 'ABC12345678')).toBe(false)
    expect(readCarValue('btOpen', undefined)).toBe('')
  })
})

describe('current car from the server', () => {
  it('stores the car as it came, and the empty value when there is none', async () => {
    // The body status is text here and a number further down; both count as success.
    http.mockResolvedValueOnce(reply({ status: '200', data: { carInfo: car } }))
    expect(await loadNowCar()).toEqual({ kind: 'car', car })
    expect(http).toHaveBeenCalledWith('api/car/getNowCar', 'GET', {}, 'tok')
    expect(readNowCar()).toEqual(car)

    // A successful reply without a car clears the one stored a moment ago, unlike a refusal or
    // failure.
    http.mockResolvedValueOnce(reply({ status: 200, data: { carInfo: null } }))
    expect(await loadNowCar()).toEqual({ kind: 'none' })
    expect(readNowCar()).toBeNull()
  })

  it('asks the debug twin with the debug switch on', async () => {
    globalData.debug = true
    http.mockResolvedValueOnce(reply({ status: '200', data: {} }))
    expect((await loadNowCar()).kind).toBe('none')
    expect(http.mock.calls[0][0]).toBe('api/debug/getNowMachine')
  })

  // The answers are functions so that the rejected promise is created only when the request is
  // made; one created in the table would be reported as an unhandled rejection. A carInfo of 'x'
  // has to end as refused, since "none" would erase the stored car.
  it.each([
    ['a refusal', () => Promise.resolve(reply({ status: '2001', message: 'no' })), 'refused'],
    ['a gateway error', () => Promise.resolve(reply('<html>bad gateway</html>', 502)), 'refused'],
    [
      'a car that is not a record',
      () => Promise.resolve(reply({ status: '200', data: { carInfo: 'x' } })),
      'refused',
    ],
    ['a transport failure', () => Promise.reject(new Error('down')), 'failed'],
  ])('%s leaves the stored car as it was', async (_l, answer, kind) => {
    fake.storage.set('nowCarInfo', car)
    http.mockImplementationOnce(answer)
    expect((await loadNowCar()).kind).toBe(kind)
    expect(readNowCar()).toEqual(car)
  })

  it('sends nothing while the phone is offline, unless asked to', async () => {
    globalData.ifNetwork = false
    expect(await loadNowCar()).toEqual({ kind: 'offline' })
    expect(http).not.toHaveBeenCalled()
    // ifNetwork is still false here, so only evenOffline lets this request out.
    http.mockResolvedValueOnce(reply({ status: '200', data: { carInfo: car } }))
    expect((await loadNowCar({ evenOffline: true })).kind).toBe('car')
  })

  it('lists the cars and finds the one in use', async () => {
    // the server may send the mark as text
    const list = [
      { ...car, id: 1, isUse: 0 },
      { ...car, id: 2, isUse: '1' as unknown as number },
    ]
    // The null and the text are dropped before the list is returned, so an index from inUseIndex
    // refers to the filtered list.
    http.mockResolvedValueOnce(reply({ status: '200', data: { carList: [...list, null, 'x'] } }))
    const r = await fetchCarList()
    expect(r).toEqual({ kind: 'list', list })
    expect(inUseIndex(list)).toBe(1)
    // 0 is also the answer for an empty list, so it does not prove that a car exists at that
    // index.
    expect(inUseIndex([])).toBe(0)
  })
})

describe('car switch', () => {
  it('changes the car, drops the old link, then reloads the current car', async () => {
    fake.storage.set('nowCarInfo', car)
    const next = { ...car, machineId: 'XYZ00000001' }
    // BLE drops and requests go into one list, because separate mocks would show that each
    // happened but not which came first.
    const order: string[] = []
    // `void` discards the number that push returns, keeping the callback's result undefined.
    vi.mocked(bleUtil.disContent).mockImplementation(() => void order.push('disContent'))
    http.mockImplementation(async (path) => {
      order.push(path)
      return path === 'api/car/changeCar'
        ? reply({ status: '200' })
        : reply({ status: '200', data: { carInfo: next } })
    })
    const r = await switchCar(7)
    expect(r).toEqual({ kind: 'switched', now: { kind: 'car', car: next } })
    expect(http.mock.calls[0]).toEqual(['api/car/changeCar', 'GET', { id: 7 }, 'tok'])
    // The link drops only after the server agrees, and before the new car is loaded, so the new
    // record is never stored while the old car's link is still up.
    expect(order).toEqual(['api/car/changeCar', 'disContent', 'api/car/getNowCar'])
    expect(readNowCar()).toEqual(next)
  })

  it('a refused switch keeps the link and the stored car', async () => {
    fake.storage.set('nowCarInfo', car)
    http.mockResolvedValueOnce(reply({ status: '2005', message: '车辆不存在' }))
    expect(await switchCar(7)).toEqual({
      kind: 'refused',
      statusCode: 200,
      status: '2005',
      message: '车辆不存在',
    })
    // Dropping the link on a refusal would disconnect the user from a car that is still the
    // current one.
    expect(bleUtil.disContent).not.toHaveBeenCalled()
    expect(http).toHaveBeenCalledTimes(1)
    expect(readNowCar()).toEqual(car)
  })
})

describe('role rules', () => {
  // The angle brackets mark text that went through the formatter, so a family user's unlimited
  // line visibly did not.
  const date = (t: unknown) => `<${String(t)}>`
  // The last row repeats the owner with the type as text, which must give the same rights as the
  // number.
  it.each([
    // type, label, share refusal, firmware offer, comfort refusal, home trips refusal, position, expiry
    [1, '车主', null, true, null, null, true, '服务到期：<2025-01-01>'],
    [2, '家庭', '您无权限分享钥匙', false, null, null, true, '授权到期：无限制'],
    [
      3,
      '临时',
      '您无权限分享钥匙',
      false,
      '授权车辆不可使用舒适进入',
      '您非车主权限，无权限使用此功能',
      false,
      '授权到期：<2024-06-30>',
    ],
    ['1', '车主', null, true, null, null, true, '服务到期：<2025-01-01>'],
  ])('type %j', (type, label, share, firmware, comfort, trips, position, expiry) => {
    // The two dates differ so that a mix-up shows: an owner's line uses expireTime, a temporary
    // user's uses endTime.
    const c: CarInfo = { ...car, type: type as number, expireTime: '2025-01-01', endTime: '2024-06-30' }
    expect(roleLabel(type)).toBe(label)
    expect(shareKeyRefusal(c)).toBe(share)
    expect(offersFirmwareUpdate(c)).toBe(firmware)
    expect(comfortEntryRefusal(c)).toBe(comfort)
    expect(footprintRefusal(c, 'home')).toBe(trips)
    expect(showsCarPosition(c)).toBe(position)
    expect(expiryLine(c, date)).toBe(expiry)
  })

  it('the location tab words its trip refusal differently', () => {
    expect(footprintRefusal({ type: 3 }, 'location')).toBe('当前临时用车权限，无权限使用此功能')
  })

  // Owner rights need a type that matches 1, so a missing car or type is denied.
  it('no car, or a car without a role, may do nothing of the owner', () => {
    expect(offersFirmwareUpdate(null)).toBe(false)
    expect(shareKeyRefusal({})).toBe('您无权限分享钥匙')
    expect(roleLabel(undefined)).toBe('')
  })
})

describe('feature flags', () => {
  // Value 2 allows boot and air conditioning at any time, while 1 ties them to the engine: boot
  // needs it off, air conditioning needs it on. A showWx or showAc of 3 is unsupported. Find car
  // works the other way round: it is refused only for showXc 1 with the engine on, so 0 or a
  // missing flag still passes.
  it.each([
    // [flags, engine on, boot, find car, windows, air-con switch, seat heating]
    [
      { showWx: 2, showXc: 2, showCc: 1, showAc: 2, verZyjr: 1, showZyjr: 1 },
      true,
      null,
      null,
      null,
      null,
      null,
    ],
    [
      { showWx: 1, showXc: 1, showCc: 1, showAc: 1, verZyjr: 1, showZyjr: 1 },
      true,
      '请先熄火车辆',
      '请先熄火车辆',
      null,
      null,
      null,
    ],
    [
      { showWx: 1, showXc: 1, showCc: 1, showAc: 1, verZyjr: 1, showZyjr: 1 },
      false,
      null,
      null,
      null,
      '请先启动车辆',
      '请先启动车辆',
    ],
    [
      { showWx: 3, showXc: 0, showCc: 2, showAc: 3, verZyjr: 1, showZyjr: 0 },
      true,
      '当前车辆不支持此功能',
      null,
      '当前车辆不支持此功能',
      '当前车辆不支持此功能',
      '当前车辆不支持此功能',
    ],
    [
      {},
      false,
      '当前车辆不支持此功能',
      null,
      '当前车辆不支持此功能',
      '当前车辆不支持此功能',
      '当前车辆不支持此功能',
    ],
  ])('%j, engine on %j', (flags, engineOn, boot, find, windows, ac, seat) => {
    const c = { ...car, ...flags } as CarInfo
    expect(bootCheck(c, engineOn)).toBe(boot)
    expect(findCarCheck(c, engineOn)).toBe(find)
    expect(windowsCheck(c)).toBe(windows)
    expect(airConSwitchCheck(c, engineOn)).toBe(ac)
    expect(seatHeatingCheck(c, engineOn)).toBe(seat)
  })

  // Only an explicit 0 refuses, so an empty record still offers quick starts. In the third row
  // verYjlrc 0 removes them, yet the slider stays enabled because it looks at showKzacwd alone.
  it.each([
    [{ showKzacwd: 1, verYjlrc: 1 }, true, false],
    [{ showKzacwd: 0, verYjlrc: 1 }, false, true],
    [{ showKzacwd: 1, verYjlrc: 0 }, false, false],
    [{}, true, false],
  ])('quick starts with %j', (flags, quick, sliderOff) => {
    expect(offersQuickStarts(flags)).toBe(quick)
    expect(scheduleTemperatureDisabled(flags)).toBe(sliderOff)
  })

  // isView is 2 minus the number of cards. With showAc 1 and both seat flags 1 it is 0; showAc 2
  // alone gives 1; in the fourth row showZyjr 2 does not count as seat heating, so no card remains
  // and isView is 2.
  it.each([
    [{ showAc: 1, verZyjr: 1, showZyjr: 1 }, 0, false, '更多功能', 'tips'],
    [{ showAc: 2 }, 1, true, '更多功能', 'tips'],
    [{ showAc: 0, verZyjr: 1, showZyjr: 1 }, 1, true, '更多功能', 'tips'],
    [{ showAc: 0, verZyjr: 1, showZyjr: 2 }, 2, false, '快捷设置', 'moreFunctions'],
    [{}, 2, false, '快捷设置', 'moreFunctions'],
  ])('home layout of %j', (flags, isView, footprints, title, below) => {
    expect(homeLayout(flags)).toEqual({ isView, footprintsCard: footprints, settingsTitle: title, below })
  })

  it('energy rows, tiles and comfort modes', () => {
    // The home rows accept any non-zero flag, so showXhlc 2 shows the range; a status tile needs
    // exactly 1, so showSyyl 2 leaves the fuel tile inactive.
    expect(homeEnergyRows({ showSyyl: 1, showSydl: 0, showXhlc: 2 })).toEqual({
      fuel: true,
      charge: false,
      range: true,
    })
    expect(homeEnergyRows({})).toEqual({ fuel: false, charge: false, range: false })
    expect(statusTileActive({ showZgls: 1, showSyyl: 2 }, 'odometer')).toBe(true)
    expect(statusTileActive({ showZgls: 1, showSyyl: 2 }, 'fuel')).toBe(false)
    expect(energyTiles(0)).toEqual(['fuel', 'range', 'odometer'])
    expect(energyTiles(1)).toEqual(['fuel', 'range', 'odometer', 'charge'])
    expect(energyTiles(2)).toEqual(['charge', 'range', 'odometer'])
    expect(energyTiles(undefined)).toEqual(['range', 'odometer'])
    expect(comfortModes({ verSsjr: 1, showSsjr: 1 })).toEqual([1, 2])
    expect(comfortModes({ verSsjr: 1 })).toEqual([1])
    // "set" is any value but none and zero
    expect(comfortModes({ verSsjr: 2, showSsjr: '1' } as never)).toEqual([1, 2])
    expect(comfortModes({ verSsjr: 1, showSsjr: '0' } as never)).toEqual([1])
  })

  // All three fields must match. In the last row the missing isExpire does not pass for 0, so an
  // incomplete record shows no signal.
  it.each([
    [{ isOnline: 1, isExpire: 0, isDismantle: 0 }, 1],
    [{ isOnline: 1, isExpire: 1, isDismantle: 0 }, 0],
    [{ isOnline: false, isExpire: 0, isDismantle: 0 }, 0],
    [{ isOnline: 1 }, 0],
  ])('network signal of %j', (c, shown) => {
    expect(showOnline(c)).toBe(shown)
  })

  // 15 and 22 are the upper edges of bands 1 and 2. A missing value counts as 0 and falls into
  // band 1.
  it.each([
    [15, 1],
    [16, 2],
    [22, 2],
    [23, 3],
    [null, 1],
    [undefined, 1],
  ])('signal band of %j', (v, band) => {
    expect(onlineSignalBand(v)).toBe(band)
  })
})
