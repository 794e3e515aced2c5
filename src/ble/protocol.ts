/**
 * The link protocol between the phone and the in-car box, shared by the app and the simulated box.
 * Pure code only: no DOM, no Node modules. docs/ble-protocol.md describes the bytes.
 */

import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'

// ---- GATT identifiers -------------------------------------------------------------------------

export const GATT = {
  service: '6e400001-d7e5-4a1c-9b0e-44524556414e',
  /** phone → box, write with response */
  write: '6e400002-d7e5-4a1c-9b0e-44524556414e',
  /** box → phone, notify */
  notify: '6e400003-d7e5-4a1c-9b0e-44524556414e',
  /** the box advertises as this prefix followed by its machine id */
  namePrefix: 'DRV-',
} as const

// ---- packet kinds and codes -------------------------------------------------------------------

export const PacketKind = {
  challenge: 0x01,
  auth: 0x02,
  welcome: 0x03,
  denied: 0x04,
  request: 0x10,
  reply: 0x11,
  /** simulated radio only: the WebSocket link reports the signal strength with it */
  rssi: 0x30,
} as const

export const NONCE_LEN = 16
export const PROOF_LEN = 32
export const MAC_LEN = 16

/** Result codes of the link; 0 is success, the others reach `fail` as `err.code`. */
export const BleCode = {
  ok: 0,
  cannotSendNow: 3901,
  bleOff: 3104,
  bleUnavailable: 3105,
  bleUnsupported: 3106,
  location: 3107,
  blePermission: 3108,
  appPermission: 3109,
  failed: 3200,
  alreadyRunning: 3220,
  notInPark: 3221,
  bonnetOpen: 3222,
  stopFailed: 3223,
  doorOpen: 3224,
  malformed: 3230,
  unknownCommand: 3231,
  linkLost: 3298,
  unclassified: 3299,
  authFailed: 3401,
  frameRefused: 3402,
  busy: 3403,
  notPermitted: 3404,
  timeout: 3999,
} as const

const MESSAGES: Record<number, string> = {
  3901: '蓝牙未连接',
  3104: '手机蓝牙未开启，请开启蓝牙后重试',
  3105: '手机蓝牙暂不可用，请稍后重试',
  3106: '当前手机不支持蓝牙控车',
  3107: '蓝牙控车需要开启定位服务并授予定位权限',
  3108: '蓝牙控车需要授予蓝牙权限',
  3109: '蓝牙控车需要授予附近设备权限',
  3200: '蓝牙指令执行失败',
  3220: '车辆已经启动',
  3221: '车辆不在P挡或正在行驶',
  3222: '前引擎盖未关闭',
  3223: '熄火失败',
  3224: '车门未关闭',
  3230: '指令格式错误',
  3231: '设备不支持此指令',
  3298: '蓝牙连接已断开',
  3299: '收到无法识别的设备应答',
  3401: '蓝牙钥匙校验失败，请确认车辆钥匙后重试',
  3402: '设备拒绝了此指令',
  3403: '车辆蓝牙连接已满，请稍后重试',
  3404: '授权车辆不可使用舒适进入',
  3999: '设备未应答，请稍后重试',
}

export function messageOf(code: number): string {
  return MESSAGES[code] ?? '蓝牙指令执行失败'
}

// ---- bytes ------------------------------------------------------------------------------------

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** Parses hexadecimal text of whole bytes, either case; undefined when it is not that. */
export function hexToBytes(hex: string): Uint8Array | undefined {
  if (typeof hex !== 'string' || hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
    return undefined
  }
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16)
  return out
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function u16(v: number): Uint8Array {
  return new Uint8Array([(v >>> 8) & 0xff, v & 0xff])
}

function u32(v: number): Uint8Array {
  return new Uint8Array([(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff])
}

function readU16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1]
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3]
}

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n)
  globalThis.crypto.getRandomValues(out)
  return out
}

/** Compares in time independent of where the first difference lies. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

// ---- HMAC-SHA-256 (synchronous, so the in-process box and the phone share one code path) ----

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data)
}

// ---- key schedule -----------------------------------------------------------------------------

const LABEL_PHONE = utf8('DRV1 phone')
const LABEL_BOX = utf8('DRV1 box')
const LABEL_SESSION = utf8('DRV1 session')

const LABEL_KEY = utf8('DRV1 key')

/** Which key a phone holds: its binding to the car and the binding's key epoch. */
export interface KeyId {
  bindingId: number
  epoch: number
}

