/*
 * Checks how readCarObd chooses between the BLE link and the server, stores the reading, and
 * copies parts of it into the current-car record. Each case sets the link state and the network
 * flag, prepares an answer on the mocked channel, and then reads both stored records back. What is
 * copied, and when a read is skipped, depends on the reader name passed in, so many cases run the
 * same situation for home, status and windows. The clock is fixed because a BLE reading is stamped
 * with the phone's time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { globalData, createGlobalData } from '@/app/globalData'
import { httpRequest } from '@/utils/http'
import { bleUtil } from '@/ble/bleUtil'
import { readCarObd, readNowObd, type CarObd, type ObdReader } from './carObd'
import { readNowCar } from './car'

vi.mock('@/utils/http', async () => (await import('@/utils/httpTestKit')).mockedHttp())
// sendCmd is answered by the tests whatever command it receives, so the command returned here is
// only a placeholder and its content is not checked.
vi.mock('@/ble/bleUtil', () => ({
  bleUtil: { getConnectState: vi.fn(), sendCmd: vi.fn(), disContent: vi.fn() },
  bleCommand: { carState: () => ({ name: '获取车辆信息', cmdType: 65, btCmd: '4100' }) },
}))

const http = vi.mocked(httpRequest)
const link = vi.mocked(bleUtil.getConnectState)
const send = vi.mocked(bleUtil.sendCmd)

/**
 * The starting values mostly differ from serverReading (online 1 against 0, expired 0 against 1,
 * state 1 against 2), so a copied field can be told from an untouched one.
 */
const car = {
  machineId: 'ABC12345678',
  type: 1,
  state: 1,
  isOnline: 1,
  isExpire: 0,
  isDismantle: 0,
  engineStatus: 0,
}
/**
 * Differs from both readings below, so a failed read that overwrote it would be noticed.
 */
const previous: CarObd = { engineFlag: 0, carWindow: '0,0,0,0,0' }
/**
 * A BLE reading carries no online, expiry or authorisation fields; those come only with the server
 * reading.
 */
const bleReading: CarObd = { engineFlag: 1, isDefence: 1, carWindow: '0,1,0,0,0' }
const serverReading: CarObd = {
  engineFlag: 1,
  carWindow: '1,0,0,0,0',
  isOnline: 0,
  isExpire: 1,
  isDismantle: 0,
  state: 2,
}
let fake: FakePlatform

/**
 * Calls the success callback, the second argument of sendCmd, at once; a failure goes through the
 * third.
 */
function bleAnswers(result: unknown) {
  send.mockImplementation((_cmd, ok) => ok?.(result))
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 4 is May: a BLE reading is expected to carry "2024-05-01 08:30:00".
  vi.setSystemTime(new Date(2024, 4, 1, 8, 30, 0))
  fake = installFakePlatform()
  Object.assign(globalData, createGlobalData(), { token: 'tok', debug: false, ifNetwork: true })
  http.mockReset()
  send.mockReset()
  // Sets the link down again, as a case may have left it up.
  link.mockReturnValue(false)
  fake.storage.set('nowCarInfo', car)
  fake.storage.set('nowCarObd', previous)
})

describe('channel choice', () => {
  // A live link wins over the network for every reader listed with both, and the server is used
  // only when the link is down.
  it.each<[ObdReader, boolean, boolean, string]>([
    ['home', true, true, 'ble'],
    ['home', true, false, 'ble'],
    ['home', false, true, 'server'],
    ['home', false, false, 'noChannel'],
    ['status', true, false, 'ble'],
    ['status', false, true, 'server'],
    ['windows', true, true, 'ble'],
    ['windows', false, true, 'server'],
    ['windows', false, false, 'noChannel'],
  ])('%s with link %j and network %j reads from %s', async (reader, up, net, channel) => {
    link.mockReturnValue(up)
    globalData.ifNetwork = net
    bleAnswers(bleReading)
    // Both channels are ready to answer, so the result depends on the choice and not on which mock
    // happens to be set.
    http.mockResolvedValue({
      statusCode: 200,
      data: { status: '200', data: serverReading, time: '2024-05-01 08:00:00' },
    })
    const r = await readCarObd(reader)
    // Only a completed read has a source; with neither channel the kind itself is compared, which
    // folds both outcomes into one column.
    expect(r.kind === 'read' ? r.source : r.kind).toBe(channel)
    expect(send).toHaveBeenCalledTimes(channel === 'ble' ? 1 : 0)
    expect(http).toHaveBeenCalledTimes(channel === 'server' ? 1 : 0)
    if (channel === 'server') expect(http).toHaveBeenCalledWith('api/car/getCarOBD', 'GET', {}, 'tok')
  })

  it('takes the debug twin with the debug switch on', async () => {
    globalData.debug = true
    http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: serverReading } })
    await readCarObd('windows')
    expect(http.mock.calls[0][0]).toBe('api/debug/getCarOBD')
  })

  // State 0 stops home and status before they read, while windows still goes to the server.
  it.each<[ObdReader, string]>([
    ['home', 'skipped'],
    ['status', 'skipped'],
    ['windows', 'read'],
  ])('%s with an ended authorisation: %s', async (reader, kind) => {
    fake.storage.set('nowCarInfo', { ...car, state: 0 })
    http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: serverReading } })
    expect((await readCarObd(reader)).kind).toBe(kind)
  })

  it.each<ObdReader>(['home', 'status', 'windows'])(
    '%s reads nothing without a car record',
    async (reader) => {
      fake.storage.set('nowCarInfo', '')
      // The link is up, so the missing car is the only thing that can stop the read.
      link.mockReturnValue(true)
      expect(await readCarObd(reader)).toEqual({ kind: 'skipped' })
      expect(send).not.toHaveBeenCalled()
    },
  )
})

