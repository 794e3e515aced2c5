/*
 * Drives the link utility through its callback API against a fake platform holding one simulated
 * box. Before each test fake timers start and both the platform and the utility are rebuilt, so no
 * session, listener or box state carries over. The helpers turn the callbacks into mocks and drain
 * promise callbacks, while time moves only when a test advances the clock. Control then runs from
 * the utility through the fake transport to the box and back as packets, and tests read the
 * outcome from the mocks, from the box's own state or from a following query. The query and
 * control group links beforehand; tests elsewhere connect themselves when they need a link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { phoneKeyFor } from '@/platform/fake/ble'
import {
  BLE_COMMAND_LIMIT_MS,
  BLE_CONNECT_LIMIT_MS,
  bleCommand,
  createBleUtil,
  rssiToStrength,
  type BleUtil,
} from './bleUtil'
import type { CmdInfo } from './bleCommand'
import { bytesToHex, sealReply } from './protocol'
import { moveKeyEpoch } from '../../sim/box/keys.ts'

/**
 * The one machine id registered with the fake transport, so connecting to another id ends as not
 * found.
 */
const ID = 'M100200'
/**
 * Stays on the box's side: the phone connects with a key derived from it, never with this text.
 */
const BOX_SECRET = 'k3y-of-the-box'
/** this phone's binding key, as the server hands it out */
const SECRET = phoneKeyFor(BOX_SECRET)

let p: FakePlatform
let util: BleUtil

/**
 * Each await lets one round of queued promise callbacks run, and opening plus handshake chain
 * several of them. The clock does not move here, so a reply held back by a timer stays outstanding
 * until a test advances time.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve()
}

/**
 * Returns the mocks after the flush whether or not an answer came. When the box answers after a
 * delay, both are still uncalled at that point.
 */
async function connect(machineId = ID, secret = SECRET) {
  const ok = vi.fn()
  const fail = vi.fn()
  util.connect(machineId, secret, ok, fail)
  await flush()
  return { ok, fail }
}

async function send(cmd: CmdInfo) {
  const ok = vi.fn()
  const fail = vi.fn()
  util.sendCmd(cmd, ok, fail)
  await flush()
  return { ok, fail }
}

/**
 * Needs a live link and a box that answers without latency. If the query failed or is still
 * pending, there is no first ok call and the indexing throws, so a test cannot go on with a
 * missing state.
 */
async function carState() {
  const { ok } = await send(bleCommand.carState())
  return ok.mock.calls[0][0]
}