/** A binding's key as the phone holds it. */
export interface PhoneKey extends KeyId {
  key: Uint8Array
}

/**
 * The key of one binding (owner, family or temporary user) at one epoch: the box derives it from
 * its own secret, so it needs no list of keys, and a moved epoch makes the old key worthless.
 */
export function bindingKey(boxSecret: string, bindingId: number, epoch: number): Uint8Array {
  return hmacSha256(utf8(boxSecret), concat(LABEL_KEY, u32(bindingId), u32(epoch)))
}

/** The key as the server hands it to the phone in `blueToothSecret`: "binding.epoch.key-hex". */
export function formatPhoneKey(k: PhoneKey): string {
  return `${k.bindingId}.${k.epoch}.${bytesToHex(k.key)}`
}

export function parsePhoneKey(text: unknown): PhoneKey | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{1,10})\.(\d{1,10})\.([0-9a-f]{64})$/.exec(text)
  if (!m) return undefined
  const bindingId = Number(m[1])
  const epoch = Number(m[2])
  if (bindingId > 0xffffffff || epoch > 0xffffffff) return undefined
  return { bindingId, epoch, key: hexToBytes(m[3])! }
}

export function phoneProof(key: Uint8Array, boxNonce: Uint8Array, phoneNonce: Uint8Array): Uint8Array {
  return hmacSha256(key, concat(LABEL_PHONE, boxNonce, phoneNonce))
}

export function boxProof(key: Uint8Array, boxNonce: Uint8Array, phoneNonce: Uint8Array): Uint8Array {
  return hmacSha256(key, concat(LABEL_BOX, phoneNonce, boxNonce))
}

export function sessionKey(key: Uint8Array, boxNonce: Uint8Array, phoneNonce: Uint8Array): Uint8Array {
  return hmacSha256(key, concat(LABEL_SESSION, boxNonce, phoneNonce))
}

function mac(key: Uint8Array, covered: Uint8Array): Uint8Array {
  return hmacSha256(key, covered).slice(0, MAC_LEN)
}

// ---- packets ----------------------------------------------------------------------------------

export type Packet =
  | { kind: 'challenge'; nonce: Uint8Array }
  | { kind: 'auth'; nonce: Uint8Array; bindingId: number; epoch: number; proof: Uint8Array }
  | { kind: 'welcome'; proof: Uint8Array }
  | { kind: 'denied'; code: number }
  | { kind: 'request'; seq: number; frame: Uint8Array; mac: Uint8Array; covered: Uint8Array }
  | { kind: 'reply'; seq: number; status: number; payload: Uint8Array; mac: Uint8Array; covered: Uint8Array }
  | { kind: 'rssi'; dbm: number }

export function encodeChallenge(nonce: Uint8Array): Uint8Array {
  return concat(new Uint8Array([PacketKind.challenge]), nonce)
}

export function encodeAuth(nonce: Uint8Array, id: KeyId, proof: Uint8Array): Uint8Array {
  return concat(new Uint8Array([PacketKind.auth]), nonce, u32(id.bindingId), u32(id.epoch), proof)
}

export function encodeWelcome(proof: Uint8Array): Uint8Array {
  return concat(new Uint8Array([PacketKind.welcome]), proof)
}

export function encodeDenied(code: number): Uint8Array {
  return concat(new Uint8Array([PacketKind.denied]), u16(code))
}

export function encodeRssi(dbm: number): Uint8Array {
  return new Uint8Array([PacketKind.rssi, dbm & 0xff])
}

export function sealRequest(key: Uint8Array, seq: number, frame: Uint8Array): Uint8Array {
  const covered = concat(new Uint8Array([PacketKind.request]), u32(seq), u16(frame.length), frame)
  return concat(covered, mac(key, covered))
}

export function sealReply(key: Uint8Array, seq: number, status: number, payload: Uint8Array): Uint8Array {
  const covered = concat(
    new Uint8Array([PacketKind.reply]),
    u32(seq),
    u16(status),
    u16(payload.length),
    payload,
  )
  return concat(covered, mac(key, covered))
}

/** True when the packet's MAC was made with this session key. */
export function verifyMac(key: Uint8Array, p: { mac: Uint8Array; covered: Uint8Array }): boolean {
  return sameBytes(mac(key, p.covered), p.mac)
}

