/**
 * The link protocol between the phone and the in-car box, shared by the app and the simulated box.
 * Pure code only: no DOM, no Node modules. docs/ble-protocol.md describes the bytes.
 */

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

// ---- SHA-256 and HMAC (synchronous, so the in-process box and the phone share one code path) ----

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
])

export function sha256(data: Uint8Array): Uint8Array {
  const bitLen = data.length * 8
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6)
  padded.set(data)
  padded[data.length] = 0x80
  const view = new DataView(padded.buffer)
  view.setUint32(padded.length - 8, Math.floor(bitLen / 0x100000000))
  view.setUint32(padded.length - 4, bitLen >>> 0)
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ])
  const w = new Uint32Array(64)
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + 4 * i)
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]
      const b = w[i - 2]
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3)
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10)
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0
    }
    let [a, b, c, d, e, f, g, hh] = h
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))
      const ch = (e & f) ^ (~e & g)
      const t1 = (hh + S1 + ch + K[i] + w[i]) | 0
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))
      const maj = (a & b) ^ (a & c) ^ (b & c)
      const t2 = (S0 + maj) | 0
      hh = g
      g = f
      f = e
      e = (d + t1) | 0
      d = c
      c = b
      b = a
      a = (t1 + t2) | 0
    }
    h[0] += a
    h[1] += b
    h[2] += c
    h[3] += d
    h[4] += e
    h[5] += f
    h[6] += g
    h[7] += hh
  }
  const out = new Uint8Array(32)
  const ov = new DataView(out.buffer)
  for (let i = 0; i < 8; i++) ov.setUint32(4 * i, h[i])
  return out
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  let k = key.length > 64 ? sha256(key) : key
  const block = new Uint8Array(64)
  block.set(k)
  k = block
  const inner = k.map((b) => b ^ 0x36)
  const outer = k.map((b) => b ^ 0x5c)
  return sha256(concat(outer, sha256(concat(inner, data))))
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