// Fake timers have to be running before anything connects, because the connect and command limits
// are set with the global setTimeout.
beforeEach(() => {
  vi.useFakeTimers()
  p = installFakePlatform()
  p.ble.addBox(ID, BOX_SECRET)
  util = createBleUtil()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('connect', () => {
  it('links with the right secret: state is up inside ok, listeners hear true after', async () => {
    const order: string[] = []
    util.contentStateChange('index', (up) => order.push(`index:${up}`))
    const ok = vi.fn(() => order.push(`ok:${util.getConnectState()}`))
    util.connect(ID, SECRET, ok, vi.fn())
    // connect returns while the handshake is still under way, and a session in that phase does not
    // count as connected.
    expect(util.getConnectState()).toBe(false)
    await flush()
    expect(ok).toHaveBeenCalledTimes(1)
    // The session is marked up before the waiting ok callbacks run, and listeners are told after
    // them. A caller may therefore send a command from inside ok.
    expect(order).toEqual(['ok:true', 'index:true'])
  })

  it('refuses a wrong secret with a readable code that does not carry the secret', async () => {
    // This text lacks the three dotted parts of a phone key, so parsePhoneKey yields nothing and
    // connect fails before it opens the transport.
    const { ok, fail } = await connect(ID, 'not-the-secret')
    // the box answers a wrong proof after a delay
    await vi.advanceTimersByTimeAsync(1000)
    expect(ok).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledTimes(1)
    const err = fail.mock.calls[0][0]
    expect(err.code).toBe(3401)
    expect(err.message).toMatch(/钥匙校验失败/)
    // The whole error object is searched, not just its message, so a field added later is covered
    // too.
    expect(JSON.stringify(err)).not.toContain('not-the-secret')
    expect(util.getConnectState()).toBe(false)
    expect(p.ble.isOpen).toBe(false)
  })

  it('never sends the key over the link', async () => {
    await connect()
    await send(bleCommand.unlock())
    // The separator keeps the end of one packet and the start of the next from forming a match
    // together. Part 2 of the dotted key text is its hex key, in the same lower case that
    // bytesToHex writes.
    const all = p.ble.sent.map((b) => bytesToHex(b)).join('|')
    expect(all).not.toContain(SECRET.split('.')[2])
  })

  it('refuses a key of an epoch the box has moved past, as a wrong one', async () => {
    // The old key still parses, so unlike ill-formed text it gets as far as the handshake and the
    // refusal has to come from the box.
    moveKeyEpoch(p.ble.car!, 1, 1)
    const { ok, fail } = await connect(ID, SECRET)
    await vi.advanceTimersByTimeAsync(1000)
    expect(ok).not.toHaveBeenCalled()
    expect(fail.mock.calls[0][0].code).toBe(3401)
    // Retrying the same machine id works because the failed session was cleared. Had it stayed in
    // place, this call would have joined the dead attempt and heard nothing.
    expect((await connect(ID, phoneKeyFor(BOX_SECRET, 1, 1))).ok).toHaveBeenCalled()
  })

  // Each reason goes through REASON_CODES in the utility. A box that is not found shares 3298 with
  // a lost link, and just the message tells them apart.
  it.each([
    ['off', 3104],
    ['unavailable', 3105],
    ['unsupported', 3106],
    ['location', 3107],
    ['blePermission', 3108],
    ['appPermission', 3109],
    ['notFound', 3298],
  ] as const)('maps a transport failure %s to %i', async (reason, code) => {
    p.ble.failOpen(reason)
    const { fail } = await connect()
    expect(fail).toHaveBeenCalledTimes(1)
    expect(fail.mock.calls[0][0]).toEqual({ code, message: expect.any(String) })
    expect(fail.mock.calls[0][0].message.length).toBeGreaterThan(0)
  })

  it('fails a box that is not in range, and one that never finishes the handshake, once', async () => {
    // The transport rejects open for an unregistered id, so this failure arrives within the flush
    // and not after the connect limit.
    const far = await connect('M-unknown')
    expect(far.fail.mock.calls).toEqual([[{ code: 3298, message: expect.any(String) }]])

    p.ble.inject(new Uint8Array([0x01])) // garbage before any link: ignored
    // An open that never settles leaves the connect timer as the one thing that can end the
    // attempt.
    const open = vi.spyOn(p.ble, 'open').mockImplementation(() => new Promise(() => undefined))
    const ok = vi.fn()
    const fail = vi.fn()
    util.connect(ID, SECRET, ok, fail)
    // The limit is exact: nothing at 29,999 ms, failure at 30,000 ms. The timer is set inside
    // connect itself, so no flush is needed before counting.
    await vi.advanceTimersByTimeAsync(BLE_CONNECT_LIMIT_MS - 1)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fail.mock.calls).toEqual([[{ code: 3999, message: expect.any(String) }]])
    open.mockRestore()
    await vi.advanceTimersByTimeAsync(60000)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(ok).not.toHaveBeenCalled()
  })

  // An up session with the same machine id answers ok straight away and keeps its key and sequence
  // numbers. There is no second handshake.
  it('answers ok at once when already linked to that box', async () => {
    await connect()
    const again = await connect()
    expect(again.ok).toHaveBeenCalledTimes(1)
  })
})

describe('queries and controls against the box', () => {
  // Runs after the outer beforeEach, which has already created the platform and utility this
  // needs.
  beforeEach(async () => {
    await connect()
  })

  it('returns each query record with every field of its shape', async () => {
    const bind = await send(bleCommand.bindState())
    expect(bind.ok.mock.calls[0][0]).toEqual({ bindState: 0 })
    const info = await send(bleCommand.btInfo())
    expect(info.ok.mock.calls[0][0]).toEqual({ wgState: 0, shiftAndTurnOffFlag: 0 })
    const version = await send(bleCommand.firmwareVersion())
    expect(version.ok.mock.calls[0][0]).toEqual({ version: expect.stringMatching(/\d+\.\d+/) })

    const obd = await carState()
    // Comparing the sorted key lists catches a missing field as well as an extra one, which the
    // toMatchObject below would not do for extras.
    expect(Object.keys(obd).sort()).toEqual(
      [
        'engineFlag',
        'isDefence',
        'carDoor',
        'carWindow',
        'carLamp',
        'acLock',
        'acStatus',
        'acTemperature',
        'heatSeat',
        'batteryVolta',
        'waterTemperature',
        'outsideTemperature',
        'flameoutTime',
        'realTimeOilLevel',
        'batteryCapacity',
        'enduranceMileage',
        'carLocation',
        'currentMileage',
        'gearStatus',
      ].sort(),
    )
    // Pins the box's resting state that later tests start from: engine off, locked, everything
    // shut and gear 10. Sensor readings such as voltage are left open.
    expect(obd).toMatchObject({
      engineFlag: 0,
      isDefence: 1,
      carDoor: '0,0,0,0,0,0,0',
      carWindow: '0,0,0,0,0',
      carLamp: '0,0,0,0,0,0',
      acTemperature: '24.0,0',
      heatSeat: '0,0',
      gearStatus: 10,
      flameoutTime: 0,
    })
    // The second query must give the same record, so callers can treat both alike.
    const brix = await send(bleCommand.carStateBrix())
    expect(brix.ok.mock.calls[0][0]).toEqual(obd)
  })

  // Each row names just the fields its command must change. Lists are read by position: the plain
  // windowDown sets four windows and leaves the fifth entry, the sunroof, at 0. In quick heat, 10
  // minutes become 600 seconds and 300 tenths become 30.0 degrees.
  it.each<[string, () => CmdInfo, Record<string, unknown>]>([
    ['unlock', () => bleCommand.unlock(), { isDefence: 0 }],
    ['all windows down', () => bleCommand.windowDown(), { carWindow: '1,1,1,1,0' }],
    ['one window down', () => bleCommand.windowDown().bottomRight(), { carWindow: '0,0,0,1,0' }],
    ['sunroof open', () => bleCommand.windowDown().skylight(), { carWindow: '0,0,0,0,1' }],
    ['boot', () => bleCommand.trunk(), { carDoor: '0,0,0,0,1,0,0' }],
    [
      'quick heat',
      () => bleCommand.startUp(2, 10, 300),
      { engineFlag: 1, acLock: 1, acTemperature: '30.0,0', flameoutTime: 600 },
    ],
    ['A/C on, 25.5 degrees', () => bleCommand.acTemperature(25.5), { acTemperature: '25.5,0' }],
  ])('a control changes what the next carState returns: %s', async (_label, make, expected) => {
    const { ok, fail } = await send(make())
    expect(fail).not.toHaveBeenCalled()
    expect(ok).toHaveBeenCalledTimes(1)
    expect(await carState()).toMatchObject(expected)
  })

  // The box counts on the same fake clock. A run time of 1 minute is 60 seconds, so 15 remain
  // after 45, and the next 15 seconds bring both the counter and the engine to 0.
  it('counts the run time down and stops the engine at its end', async () => {
    await send(bleCommand.startUp(1, 1, 0))
    await vi.advanceTimersByTimeAsync(45_000)
    expect(await carState()).toMatchObject({ engineFlag: 1, flameoutTime: 15 })
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await carState()).toMatchObject({ engineFlag: 0, flameoutTime: 0 })
  })

  // Removing the pairing does not cut the link: the last bindState query is answered over the same
  // session.
  it('pairs the phone on openWG and reads the mode back through btInfo', async () => {
    await send(bleCommand.openWG(2))
    expect((await send(bleCommand.bindState())).ok.mock.calls[0][0]).toEqual({ bindState: 1 })
    expect((await send(bleCommand.btInfo())).ok.mock.calls[0][0]).toEqual({
      wgState: 2,
      shiftAndTurnOffFlag: 0,
    })
    await send(bleCommand.delBle())
    expect((await send(bleCommand.bindState())).ok.mock.calls[0][0]).toEqual({ bindState: 0 })
  })

  // The setup functions change the simulated box directly. Rows with an empty setup rely on its
  // resting state, where the engine is off.
  it.each<[string, (car: NonNullable<FakePlatform['ble']['box']>) => void, () => CmdInfo, number]>([
    [
      'start while running',
      (s) => Object.assign(s, { engineRunning: true }),
      () => bleCommand.startUp(1, 10, 0),
      3220,
    ],
    [
      'stop outside P',
      (s) => Object.assign(s, { engineRunning: true, gear: 13 }),
      () => bleCommand.flameout(),
      3221,
    ],
    ['start with the bonnet open', (s) => (s.doors[5] = true), () => bleCommand.startUp(1, 10, 0), 3222],
    ['stop with the engine off', () => undefined, () => bleCommand.flameout(), 3223],
    ['lock with a door open', (s) => (s.doors[1] = true), () => bleCommand.lock(), 3224],
    ['seat heating with the engine off', () => undefined, () => bleCommand.heatSeat(1, 1), 3200],
  ])('a refusal reaches fail as {code, message}: %s', async (_label, setUp, make, code) => {
    // Applied after the link is up, so the refusal comes from the box judging the command and not
    // from the connection.
    setUp(p.ble.box!)
    const { ok, fail } = await send(make())
    expect(ok).not.toHaveBeenCalled()
    expect(fail.mock.calls).toEqual([[{ code, message: expect.any(String) }]])
  })

  it('passes an injected box error through, without carrying out the frame', async () => {
    p.ble.failNext(3302)
    const { fail } = await send(bleCommand.unlock())
    expect(fail.mock.calls).toEqual([[{ code: 3302, message: expect.any(String) }]])
    // The box starts locked, so this shows that the refused unlock had no effect. The injected
    // error is used up by one frame, and the same command then succeeds.
    expect(p.ble.box!.locked).toBe(true)
    expect((await send(bleCommand.unlock())).ok).toHaveBeenCalledTimes(1)
  })

  it('waits out the latency the box takes', async () => {
    // 3,000 ms is below the 8,000 ms command limit, so the reply still finds its command pending.
    p.ble.latency(3000)
    const { ok } = await send(bleCommand.lock())
    expect(ok).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(3000)
    expect(ok).toHaveBeenCalledTimes(1)
  })

  it('a command that timed out and is carried out late tells its sender once; a drop forgets it', async () => {
    await connect()
    // The answer comes at 10,000 ms, 2,000 ms after the command has already failed.
    p.ble.latency(BLE_COMMAND_LIMIT_MS + 2000)
    const late = vi.fn()
    const fail = vi.fn()
    util.sendCmd(bleCommand.unlock(), vi.fn(), fail, late)
    await flush()
    await vi.advanceTimersByTimeAsync(BLE_COMMAND_LIMIT_MS)
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: 3999 }))
    // At the time-out the car is still locked and nothing late has been reported. A 3999 therefore
    // says that no answer came, not that the command was or will be left undone.
    expect([late.mock.calls.length, p.ble.box!.locked]).toEqual([0, true])
    await vi.advanceTimersByTimeAsync(2000)
    await flush()
    // The late reply no longer has a pending entry, but its sequence number is kept among the
    // expired ones. Once its MAC checks out, the sender's late callback runs.
    expect([late.mock.calls.length, p.ble.box!.locked]).toEqual([1, false])

    const forgotten = vi.fn()
    util.sendCmd(bleCommand.lock(), vi.fn(), vi.fn(), forgotten)
    await flush()
    await vi.advanceTimersByTimeAsync(BLE_COMMAND_LIMIT_MS)
    // Dropping between time-out and answer clears the expired commands with the session, so the
    // reply due 2,000 ms later has nobody left to tell.
    p.ble.drop()
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    expect(forgotten).not.toHaveBeenCalled()
  })

  // Strength is dBm plus 130, clamped to 0 to 100: -48 gives 82, -60 gives 70, and -200 would give
  // -70 and becomes 0. NaN also gives 0, so a failed reading never reaches a screen as NaN.
  it('reports the signal strength to the listener of each key', async () => {
    const index = vi.fn()
    const bleset = vi.fn()
    util.rssiChange('index', index)
    util.rssiChange('bleset', bleset)
    p.ble.setRssi(-48)
    await flush()
    expect(index).toHaveBeenCalledWith(82)
    expect(bleset).toHaveBeenCalledWith(82)
    expect([rssiToStrength(-60), rssiToStrength(-50), rssiToStrength(-200), rssiToStrength(NaN)]).toEqual([
      70, 80, 0, 0,
    ])
  })
})

