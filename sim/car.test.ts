/*
 * Checks the simulated car at two levels: commands applied to a `SimCar`, and server command
 * records parsed into the actions it accepts. The car tests apply an action, then read the result
 * back through `carObd()`, which encodes and decodes the state on the way. The parser cases need
 * no car.
 */
import { describe, expect, it } from 'vitest'
import { SimCar, actionFromNetCommand } from './car.ts'

describe('SimCar', () => {
  it('runs a remote start for its minutes, then stops by itself', () => {
    let now = 1_000_000
    const car = new SimCar({ now: () => now })
    expect(car.apply({ kind: 'start', type: 3, minutes: 2, tenths: 160 })).toEqual({ ok: true })
    expect(car.carObd()).toMatchObject({
      engineFlag: 1,
      isDefence: 1,
      acLock: 1,
      acStatus: 1,
      flameoutTime: 120,
    })
    // No timer runs: the car compares this clock with the end time on each call. 500 ms remain
    // here, rounded up to 1 second; at exactly 120,000 ms the engine goes off.
    now += 119_500
    expect(car.flameoutSeconds()).toBe(1)
    now += 500
    expect(car.carObd()).toMatchObject({ engineFlag: 0, acLock: 0, flameoutTime: 0 })
  })

  // `initial` replaces top-level fields whole, so the last row must list all six functions to set
  // one.
  it.each([
    [{ engineRunning: true }, 'alreadyRunning'],
    [{ doors: [false, false, false, false, false, true, false] }, 'bonnetOpen'],
    [{ doors: [true, false, false, false, false, false, false] }, 'doorOpen'],
    [{ gear: 13 }, 'failed'],
    [{ locked: false, functions: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 1, 6: 10 } }, 'failed'],
  ] as const)('refuses a start as a car would: %o', (initial, refusal) => {
    const car = new SimCar({ initial: initial as never })
    expect(car.apply({ kind: 'start', type: 1, minutes: 10, tenths: 0 })).toEqual({ ok: false, refusal })
  })

  it('moves single windows by their bit pairs and refuses a pair asking both ways', () => {
    const car = new SimCar()
    // Two bits per window, lowest pair first: 1 closes, 2 opens, 0 leaves it alone. 0x22 opens
    // windows 0 and 2.
    car.apply({ kind: 'windows', flag: 4, mask: 0x02 | 0x20 })
    expect(car.carObd().carWindow).toBe('1,0,1,0,0')
    car.apply({ kind: 'windows', flag: 4, mask: 0x01 })
    expect(car.carObd().carWindow).toBe('0,0,1,0,0')
    expect(car.apply({ kind: 'windows', flag: 4, mask: 0x03 })).toEqual({ ok: false, refusal: 'badArgument' })
    // Flag 1 opens just the four side windows, so the sunroof needs its own flag 6.
    car.apply({ kind: 'windows', flag: 6, mask: 0 })
    car.apply({ kind: 'windows', flag: 1, mask: 0 })
    expect(car.carObd().carWindow).toBe('1,1,1,1,1')
    car.apply({ kind: 'windows', flag: 0, mask: 0 })
    expect(car.carObd().carWindow).toBe('0,0,0,0,0')
  })

  it.each([
    ['CMD_LOCK', { flag: 0 }, { kind: 'unlock' }],
    ['CMD_LOCK', { flag: '1' }, { kind: 'lock' }],
    ['CMD_TRUNK', {}, { kind: 'trunk', level: 0 }],
    [
      'CMD_ENGINE',
      { flag: 2, engine_time: 10, temperature: 300 },
      { kind: 'start', type: 2, minutes: 10, tenths: 300 },
    ],
    ['CMD_ENGINE', { flag: 0, engine_time: 0 }, { kind: 'stop' }],
    ['CMD_SETSIGNAL', { num: '020010' }, { kind: 'comfortDistance', close: 20, open: 10, peps: false }],
    ['CMD_WINDOW', { flag: 4, window: 64 }, { kind: 'windows', flag: 4, mask: 64 }],
    ['CMD_LOCK', { flag: 'x' }, undefined],
    ['CMD_NOPE', {}, undefined],
  ])('reads the server command %s %o', (command, data, action) => {
    expect(actionFromNetCommand(command, data)).toEqual(action)
  })
})
