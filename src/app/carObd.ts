// The vehicle-state record: its two sources (the box over BLE, the server), the channel
// choice of the pages that refresh it, and what each of them copies into the car record.
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { fetchReply } from '@/utils/http'
import { bleUtil, bleCommand } from '@/ble/bleUtil'
import { patchNowCar, readNowCar, shareEnded, type CarInfo } from '@/app/car'
import { looseEq } from '@/utils/loose'
import { readingTimeText } from '@/utils/obdDisplay'
import { isRecord } from '@/utils/record'

/** The current car's live state, as the box or the server last gave it. */
export interface CarObd {
  engineFlag?: number
  isDefence?: number
  /** 7 positions: four doors, boot, bonnet, one carried */
  carDoor?: string
  /** 5 positions: four side windows, sunroof */
  carWindow?: string
  /** 6 positions: side lamps, low beam, high beam, carried, left and right indicators */
  carLamp?: string
  acLock?: number
  acStatus?: number
  /** "T,x": T the set temperature in degrees */
  acTemperature?: string
  /** "L,R": seat-heating levels 0 to 3 */
  heatSeat?: string
  /** tenths of a volt */
  batteryVolta?: number
  /** tenths of a degree */
  waterTemperature?: number
  /** tenths of a degree; 0 is no reading */
  outsideTemperature?: number
  /** seconds until a remotely started engine stops */
  flameoutTime?: number
  realTimeOilLevel?: number
  batteryCapacity?: number
  enduranceMileage?: number
  carLocation?: number
  currentMileage?: number
  gearStatus?: number
  // server readings only
  isOnline?: number
  isExpire?: number
  isDismantle?: number
  state?: number
  /** JSON text of an array of {code} */
  curFaultcodeNumber?: string
  [field: string]: unknown
}

export const NOW_OBD_KEY = 'nowCarObd'

/** The stored reading, or null when none is stored (or it is not a record). */
export function readNowObd(): CarObd | null {
  const v = platform.storage.get(NOW_OBD_KEY)
  return isRecord(v) ? (v as CarObd) : null
}

/** Stores a reading whole; the home tab's countdown stores its in-memory record the same way. */
export function writeNowObd(obd: CarObd): void {
  platform.storage.set(NOW_OBD_KEY, obd)
}

/** The pages that refresh the record; each has its own skip and copy rules. */
export type ObdReader = 'home' | 'status' | 'windows'

export type ObdReadResult =
  /** no car record, or (home, status) the user's authorisation has ended */
  | { kind: 'skipped' }
  /** neither a BLE link nor the phone's network */
  | { kind: 'noChannel' }
  /** a reading, stored under "nowCarObd"; `car` is the stored car record after the copies */
  | { kind: 'read'; source: 'ble' | 'server'; obd: CarObd; time: string; car: CarInfo | null }
  | { kind: 'bleFailed'; code: number; message: string }
  /** the server answered with another status (statusCode 502 included) */
  | { kind: 'refused'; statusCode: number; status: unknown }
  /** the source answered without a record; `time` is the server's time of a "200" reply */
  | { kind: 'empty'; time?: string }
  /** transport failure */
  | { kind: 'failed' }

const SERVER_COPIES = ['isOnline', 'isExpire', 'isDismantle', 'state'] as const

function bleRead(): Promise<{ ok: true; result: unknown } | { ok: false; code: number; message: string }> {
  return new Promise((resolve) => {
    bleUtil.sendCmd(
      bleCommand.carState(),
      (result?: unknown) => resolve({ ok: true, result }),
      (err) => resolve({ ok: false, code: Number(err?.code), message: String(err?.message ?? '') }),
    )
  })
}

/**
 * Copies fields into the stored car, but only into the car the reading was made for:
 * a reading that arrives after a car switch does not touch the new car.
 */
function copyIntoCar(machineId: unknown, fields: Partial<CarInfo>): CarInfo | null {
  const stored = readNowCar()
  if (!stored || !looseEq(stored.machineId, machineId)) return null
  return patchNowCar(fields)
}

function presentFields(obd: CarObd, names: readonly string[]): Partial<CarInfo> {
  const out: Partial<CarInfo> = {}
  for (const n of names) if (obd[n] !== undefined && obd[n] !== null) out[n] = obd[n]
  return out
}

/**
 * One refresh of the vehicle state for a page: chooses the channel (BLE when the link is
 * up, else the server when the phone has network), stores the reading under "nowCarObd"
 * and makes the reader's copies into "nowCarInfo". A failed, refused or empty read leaves
 * both records as they were. The fault-codes page does not use this: it reads the server only.
 */
export async function readCarObd(reader: ObdReader): Promise<ObdReadResult> {
  const car = readNowCar()
  if (!car) return { kind: 'skipped' }
  if (reader !== 'windows' && shareEnded(car)) return { kind: 'skipped' }
  const machineId = car.machineId

  if (bleUtil.getConnectState()) {
    if (reader !== 'windows' && !globalData.ifNetwork) patchNowCar({ isOnline: false })
    const r = await bleRead()
    if (!r.ok) return { kind: 'bleFailed', code: r.code, message: r.message }
    if (!isRecord(r.result)) return { kind: 'empty' }
    const obd = r.result as CarObd
    writeNowObd(obd)
    if (reader === 'home' && obd.engineFlag !== undefined && obd.engineFlag !== null) {
      copyIntoCar(machineId, { engineStatus: obd.engineFlag })
    }
    return { kind: 'read', source: 'ble', obd, time: readingTimeText(new Date()), car: readNowCar() }
  }

  if (!globalData.ifNetwork) return { kind: 'noChannel' }
  const path = globalData.debug ? 'api/debug/getCarOBD' : 'api/car/getCarOBD'
  const r = await fetchReply(path, 'GET', {}, globalData.token)
  if (r.kind === 'failed') return { kind: 'failed' }
  if (r.kind === 'refused') return { kind: 'refused', statusCode: r.statusCode, status: r.status }
  const body = r.body
  if (!isRecord(r.data)) return { kind: 'empty', time: readingTimeText(body.time) }
  const obd = r.data as CarObd
  writeNowObd(obd)
  if (reader !== 'windows') {
    const fields = presentFields(obd, SERVER_COPIES)
    if (reader === 'home' && obd.engineFlag !== undefined && obd.engineFlag !== null) {
      fields.engineStatus = obd.engineFlag
    }
    copyIntoCar(machineId, fields)
  }
  return { kind: 'read', source: 'server', obd, time: readingTimeText(body.time), car: readNowCar() }
}