/** Splits one packet into its parts; undefined for anything of the wrong kind or length. */
export function decodePacket(b: Uint8Array): Packet | undefined {
  if (!(b instanceof Uint8Array) || b.length === 0) return undefined
  switch (b[0]) {
    case PacketKind.challenge:
      return b.length === 1 + NONCE_LEN ? { kind: 'challenge', nonce: b.slice(1) } : undefined
    case PacketKind.auth:
      return b.length === 1 + NONCE_LEN + 8 + PROOF_LEN
        ? {
            kind: 'auth',
            nonce: b.slice(1, 1 + NONCE_LEN),
            bindingId: readU32(b, 1 + NONCE_LEN),
            epoch: readU32(b, 5 + NONCE_LEN),
            proof: b.slice(9 + NONCE_LEN),
          }
        : undefined
    case PacketKind.welcome:
      return b.length === 1 + PROOF_LEN ? { kind: 'welcome', proof: b.slice(1) } : undefined
    case PacketKind.denied:
      return b.length === 3 ? { kind: 'denied', code: readU16(b, 1) } : undefined
    case PacketKind.request: {
      if (b.length < 7 + MAC_LEN) return undefined
      const len = readU16(b, 5)
      if (b.length !== 7 + len + MAC_LEN) return undefined
      return {
        kind: 'request',
        seq: readU32(b, 1),
        frame: b.slice(7, 7 + len),
        covered: b.slice(0, 7 + len),
        mac: b.slice(7 + len),
      }
    }
    case PacketKind.reply: {
      if (b.length < 9 + MAC_LEN) return undefined
      const len = readU16(b, 7)
      if (b.length !== 9 + len + MAC_LEN) return undefined
      return {
        kind: 'reply',
        seq: readU32(b, 1),
        status: readU16(b, 5),
        payload: b.slice(9, 9 + len),
        covered: b.slice(0, 9 + len),
        mac: b.slice(9 + len),
      }
    }
    case PacketKind.rssi:
      return b.length === 2 ? { kind: 'rssi', dbm: (b[1] << 24) >> 24 } : undefined
    default:
      return undefined
  }
}

/** The sequence number of a request or reply that may be damaged, for matching it to its sender. */
export function peekSeq(b: Uint8Array): number | undefined {
  if (b.length >= 5 && (b[0] === PacketKind.request || b[0] === PacketKind.reply)) return readU32(b, 1)
  return undefined
}

// ---- GATT segmentation: a write or notification carries at most `mtu` bytes ---------------------

const LAST_SEGMENT = 0x80

export function segment(packet: Uint8Array, mtu = 20): Uint8Array[] {
  const room = mtu - 1
  const out: Uint8Array[] = []
  for (let at = 0, i = 0; at < packet.length || i === 0; at += room, i++) {
    const part = packet.slice(at, at + room)
    const last = at + room >= packet.length
    out.push(concat(new Uint8Array([(last ? LAST_SEGMENT : 0) | (i & 0x7f)]), part))
  }
  return out
}

/** Joins segments back into packets; a segment out of order drops the packet being built. */
export function createReassembler(onPacket: (p: Uint8Array) => void): (seg: Uint8Array) => void {
  let parts: Uint8Array[] = []
  return (seg) => {
    if (seg.length === 0) return
    const index = seg[0] & 0x7f
    if (index !== (parts.length & 0x7f)) {
      parts = []
      if (index !== 0) return
    }
    parts.push(seg.slice(1))
    if (seg[0] & LAST_SEGMENT) {
      const whole = concat(...parts)
      parts = []
      onPacket(whole)
    }
  }
}

// ---- reply payloads ---------------------------------------------------------------------------

/** The vehicle state the box reports: the fields a BLE reading carries, in the app's encodings. */
export interface BleCarState {
  engineFlag: number
  isDefence: number
  carDoor: string
  carWindow: string
  carLamp: string
  acLock: number
  acStatus: number
  acTemperature: string
  heatSeat: string
  batteryVolta: number
  waterTemperature: number
  outsideTemperature: number
  flameoutTime: number
  realTimeOilLevel: number
  batteryCapacity: number
  enduranceMileage: number
  carLocation: number
  currentMileage: number
  gearStatus: number
}

/** The raw values behind a carState reply, as the box holds them. */
export interface CarStateValues {
  engine: boolean
  locked: boolean
  /** front-left, front-right, rear-left, rear-right, boot, bonnet, fuel flap */
  doors: boolean[]
  /** four side windows and the sunroof */
  windows: boolean[]
  lamps: boolean[]
  acOn: boolean
  compressorOn: boolean
  acTenths: number
  heatSeat: [number, number]
  batteryDeciVolts: number
  waterTenths: number
  outsideTenths: number
  flameoutSeconds: number
  fuelTenthsLitre: number
  batteryPercent: number
  rangeKm: number
  odometerKm: number
  tripHectometres: number
  gear: number
}

