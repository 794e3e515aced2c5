/*
 * Checks the protocol's pure functions without a transport or box. HMAC is compared with
 * WebCrypto, while hex, segments, car state and key text are taken through encoding and decoding
 * and compared with what went in. Ill-formed input must give undefined rather than throw or yield
 * a partial value, because the link utility branches on exactly that.
 */
import { describe, expect, it } from 'vitest'
import {
  bindingKey,
  formatPhoneKey,
  parsePhoneKey,
  bytesToHex,
  createReassembler,
  decodeCarState,
  decodePacket,
  encodeCarState,
  hexToBytes,
  hmacSha256,
  segment,
  utf8,
  type CarStateValues,
} from './protocol'

describe('protocol primitives', () => {
  // The lengths sit around SHA-256's 64-byte block: 55 bytes still leave room for the padding and
  // length field, 56 need a further block, and 63 to 65 cross the boundary.
  it.each([0, 1, 55, 56, 63, 64, 65, 200])('HMAC agrees with WebCrypto for %i bytes', async (n) => {
    const subtle = globalThis.crypto.subtle
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff)
    // Keys of 1, 64 and 100 bytes cover HMAC's three cases: padded to the block, used as it is,
    // and hashed first because it is longer.
    for (const key of [new Uint8Array(utf8('k')), new Uint8Array(64).fill(3), new Uint8Array(100).fill(9)]) {
      const k = await subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
      expect(bytesToHex(hmacSha256(key, data))).toBe(
        bytesToHex(new Uint8Array(await subtle.sign('HMAC', k, data))),
      )
    }
  })

  it('parses hex of whole bytes only', () => {
    expect(bytesToHex(hexToBytes('6B0200ff')!)).toBe('6b0200ff')
    // Empty text counts as invalid too, so sendCmd, which reads the first byte as the frame type,
    // never gets an empty frame.
    expect([hexToBytes(''), hexToBytes('610'), hexToBytes('6g00')]).toEqual([undefined, undefined, undefined])
  })

  it.each([1, 19, 20, 57, 300])('cuts a %i-byte packet into GATT segments and joins it again', (n) => {
    const packet = Uint8Array.from({ length: n }, (_, i) => i & 0xff)
    const got: Uint8Array[] = []
    const join = createReassembler((p) => got.push(p))
    const parts = segment(packet, 20)
    // The limit applies to the whole segment, including anything segment() adds to the data.
    expect(parts.every((s) => s.length <= 20)).toBe(true)
    // Fed before any first segment, it must neither be delivered nor spoil the packet that
    // follows.
    if (parts.length > 1) join(parts[1]) // a stray middle segment is dropped
    parts.forEach(join)
    expect(got).toEqual([packet])
  })

  it('carries signed temperatures and every list position through a carState reply', () => {
    // -35 needs a signed field and 128503 does not fit in 16 bits. The lists are set unevenly so
    // that a shifted or reversed position shows.
    const v: CarStateValues = {
      engine: true,
      locked: false,
      doors: [true, false, false, false, true, false, false],
      windows: [false, true, false, false, false],
      lamps: [true, false, false, false, false, true],
      acOn: true,
      compressorOn: false,
      acTenths: 245,
      heatSeat: [2, 0],
      batteryDeciVolts: 141,
      waterTenths: 905,
      outsideTenths: -35,
      flameoutSeconds: 754,
      fuelTenthsLitre: 352,
      batteryPercent: 88,
      rangeKm: 420,
      odometerKm: 128503,
      tripHectometres: 125,
      gear: 13,
    }
    // Units differ by field: fuel 352 becomes 35.2 and trip 125 becomes 12.5, while voltage and
    // the water and outside temperatures stay in tenths.
    expect(decodeCarState(encodeCarState(v))).toEqual({
      engineFlag: 1,
      isDefence: 0,
      carDoor: '1,0,0,0,1,0,0',
      carWindow: '0,1,0,0,0',
      carLamp: '1,0,0,0,0,1',
      acLock: 1,
      acStatus: 0,
      acTemperature: '24.5,0',
      heatSeat: '2,0',
      batteryVolta: 141,
      waterTemperature: 905,
      outsideTemperature: -35,
      flameoutTime: 754,
      realTimeOilLevel: 35.2,
      batteryCapacity: 88,
      enduranceMileage: 420,
      carLocation: 128503,
      currentMileage: 12.5,
      gearStatus: 13,
    })
    // One byte short must be rejected, not read as shifted values.
    expect(decodeCarState(encodeCarState(v).slice(1))).toBeUndefined()
  })

  // In the last row the length says 9 but sixteen bytes follow, so the count has to be checked
  // before the packet is cut up.
  it.each([
    ['empty', []],
    ['unknown kind', [0x99]],
    ['short challenge', [0x01, 1, 2]],
    ['reply whose length lies', [0x11, 0, 0, 0, 1, 0, 0, 0, 9, ...new Array(16).fill(0)]],
  ])('rejects a malformed packet: %s', (_l, bytes) => {
    expect(decodePacket(Uint8Array.from(bytes))).toBeUndefined()
  })
})

describe('binding keys', () => {
  it('derives one key per binding and epoch, and reads back the text the server hands out', () => {
    const k = bindingKey('box-secret', 42, 3)
    // the bytes a box derives too: any change here breaks every paired box
    expect(bytesToHex(k)).toBe('46343f2c46c294132415fefc1e8beec2ecff569e9bca37a76fd44f31c4ca13d6')
    // Each comparison changes one input, so epoch, binding and box secret are each shown to affect
    // the key.
    expect(bytesToHex(k)).not.toBe(bytesToHex(bindingKey('box-secret', 42, 4)))
    expect(bytesToHex(k)).not.toBe(bytesToHex(bindingKey('box-secret', 43, 3)))
    expect(bytesToHex(k)).not.toBe(bytesToHex(bindingKey('other-box', 42, 3)))
    const text = formatPhoneKey({ bindingId: 42, epoch: 3, key: k })
    expect(text).toMatch(/^42\.3\.[0-9a-f]{64}$/)
    expect(parsePhoneKey(text)).toEqual({ bindingId: 42, epoch: 3, key: k })
  })

  // 4294967296 is 2 to the 32nd, one past the largest 32-bit id. Refusing upper-case hex leaves
  // one spelling per key, and a number must be turned down without throwing.
  it.each([
    ['empty', ''],
    ['a plain secret', 'b7f3c1d2e4a5968778695a4b3c2d1e0f'],
    ['a short key', '1.0.abcd'],
    ['upper-case hex', '1.0.' + 'AB'.repeat(32)],
    ['a binding beyond 32 bits', '4294967296.0.' + 'ab'.repeat(32)],
    ['a part more', '1.0.' + 'ab'.repeat(32) + '.1'],
    ['not text', 17],
  ])('takes no key from %s', (_l, text) => {
    expect(parsePhoneKey(text)).toBeUndefined()
  })
})