describe('copies into the car record', () => {
  // Home takes the four standing fields and also turns engineFlag into engineStatus; status takes
  // the four but leaves engineStatus alone; windows copies nothing, although the reading itself is
  // stored for all three.
  it.each<[ObdReader, Record<string, unknown>]>([
    ['home', { isOnline: 0, isExpire: 1, isDismantle: 0, state: 2, engineStatus: 1 }],
    ['status', { isOnline: 0, isExpire: 1, isDismantle: 0, state: 2, engineStatus: 0 }],
    ['windows', { isOnline: 1, isExpire: 0, isDismantle: 0, state: 1, engineStatus: 0 }],
  ])('a server reading by %s', async (reader, fields) => {
    http.mockResolvedValue({
      statusCode: 200,
      data: { status: 200, data: serverReading, time: '2024-05-01 08:00:00' },
    })
    const r = await readCarObd(reader)
    expect(r).toMatchObject({
      kind: 'read',
      source: 'server',
      obd: serverReading,
      time: '2024-05-01 08:00:00',
    })
    expect(readNowObd()).toEqual(serverReading)
    expect(readNowCar()).toEqual({ ...car, ...fields })
  })

  // With the phone offline, home and status mark the car as not online even though the BLE read
  // succeeded; windows leaves the 1 in place.
  it.each<[ObdReader, Record<string, unknown>]>([
    ['home', { isOnline: false, engineStatus: 1 }],
    ['status', { isOnline: false, engineStatus: 0 }],
    ['windows', { isOnline: 1, engineStatus: 0 }],
  ])('a BLE reading by %s while the phone is offline', async (reader, fields) => {
    link.mockReturnValue(true)
    globalData.ifNetwork = false
    bleAnswers(bleReading)
    const r = await readCarObd(reader)
    expect(r).toMatchObject({ kind: 'read', source: 'ble', time: '2024-05-01 08:30:00' })
    expect(readNowObd()).toEqual(bleReading)
    expect(readNowCar()).toMatchObject(fields)
  })

  // The stored reading is replaced whole, not merged, so the server's isOnline and state disappear
  // from it. Their copies in the car record stay, because the BLE reading has nothing to replace
  // them with.
  it('a BLE reading after a server reading replaces the record but keeps what the server copied', async () => {
    http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: serverReading } })
    await readCarObd('home')
    link.mockReturnValue(true)
    bleAnswers(bleReading)
    await readCarObd('home')
    expect(readNowObd()).toEqual(bleReading)
    expect(readNowCar()).toMatchObject({
      isOnline: 0,
      isExpire: 1,
      isDismantle: 0,
      state: 2,
      engineStatus: 1,
    })
  })

  it('a server reading without the standing fields copies only what it has', async () => {
    // Only isOnline is present among the standing fields, so isExpire, isDismantle and state must
    // keep their old values and not become undefined.
    http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: { engineFlag: 0, isOnline: 0 } } })
    await readCarObd('status')
    expect(readNowCar()).toEqual({ ...car, isOnline: 0 })
  })

  it('a reading that arrives after a car switch does not touch the new car', async () => {
    const other = { ...car, machineId: 'XYZ00000001', isExpire: 0 }
    // The switch happens inside the request, after it was sent and before its answer is handled.
    // Without a check that the car is still the same, the old car's expiry and state would land on
    // the new one.
    http.mockImplementation(async () => {
      fake.storage.set('nowCarInfo', other)
      return { statusCode: 200, data: { status: '200', data: serverReading } }
    })
    await readCarObd('home')
    expect(readNowCar()).toEqual(other)
  })
})

describe('failed reads leave both records as they were', () => {
  // The arrangements are functions because they must run after the hook has reset the mocks. An
  // array as data is not a record, so it gives "empty", whereas the 502 page gives "refused".
  it.each([
    [
      'BLE failure',
      true,
      () => send.mockImplementation((_c, _ok, fail) => fail?.({ code: 3200, message: 'x' })),
      'bleFailed',
    ],
    ['BLE answer that is not a record', true, () => bleAnswers('garbage'), 'empty'],
    [
      'server refusal',
      false,
      () => http.mockResolvedValue({ statusCode: 200, data: { status: '2001' } }),
      'refused',
    ],
    [
      'gateway error page',
      false,
      () => http.mockResolvedValue({ statusCode: 502, data: '<html/>' }),
      'refused',
    ],
    [
      '"200" without a record',
      false,
      () => http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: [] } }),
      'empty',
    ],
    ['transport failure', false, () => http.mockRejectedValue(new Error('down')), 'failed'],
  ])('%s', async (_l, up, arrange, kind) => {
    link.mockReturnValue(up)
    arrange()
    // Home is used since it copies the most fields, so any stray write to the car record would
    // show.
    expect((await readCarObd('home')).kind).toBe(kind)
    expect(readNowObd()).toEqual(previous)
    expect(readNowCar()).toEqual(car)
  })

  // The time only accompanies the reading, so a bad one must not cost the reading itself.
  it('a server time that does not parse gives an empty time and still stores the reading', async () => {
    http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: serverReading, time: 'soon' } })
    expect(await readCarObd('status')).toMatchObject({ kind: 'read', time: '' })
    expect(readNowObd()).toEqual(serverReading)
  })
})