describe('link drop and disconnect', () => {
  it('a drop tells the "index" and "setting" listeners false and fails the command under way', async () => {
    const index = vi.fn()
    const setting = vi.fn()
    util.contentStateChange('index', index)
    util.contentStateChange('setting', setting)
    await connect()
    // Keeps the command unanswered long enough for the drop to hit it while pending.
    p.ble.latency(5000)
    const ok = vi.fn()
    const fail = vi.fn()
    util.sendCmd(bleCommand.lock(), ok, fail)
    await flush()
    p.ble.drop()
    await flush()
    expect(index.mock.calls).toEqual([[true], [false]])
    expect(setting.mock.calls).toEqual([[true], [false]])
    expect(util.getConnectState()).toBe(false)
    expect(fail.mock.calls).toEqual([[{ code: 3298, message: expect.any(String) }]])
    // Passes both the reply due at 5,000 ms and the time-out at 8,000 ms. Ending the session
    // cleared the timer and the pending entry, so neither can settle the command again.
    await vi.advanceTimersByTimeAsync(20000)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(ok).not.toHaveBeenCalled()
  })

  // The session is closed and listeners are told before the transport is asked to close, and ok
  // waits for that close to settle. A close event arriving afterwards finds the session already
  // closed and returns, which keeps the listeners at one false.
  it('disContent drops the link: state false inside ok, listeners told once', async () => {
    const index = vi.fn()
    util.contentStateChange('index', index)
    await connect()
    const ok = vi.fn(() => expect(util.getConnectState()).toBe(false))
    util.disContent(ok, vi.fn())
    await flush()
    expect(ok).toHaveBeenCalledTimes(1)
    expect(index.mock.calls).toEqual([[true], [false]])
    expect(p.ble.isOpen).toBe(false)
  })

  it('disContent is safe without a link and without callbacks', async () => {
    const ok = vi.fn()
    // With no session ok runs synchronously, which is why the next check needs no flush.
    util.disContent(ok)
    expect(ok).toHaveBeenCalledTimes(1)
    expect(() => util.disContent()).not.toThrow()
    await connect()
    expect(() => util.disContent()).not.toThrow()
    await flush()
    expect(util.getConnectState()).toBe(false)
  })

  // Listeners sit in a map by key, so a screen that registers again under its key does not pile up
  // calls.
  it('a new registration replaces the key’s old listener', async () => {
    const first = vi.fn()
    const second = vi.fn()
    util.contentStateChange('index', first)
    util.contentStateChange('index', second)
    await connect()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith(true)
  })
})