export const CAR_STATE_LEN = 2 + 7 + 5 + 6 + 2 + 3 + 2 + 2 + 2 + 2 + 2 + 2 + 1 + 2 + 4 + 4 + 1

export function encodeCarState(v: CarStateValues): Uint8Array {
  const out = new Uint8Array(CAR_STATE_LEN)
  const dv = new DataView(out.buffer)
  let at = 0
  const byte = (n: number) => dv.setUint8(at++, n)
  const flags = (list: boolean[], n: number) => {
    for (let i = 0; i < n; i++) byte(list[i] ? 1 : 0)
  }
  byte(v.engine ? 1 : 0)
  byte(v.locked ? 1 : 0)
  flags(v.doors, 7)
  flags(v.windows, 5)
  flags(v.lamps, 6)
  byte(v.acOn ? 1 : 0)
  byte(v.compressorOn ? 1 : 0)
  dv.setUint16(at, v.acTenths)
  at += 2
  byte(0)
  byte(v.heatSeat[0])
  byte(v.heatSeat[1])
  dv.setUint16(at, v.batteryDeciVolts)
  dv.setInt16(at + 2, v.waterTenths)
  dv.setInt16(at + 4, v.outsideTenths)
  dv.setUint16(at + 6, v.flameoutSeconds)
  dv.setUint16(at + 8, v.fuelTenthsLitre)
  at += 10
  byte(v.batteryPercent)
  dv.setUint16(at, v.rangeKm)
  dv.setUint32(at + 2, v.odometerKm)
  dv.setUint32(at + 6, v.tripHectometres)
  at += 10
  byte(v.gear)
  return out
}

export function decodeCarState(b: Uint8Array): BleCarState | undefined {
  if (b.length !== CAR_STATE_LEN) return undefined
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const list = (from: number, n: number) =>
    Array.from(b.slice(from, from + n), (x) => String(x % 10)).join(',')
  return {
    engineFlag: b[0],
    isDefence: b[1],
    carDoor: list(2, 7),
    carWindow: list(9, 5),
    carLamp: list(14, 6),
    acLock: b[20],
    acStatus: b[21],
    acTemperature: `${(dv.getUint16(22) / 10).toFixed(1)},${b[24] % 10}`,
    heatSeat: `${b[25] % 10},${b[26] % 10}`,
    batteryVolta: dv.getUint16(27),
    waterTemperature: dv.getInt16(29),
    outsideTemperature: dv.getInt16(31),
    flameoutTime: dv.getUint16(33),
    realTimeOilLevel: dv.getUint16(35) / 10,
    batteryCapacity: b[37],
    enduranceMileage: dv.getUint16(38),
    carLocation: dv.getUint32(40),
    currentMileage: dv.getUint32(44) / 10,
    gearStatus: b[48],
  }
}

export interface BindStateResult {
  bindState: number
}

export interface BtInfoResult {
  wgState: number
  shiftAndTurnOffFlag: number
}

export interface FirmwareResult {
  version: string
}

export type ReplyResult = BindStateResult | BtInfoResult | BleCarState | FirmwareResult | undefined

/** Frame type bytes whose replies carry a record. */
export const QueryType = {
  bindState: 0x03,
  firmwareVersion: 0x21,
  carState: 0x41,
  btInfo: 0x43,
  carStateBrix: 0x44,
} as const

/**
 * Turns a successful reply into the caller's result by the type byte of the frame it answers;
 * `{ bad: true }` when the payload does not have the query's shape.
 */
export function decodeResult(
  frameType: number,
  payload: Uint8Array,
): { result: ReplyResult } | { bad: true } {
  switch (frameType) {
    case QueryType.bindState:
      return payload.length === 1 ? { result: { bindState: payload[0] } } : { bad: true }
    case QueryType.btInfo:
      return payload.length === 2
        ? { result: { wgState: payload[0], shiftAndTurnOffFlag: payload[1] } }
        : { bad: true }
    case QueryType.carState:
    case QueryType.carStateBrix: {
      const state = decodeCarState(payload)
      return state ? { result: state } : { bad: true }
    }
    case QueryType.firmwareVersion: {
      if (payload.length === 0 || payload.some((c) => c < 0x20 || c > 0x7e)) return { bad: true }
      return { result: { version: new TextDecoder().decode(payload) } }
    }
    default:
      return { result: undefined }
  }
}
