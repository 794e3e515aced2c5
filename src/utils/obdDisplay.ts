// Display decoders of the vehicle-state record. Every page that shows a reading goes
// through these; none of them throws on a missing or wrongly typed field: that field
// simply has no value (the empty text, or null for a list position).

import { formatTime, readTime } from './timeFormat'

/** What the screens show for an empty value. */
export const NA = 'N/A'

/** The value as text, or "N/A" when it is empty: the one "N/A" rule of the screens. */
export function orNA(value: unknown): string {
  return value === null || value === undefined || value === '' ? NA : String(value)
}

/** A finite number, from a number or numeric text; anything else has no value. */
export function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** Tenths of a degree as "23.5℃" (one decimal, rounded); empty without a value. */
export function tenthsText(v: unknown): string {
  const n = toNumber(v)
  if (n === null) return ''
  const t = Math.round(n) / 10
  return (Object.is(t, -0) ? 0 : t).toFixed(1) + '℃'
}

/** Outside temperature: 0 counts as no reading. */
export function outsideTemperatureText(v: unknown): string {
  const n = toNumber(v)
  return n === null || n === 0 ? '' : tenthsText(n)
}

/** Coolant temperature: only while the engine runs; 0 is a reading. */
export function waterTemperatureText(engineFlag: unknown, v: unknown): string {
  return toNumber(engineFlag) === 1 ? tenthsText(v) : ''
}

/** Battery voltage in tenths of a volt, divided without rounding ("12.6V", "12V"); 0 is no reading. */
export function voltageText(v: unknown): string {
  const n = toNumber(v)
  return n === null || n === 0 ? '' : `${n / 10}V`
}

function unitText(v: unknown, unit: string, zeroShown: boolean): string {
  const n = toNumber(v)
  if (n === null || (n === 0 && !zeroShown)) return ''
  return `${typeof v === 'string' ? v.trim() : n}${unit}`
}

/** Fuel left in litres; 0 shows as no value. */
export function fuelText(v: unknown): string {
  return unitText(v, 'L', false)
}

/** Battery charge in percent; 0 shows as no value. */
export function chargeText(v: unknown): string {
  return unitText(v, '%', false)
}

/** Range in km. The vehicle status page shows 0 km; the home tab passes `zeroShown` false. */
export function rangeText(v: unknown, zeroShown = true): string {
  return unitText(v, 'km', zeroShown)
}

/** Odometer in km; 0 is shown. */
export function odometerText(v: unknown): string {
  return unitText(v, 'km', true)
}

/**
 * Position n of a comma list ("0,1,0,0,0") as an integer; a missing list, a missing
 * position or one that is not a whole number has no value (null).
 */
export function listPosition(list: unknown, n: number): number | null {
  if (typeof list !== 'string') return null
  const part = list.split(',')[n]
  if (part === undefined || !/^\s*-?\d+\s*$/.test(part)) return null
  return Number(part)
}

/** Positions 0 to count-1 of a comma list, each as `listPosition` reads it. */
export function listPositions(list: unknown, count: number): (number | null)[] {
  return Array.from({ length: count }, (_, i) => listPosition(list, i))
}

/**
 * The windows page's reading of `carWindow`: character 2n of the text, where anything
 * but "0" is open and a missing character is closed. Null when there is no list at all.
 */
export function windowCharOpen(carWindow: unknown, n: number): boolean | null {
  if (typeof carWindow !== 'string') return null
  const c = carWindow.charAt(2 * n)
  return c !== '' && c !== '0'
}

/** The home tab's door test: a "1" among the first seven characters (the four doors). */
export function anyDoorOpen(carDoor: unknown): boolean {
  return typeof carDoor === 'string' && carDoor.slice(0, 7).includes('1')
}

const GEARS: Record<number, string> = {
  1: '1挡',
  2: '2挡',
  3: '3挡',
  4: '4挡',
  5: '5挡',
  10: 'P挡',
  11: 'R挡',
  12: 'N挡',
  13: 'D挡',
  14: 'S挡',
}

