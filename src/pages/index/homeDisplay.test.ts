/*
 * Pins down how raw car readings become the texts, icon bands and badges of the home tab. The
 * functions are called directly with plain objects, so no page is mounted. Most tables sit on the
 * edges where a result changes, such as zero readings and the last value of a band.
 */
import { describe, expect, it } from 'vitest'
import { bleIcon, carBadge, engineText, homeDisplay, isViewOf, networkIcon, noticeBadge } from './homeDisplay'

/**
 * A live car that each case spreads and overrides in one field, so a result can be put down to
 * that field.
 */
const online = { machineId: 'M1', isOnline: 1, isExpire: 0, isDismantle: 0, showAc: 2 }

describe('home display values', () => {
  it('shows nothing but a locked car while the car is not live', () => {
    // Every reading here would show something on a live car, which proves the blanks come from the
    // car being offline.
    const obd = { isDefence: 0, batteryVolta: 126, engineFlag: 1, realTimeOilLevel: 30 }
    const d = homeDisplay({ ...online, isOnline: 0 }, obd, false)
    expect(d).toMatchObject({
      isDefence: 1,
      engineFlag: 0,
      batteryVolta: '',
      realTimeOilLevel: '',
      showOnline: 0,
    })
    // the BLE link makes the same car live
    expect(homeDisplay({ ...online, isOnline: 0 }, obd, true)).toMatchObject({
      isDefence: 0,
      batteryVolta: '12.6V',
    })
  })

  // Voltage and temperature arrive in tenths: 126 is 12.6V and 215 is 21.5℃. Zero is blank for
  // most readings, but water temperature with the engine on still shows 0.0℃. A time of 605
  // seconds is 10 minutes 5, and 3600 wraps round to 00: 00 as hours are not shown. An absent
  // record reads as locked.
  it.each([
    [{ batteryVolta: 126 }, 'batteryVolta', '12.6V'],
    [{ batteryVolta: 120 }, 'batteryVolta', '12V'],
    [{ batteryVolta: 0 }, 'batteryVolta', ''],
    [{ engineFlag: 1, waterTemperature: 0 }, 'waterTemperature', '0.0℃'],
    [{ engineFlag: 0, waterTemperature: 905 }, 'waterTemperature', ''],
    [{ outsideTemperature: 0 }, 'outsideTemperature', ''],
    [{ outsideTemperature: 215 }, 'outsideTemperature', '21.5℃'],
    [{ flameoutTime: 605 }, 'flameoutTime', '10: 05'],
    [{ flameoutTime: 3600 }, 'flameoutTime', '00: 00'],
    [{ realTimeOilLevel: 35 }, 'realTimeOilLevel', '35L'],
    [{ batteryCapacity: 0 }, 'batteryCapacity', ''],
    [{ enduranceMileage: 0 }, 'enduranceMileage', ''],
    [{ enduranceMileage: 420 }, 'enduranceMileage', '420km'],
    [{ acTemperature: '24,1' }, 'acTemperature', '24'],
    [{ heatSeat: '2,3' }, 'iszuoyiRValue', 3],
    [{ engineFlag: 0 }, 'isDefence', 0],
    [{}, 'isDefence', 1],
    [null, 'isDefence', 1],
  ])('%o gives %s = %o', (obd, field, value) => {
    // The cast merely lets the field name from the table index the result; the field read is the
    // one in the row.
    expect(homeDisplay(online, obd, false)[field as 'isDefence']).toBe(value)
  })

  it('reads acLock only for air conditioning 1 or 2', () => {
    expect(homeDisplay({ ...online, showAc: 2 }, { acLock: 1 }, false).acLock).toBe(1)
    expect(homeDisplay({ ...online, showAc: 3 }, { acLock: 1 }, false).acLock).toBe(0)
  })

  it('counts only the number 1 as online', () => {
    // The text "1" must not pass, so a loose comparison would break this case.
    expect(homeDisplay({ ...online, isOnline: '1' }, { batteryVolta: 126 }, false).batteryVolta).toBe('')
  })
})

describe('icons and badges', () => {
  // Band 1 ends at 15 and band 2 at 22; a missing status gets band 1, while a car that is not
  // online gets 0 whatever the status.
  it.each([
    [15, 1],
    [16, 2],
    [22, 2],
    [23, 3],
    [undefined, 1],
  ])('network signal %s gives band %s', (status, band) => {
    expect(networkIcon(1, status)).toBe(band)
    expect(networkIcon(0, status)).toBe(0)
  })

  // The same pattern for BLE, with changes at 70 and 80 and 0 when there is no link.
  it.each([
    [69, 1],
    [70, 2],
    [79, 2],
    [80, 3],
  ])('BLE strength %s gives band %s', (rssi, band) => {
    expect(bleIcon(true, rssi)).toBe(band)
    expect(bleIcon(false, rssi)).toBe(0)
  })

  it.each([
    [0, ''],
    [99, '99'],
    [100, '99+'],
  ])('unread count %s shows %o', (n, text) => expect(noticeBadge(n)).toBe(text))

  it('shows the expired badge over the share-ended one', () => {
    // Both conditions hold here, so the result shows which one wins.
    expect(carBadge({ isExpire: 1, state: 0 })).toBe('expired')
    expect(carBadge({ isExpire: 0, state: 0 })).toBe('shareEnded')
    expect(carBadge({ isExpire: 0, state: 1 })).toBeNull()
  })

  it('writes the engine line', () => {
    expect(engineText(1, '10: 05')).toBe('启动状态(10: 05)')
    expect(engineText(1, '')).toBe('启动状态')
    expect(engineText(0, '10: 05')).toBe('熄火状态')
  })

  // In these rows the view equals how many of the two features are missing: 0 with both, 1 with
  // either alone, 2 with neither.
  it.each([
    [2, 1, 0],
    [2, 0, 1],
    [0, 1, 1],
    [0, 0, 2],
  ])('showAc %s with seat heating %s gives isView %s', (ac, seat, view) =>
    expect(isViewOf(ac, seat)).toBe(view),
  )
})