describe('bad input', () => {
  it('without a link a command fails with 3901 and fail may be omitted', async () => {
    const { fail } = await send(bleCommand.unlock())
    expect(fail.mock.calls).toEqual([[{ code: 3901, message: expect.any(String) }]])
    // An omitted fail is wrapped into a function that does nothing, so the error path needs no
    // check of its own.
    expect(() => util.sendCmd(bleCommand.unlock(), vi.fn())).not.toThrow()
  })

  // The first two rows never leave the phone: hexToBytes rejects them before a sequence number is
  // taken. The last two are valid hex, so they are sealed and sent, and the box refuses them. In
  // 610200 the length byte says 2 but one byte follows.
  it.each([
    ['not hexadecimal', 'zz00', 3230],
    ['odd length', '610', 3230],
    ['unknown frame type', '7700', 3231],
    ['length byte that lies', '610200', 3230],
  ])('a malformed frame (%s) fails once and the link keeps working', async (_label, btCmd, code) => {
    await connect()
    const { fail } = await send({ ...bleCommand.unlock(), btCmd })
    expect(fail.mock.calls).toEqual([[{ code, message: expect.any(String) }]])
    expect((await send(bleCommand.unlock())).ok).toHaveBeenCalledTimes(1)
  })

  it('a box that never answers gives 3999 once, after the utility’s time-out', async () => {
    await connect()
    p.ble.silence()
    const { ok, fail } = await send(bleCommand.lock())
    // One millisecond short of the 8,000 ms default, counted from the send, since flushing takes
    // no fake time.
    await vi.advanceTimersByTimeAsync(7999)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fail.mock.calls).toEqual([[{ code: 3999, message: expect.any(String) }]])
    p.ble.silence(false)
    await vi.advanceTimersByTimeAsync(60000)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(ok).not.toHaveBeenCalled()
    // An unanswered command uses up its sequence number but not the link, so the next one goes out
    // under a new number.
    expect((await send(bleCommand.lock())).ok).toHaveBeenCalledTimes(1)
  })

  it('drops a reply for a frame never sent, and fails a forged reply to a pending frame', async () => {
    await connect()
    // With the box quiet, injected packets are the sole replies, so a real one cannot settle the
    // command first.
    p.ble.silence()
    const ok = vi.fn()
    const fail = vi.fn()
    // Sequence numbers start at 1 on each new link, so this first command is the one the second
    // injected reply aims at.
    util.sendCmd(bleCommand.lock(), ok, fail)
    await flush()
    // never sent: sequence 99
    p.ble.inject(sealReply(new Uint8Array(32), 99, 0, new Uint8Array(0)))
    await flush()
    // A number that is neither pending nor expired is dropped without touching the command under
    // way.
    expect(fail).not.toHaveBeenCalled()
    // pending sequence 1, but made without the session key
    p.ble.inject(sealReply(new Uint8Array(32), 1, 0, new Uint8Array(0)))
    await flush()
    // The pending entry is taken out before the MAC is checked, so a reply with a bad MAC fails
    // the command at once instead of leaving it to time out.
    expect(fail.mock.calls).toEqual([[{ code: 3299, message: expect.any(String) }]])
    // Neither packet decodes, and with nothing pending there is no command to fail.
    p.ble.inject(new Uint8Array([0x11, 0, 0]))
    p.ble.inject(new Uint8Array([0xee]))
    await vi.advanceTimersByTimeAsync(20000)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(ok).not.toHaveBeenCalled()
    p.ble.silence(false)
    expect((await send(bleCommand.unlock())).ok).toHaveBeenCalledTimes(1)
  })

  it('a reply whose payload does not fit its query fails with 3299', async () => {
    await connect()
    const car = p.ble.car!
    // The reply itself is authentic and reports success. It fails one step later, when
    // decodeResult cannot read the payload as a version.
    car.state.firmware = '\u0001'
    const { fail } = await send(bleCommand.firmwareVersion())
    expect(fail.mock.calls).toEqual([[{ code: 3299, message: expect.any(String) }]])
  })

  it('a throwing callback leaves the utility running', async () => {
    // Catches the report the utility writes for a throwing callback and keeps it out of the test
    // output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    util.connect(ID, SECRET, () => {
      throw new Error('caller bug')
    })
    await flush()
    // The throw is caught around the callback, so the handshake runs to its end and the session
    // stays up.
    expect(util.getConnectState()).toBe(true)
    expect((await send(bleCommand.lock())).ok).toHaveBeenCalledTimes(1)
    expect(err).toHaveBeenCalled()
  })
})
