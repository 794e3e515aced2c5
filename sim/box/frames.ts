/** How the box reads a command frame ([type][length][payload]) and answers it from the car. */
import { BleCode, QueryType, encodeCarState, utf8 } from '../../src/ble/protocol.ts'
import { REFUSAL_BLE_CODE, type CarAction, type SimCar } from '../car.ts'
import { ROLE } from './keys.ts'

export type FrameMeaning =
  | { query: 'bindState' | 'btInfo' | 'carState' | 'firmwareVersion' }
  | { action: CarAction }
  | { error: number }

const bad = { error: BleCode.malformed }

/** Reads one frame; the length byte must match the payload, save the all-windows frames. */
export function readFrame(frame: Uint8Array): FrameMeaning {
  if (frame.length < 2) return bad
  const type = frame[0]
  const declared = frame[1]
  const p = frame.slice(2)
  const sized = (n: number) => declared === n && p.length === n
  const bit = (v: number) => v === 0 || v === 1
  switch (type) {
    case QueryType.bindState:
      return sized(0) ? { query: 'bindState' } : bad
    case QueryType.btInfo:
      return sized(0) ? { query: 'btInfo' } : bad
    case QueryType.carState:
    case QueryType.carStateBrix:
      return sized(0) ? { query: 'carState' } : bad
    case QueryType.firmwareVersion:
      return sized(0) ? { query: 'firmwareVersion' } : bad
    case 0x06:
      return sized(0) ? { action: { kind: 'unbind' } } : bad
    case 0x29:
      return sized(0) ? { action: { kind: 'restart' } } : bad
    case 0x30:
      return sized(2) ? { action: { kind: 'function', type: p[0], flag: p[1] } } : bad
    case 0x61:
      return sized(1) && bit(p[0]) ? { action: { kind: p[0] ? 'lock' : 'unlock' } } : bad
    case 0x62:
      return sized(1) ? { action: { kind: 'comfort', mode: p[0] } } : bad
    case 0x63:
      // one frame serves both threshold kinds; the box files it under the mode in force
      return sized(2) ? { action: { kind: 'comfortDistance', close: p[0], open: p[1], peps: false } } : bad
    case 0x64:
      if (sized(0)) return { action: { kind: 'trunk', level: 0 } }
      return sized(1) ? { action: { kind: 'trunk', level: p[0] } } : bad
    case 0x65:
      if (sized(4)) {
        return { action: { kind: 'start', type: p[0], minutes: p[1], tenths: (p[2] << 8) | p[3] } }
      }
      if (sized(1) && p[0] === 1) return { action: { kind: 'startDefault' } }
      if (sized(2) && p[0] === 0 && p[1] === 0) return { action: { kind: 'stop' } }
      return bad
    case 0x66:
      return sized(1) && bit(p[0]) ? { action: { kind: 'ac', on: p[0] === 1 } } : bad
    case 0x67:
      return sized(2) ? { action: { kind: 'heatSeat', left: p[0], right: p[1] } } : bad
    case 0x68:
      // the all-windows frames declare two bytes and carry one
      if (declared !== 2) return bad
      if (p.length === 1 && bit(p[0])) return { action: { kind: 'windows', flag: p[0], mask: 0 } }
      return p.length === 2 ? { action: { kind: 'windows', flag: p[0], mask: p[1] } } : bad
    case 0x69:
      return sized(1) ? { action: { kind: 'search', mode: p[0] } } : bad
    case 0x6a:
      return sized(1) && bit(p[0]) ? { action: { kind: 'compressor', on: p[0] === 1 } } : bad
    case 0x6b:
      return sized(2) ? { action: { kind: 'acTemperature', tenths: (p[0] << 8) | p[1] } } : bad
    case 0x6c:
      return sized(1) && bit(p[0]) ? { action: { kind: 'wash', on: p[0] === 1 } } : bad
    case 0x6d:
      return sized(1) && bit(p[0]) ? { action: { kind: 'steeringWheel', on: p[0] === 1 } } : bad
    case 0x6e:
      return sized(2) ? { action: { kind: 'airSeat', first: p[0], second: p[1] } } : bad
    default:
      return { error: BleCode.unknownCommand }
  }
}

/** The key a link was opened with, as the box knows it. */
export interface LinkHolder {
  bindingId: number
  /** 1 owner, 2 family, 3 temporary */
  role: number
}

/** Comfort entry's pairing, mode and distances: never a temporary key's to change. */
const SETTINGS: ReadonlySet<CarAction['kind']> = new Set(['comfort', 'comfortDistance', 'unbind'])

/** Carries out one frame on the car for the holder of the link: the reply's status and payload. */
export function answerFrame(
  car: SimCar,
  frame: Uint8Array,
  holder: LinkHolder,
): { status: number; payload: Uint8Array } {
  const meaning = readFrame(frame)
  const empty = new Uint8Array(0)
  if ('error' in meaning) return { status: meaning.error, payload: empty }
  if ('query' in meaning) {
    const s = car.snapshot()
    switch (meaning.query) {
      case 'bindState':
        // paired is said only to the phone that paired
        return {
          status: 0,
          payload: new Uint8Array([s.bound && s.pairedBinding === holder.bindingId ? 1 : 0]),
        }
      case 'btInfo':
        return { status: 0, payload: new Uint8Array([s.comfortMode, s.functions[3] ? 1 : 0]) }
      case 'carState':
        return { status: 0, payload: encodeCarState(car.values()) }
      case 'firmwareVersion':
        return { status: 0, payload: utf8(s.firmware) }
    }
  }
  let action = meaning.action
  if (SETTINGS.has(action.kind) && holder.role === ROLE.temporary) {
    return { status: BleCode.notPermitted, payload: empty }
  }
  if (action.kind === 'comfortDistance' && car.state.comfortMode === 2) action = { ...action, peps: true }
  if (action.kind === 'comfort') action = { ...action, pairs: holder.bindingId }
  const result = car.apply(action)
  return result.ok
    ? { status: 0, payload: empty }
    : { status: REFUSAL_BLE_CODE[result.refusal], payload: empty }
}