/** Gear text of a gear code; only an integer matches, so a code sent as text gives none. */
export function gearText(code: unknown): string {
  if (typeof code !== 'number' || !Number.isInteger(code)) return ''
  return Object.prototype.hasOwnProperty.call(GEARS, code) ? GEARS[code] : ''
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** Engine-off countdown: minutes within the hour and seconds, "10: 05"; empty when none runs. */
export function countdownText(seconds: unknown): string {
  const n = toNumber(seconds)
  if (n === null || n <= 0) return ''
  const s = Math.floor(n)
  return `${two(Math.floor(s / 60) % 60)}: ${two(s % 60)}`
}

/** The set temperature as text: the part of `acTemperature` before its first ",". */
export function acTemperatureText(acTemperature: unknown): string {
  if (typeof acTemperature !== 'string') return ''
  return acTemperature.split(',')[0].trim()
}

/** The set point a control starts from: T when it lies in 16 to 30, else 16. */
export function acSetPoint(acTemperature: unknown): number {
  const t = toNumber(acTemperatureText(acTemperature))
  return t !== null && t >= 16 && t <= 30 ? t : 16
}

/** Seat-heating levels from `heatSeat` ("2,0"): characters 0 and 2, each 0 to 3; 0 without a digit. */
export function heatSeatLevels(heatSeat: unknown): { left: number; right: number } {
  const level = (c: string): number => (/^[0-3]$/.test(c) ? Number(c) : 0)
  if (typeof heatSeat !== 'string') return { left: 0, right: 0 }
  return { left: level(heatSeat.charAt(0)), right: level(heatSeat.charAt(2)) }
}

/**
 * The time of a reading as "yyyy-mm-dd hh:MM:ss": a Date (the phone's clock), the server's
 * date-time text, ISO text with a zone, or milliseconds since the epoch. Empty when it cannot be read.
 */
export function readingTimeText(time: unknown): string {
  // numeric text is no reading time
  if (typeof time === 'string' && /^\s*\d+\s*$/.test(time)) return ''
  return formatTime(readTime(time, { iso: true }), 'yyyy-mm-dd hh:MM:ss')
}

/** One decoded reading, as the vehicle status page shows it. */
export interface ObdDecoded {
  /** `engineFlag` as an integer, or null */
  engine: number | null
  /** `carWindow` positions 0..4 (four side windows, sunroof) */
  windows: (number | null)[]
  /** `carDoor` positions 0..5 (four doors, boot, bonnet) */
  doors: (number | null)[]
  /** `carLamp` positions 0..5; position 3 is carried but shown nowhere */
  lamps: (number | null)[]
  odometer: string
  fuel: string
  range: string
  charge: string
  /** "15.0℃" or empty */
  outside: string
  /** "90.5℃" or empty */
  water: string
  gear: string
}

/** Decodes a reading for display. Anything that is not a record decodes as a reading without values. */
export function decodeObd(obd: unknown): ObdDecoded {
  const r: Record<string, unknown> =
    obd !== null && typeof obd === 'object' ? (obd as Record<string, unknown>) : {}
  const engine = toNumber(r.engineFlag)
  return {
    engine: engine !== null && Number.isInteger(engine) ? engine : null,
    windows: listPositions(r.carWindow, 5),
    doors: listPositions(r.carDoor, 6),
    lamps: listPositions(r.carLamp, 6),
    odometer: odometerText(r.carLocation),
    fuel: fuelText(r.realTimeOilLevel),
    range: rangeText(r.enduranceMileage),
    charge: chargeText(r.batteryCapacity),
    outside: outsideTemperatureText(r.outsideTemperature),
    water: waterTemperatureText(r.engineFlag, r.waterTemperature),
    gear: gearText(r.gearStatus),
  }
}
