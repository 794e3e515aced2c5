/*
 * Pins the exact texts and values the vehicle-state decoders give for good, missing and malformed
 * fields. Most cases are table rows run through one decoder, or through two that read the same
 * field differently. The decoders are called with plain values and share no state here, so the
 * tests can run in any order. The last test passes a whole record through `decodeObd`, which
 * combines the single decoders, and then passes values that hold no usable reading.
 */
import { describe, expect, it } from 'vitest'
import {
  acSetPoint,
  acTemperatureText,
  anyDoorOpen,
  countdownText,
  decodeObd,
  gearText,
  heatSeatLevels,
  listPositions,
  odometerText,
  orNA,
  outsideTemperatureText,
  fuelText,
  chargeText,
  rangeText,
  readingTimeText,
  voltageText,
  waterTemperatureText,
  windowCharOpen,
} from './obdDisplay'

describe('vehicle-state display decoders', () => {
  // The decoders are called while the table is built, so one that threw would break the collecting
  // of the tests rather than fail its own row. Tenths keep one decimal for temperatures (150 gives
  // 15.0), but voltage is divided without formatting (120 gives 12). For the countdown, 605 s is
  // 10 minutes and 5 seconds, while 3600 s is 60 minutes, which wraps to 00.
  it.each([
    // [label, decoded text, expected]
    ['outside 0 is no reading', outsideTemperatureText(0), ''],
    ['outside -35', outsideTemperatureText(-35), '-3.5℃'],
    ['outside 150', outsideTemperatureText(150), '15.0℃'],
    ['outside as numeric text', outsideTemperatureText('150'), '15.0℃'],
    ['outside missing', outsideTemperatureText(undefined), ''],
    ['outside garbage', outsideTemperatureText({}), ''],
    ['coolant 905 engine on', waterTemperatureText(1, 905), '90.5℃'],
    ['coolant 0 engine on is a reading', waterTemperatureText(1, 0), '0.0℃'],
    ['coolant engine off', waterTemperatureText(0, 905), ''],
    ['coolant missing', waterTemperatureText(1, null), ''],
    ['voltage 126', voltageText(126), '12.6V'],
    ['voltage 120 without rounding', voltageText(120), '12V'],
    ['voltage 0', voltageText(0), ''],
    ['voltage text garbage', voltageText('abc'), ''],
    ['fuel 0', fuelText(0), ''],
    ['fuel 35.5', fuelText(35.5), '35.5L'],
    ['charge 80', chargeText(80), '80%'],
    ['range 0 on the status page', rangeText(0), '0km'],
    ['range 0 on the home tab', rangeText(0, false), ''],
    ['odometer 0', odometerText(0), '0km'],
    ['odometer missing', odometerText(undefined), ''],
    ['countdown 605 s', countdownText(605), '10: 05'],
    ['countdown 3600 s drops hours', countdownText(3600), '00: 00'],
    ['countdown 0', countdownText(0), ''],
    ['countdown garbage', countdownText([]), ''],
  ])('%s', (_label, got, want) => {
    expect(got).toBe(want)
  })

  // Codes 0, 6 and 15 are integers without an entry in the gear table. The text codes,
  // 'constructor' among them, are refused by their type before any lookup.
  it.each([
    [0, ''],
    [1, '1挡'],
    [5, '5挡'],
    [6, ''],
    [10, 'P挡'],
    [13, 'D挡'],
    [14, 'S挡'],
    [15, ''],
    ['1', ''],
    ['13', ''],
    [1.5, ''],
    [null, ''],
    ['constructor', ''],
  ])('gear code %j gives %j', (code, text) => {
    expect(gearText(code)).toBe(text)
  })

  // The two readings part on malformed lists. In '0,x,2,,0' the split gives an empty fourth part,
  // hence null, while the windows page looks at character 6, which is a comma and so counts as
  // open; character 8 is past the end and counts as closed.
  it.each([
    // [carWindow, status-page positions, windows-page open flags]
    ['0,1,0,0,0', [0, 1, 0, 0, 0], [false, true, false, false, false]],
    ['0,0,0,0', [0, 0, 0, 0, null], [false, false, false, false, false]],
    ['1,1,1,1,', [1, 1, 1, 1, null], [true, true, true, true, false]],
    ['0,x,2,,0', [0, null, 2, null, 0], [false, true, true, true, false]],
  ])('carWindow %j in both reading forms', (carWindow, positions, open) => {
    expect(listPositions(carWindow, 5)).toEqual(positions)
    expect([0, 1, 2, 3, 4].map((i) => windowCharOpen(carWindow, i))).toEqual(open)
  })

  it('a missing list has no positions and no characters', () => {
    expect(listPositions(undefined, 5)).toEqual([null, null, null, null, null])
    expect(listPositions(12345, 2)).toEqual([null, null])
    // Null here means that there is no list, unlike the false that a list too short for the
    // position gives.
    expect(windowCharOpen(undefined, 0)).toBeNull()
  })

  // Seven characters cover positions 0 to 3 with their commas, so the "1" at position 4 (character
  // 8) does not count as an open door.
  it.each([
    ['0,0,0,0,0,0,0', false],
    ['0,0,1,0,0,0,0', true],
    ['0,0,0,0,1,0,0', false],
    [undefined, false],
  ])('door test on %j', (carDoor, open) => {
    expect(anyDoorOpen(carDoor)).toBe(open)
  })

  // The text is passed on as sent, even out of range: '35.0' is still shown while the control
  // starts from 16. Both ends, 16 and 30, are accepted, and the number 26 has no text because only
  // a string is split.
  it.each([
    ['24.5,1', '24.5', 24.5],
    ['35.0,0', '35.0', 16],
    ['16,0', '16', 16],
    ['30,0', '30', 30],
    ['15.5,0', '15.5', 16],
    ['', '', 16],
    [undefined, '', 16],
    [26, '', 16],
  ])('acTemperature %j: text %j, set point %j', (ac, text, point) => {
    expect(acTemperatureText(ac)).toBe(text)
    expect(acSetPoint(ac)).toBe(point)
  })

  // Levels come from characters 0 and 2, so '9,x' fails on both sides: 9 is above 3 and x is no
  // digit.
  it.each([
    ['2,0', { left: 2, right: 0 }],
    ['3,1', { left: 3, right: 1 }],
    ['9,x', { left: 0, right: 0 }],
    [undefined, { left: 0, right: 0 }],
  ])('heatSeat %j', (v, levels) => {
    expect(heatSeatLevels(v)).toEqual(levels)
  })

  // A day or hour that does not exist gives an empty text instead of rolling over to the next one.
  // The `Date` row is built from local parts (month 0 is January) and expected in local time, so
  // it holds in any time zone.
  it.each([
    ['2024-05-01 08:03:09', '2024-05-01 08:03:09'],
    ['2024/5/1 8:03:09', '2024-05-01 08:03:09'],
    ['2024-05-01', '2024-05-01 00:00:00'],
    ['2024-02-30 10:00:00', ''],
    ['2024-05-01 25:00:00', ''],
    ['yesterday', ''],
    ['', ''],
    [null, ''],
    [new Date(2024, 0, 2, 3, 4, 5), '2024-01-02 03:04:05'],
    [new Date(NaN), ''],
  ])('reading time %j', (time, text) => {
    expect(readingTimeText(time)).toBe(text)
  })

  it('empty texts show N/A', () => {
    expect(orNA('')).toBe('N/A')
    expect(orNA(gearText(0))).toBe('N/A')
    expect(orNA('12V')).toBe('12V')
  })

  it('decodes a whole reading and survives anything that is not one', () => {
    // `carDoor` carries seven positions but only six are decoded, so its last 0 is missing from
    // `doors`. The coolant text appears only because `engineFlag` is 1, and a fuel level of 0
    // becomes empty while an odometer of 0 stays '0km'.
    expect(
      decodeObd({
        engineFlag: 1,
        carWindow: '0,1,0,0,0',
        carDoor: '0,0,2,0,0,1,0',
        carLamp: '1,0,0,0,0,1',
        carLocation: 0,
        realTimeOilLevel: 0,
        enduranceMileage: 420,
        batteryCapacity: 77,
        outsideTemperature: 0,
        waterTemperature: 905,
        gearStatus: 13,
      }),
    ).toEqual({
      engine: 1,
      windows: [0, 1, 0, 0, 0],
      doors: [0, 0, 2, 0, 0, 1],
      lamps: [1, 0, 0, 0, 0, 1],
      odometer: '0km',
      fuel: '',
      range: '420km',
      charge: '77%',
      outside: '',
      water: '90.5℃',
      gear: 'D挡',
    })
    // The empty array passes as an object and is read as a record without fields. The last entry
    // is a real record whose fields have the wrong types: a number for a list, text for a gear
    // code, and a flag that is not numeric.
    for (const bad of [null, 'x', 7, [], { carWindow: 5, gearStatus: '1', engineFlag: 'on' }]) {
      const d = decodeObd(bad)
      expect(d.engine).toBeNull()
      expect(d.windows).toEqual([null, null, null, null, null])
      expect(d.gear).toBe('')
      expect(d.water).toBe('')
    }
  })
})
