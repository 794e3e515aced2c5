/**
 * The BLE utility: one authenticated link to the current car's box, and the commands sent over it.
 * Runs the link protocol of ./protocol over whichever transport the platform holds.
 */
import { platform } from '../platform'
import { BleTransportError, type BleFailureReason, type BleTransport } from '../platform/ble'
import type { CmdInfo } from './bleCommand'
import {
  BleCode,
  boxProof,
  decodePacket,
  decodeResult,
  encodeAuth,
  hexToBytes,
  messageOf,
  NONCE_LEN,
  parsePhoneKey,
  peekSeq,
  phoneProof,
  randomBytes,
  sameBytes,
  sealRequest,
  sessionKey,
  verifyMac,
  type PhoneKey,
} from './protocol'

export { bleCommand } from './bleCommand'
export type { CmdInfo } from './bleCommand'

export interface BleError {
  code: number
  message: string
}
export type BleOk = (result?: unknown) => void
export type BleFail = (err: BleError) => void

/**
 * How long the utility itself waits for a box to be found and the handshake to end. Callers arm their
 * own 15,000 ms time-out with its own dialog; the utility must not give up before them.
 */
export const BLE_CONNECT_LIMIT_MS = 30000
/** How long a command waits for the box's reply. */
export const BLE_COMMAND_LIMIT_MS = 8000
/** Timed-out commands a link keeps listening for */
const MAX_EXPIRED = 8

export interface BleUtilOptions {
  /** how long a command waits for the box's reply, ms */
  commandTimeoutMs?: number
  /** how long finding the box and the handshake may take, ms */
  connectTimeoutMs?: number
}

export interface BleUtil {
  init(make: string): void
  connect(machineId: string, blueToothSecret: string, ok?: () => void, fail?: BleFail): void
  disContent(ok?: () => void, fail?: BleFail): void
  getConnectState(): boolean
  /**
   * `late` runs when the box answers a command after its time-out had failed it (the box carried it
   * out after all), once, while the same link is up.
   */
  sendCmd(cmd: CmdInfo, ok?: BleOk, fail?: BleFail, late?: () => void): void
  contentStateChange(key: string, listener: (up: boolean) => void): void
  rssiChange(key: string, listener: (strength: number) => void): void
}

interface Pending {
  frameType: number
  ok: BleOk
  fail: BleFail
  timer: ReturnType<typeof setTimeout>
}

interface Session {
  transport: BleTransport
  machineId: string
  phase: 'handshake' | 'up' | 'closed'
  /** the binding's key, held only until the handshake ends */
  phoneKey: PhoneKey | null
  phoneNonce: Uint8Array | null
  boxNonce: Uint8Array | null
  key: Uint8Array | null
  nextSeq: number
  pending: Map<number, Pending>
  /** commands failed by their time-out whose sender wants to hear of a late answer */
  expired: Map<number, () => void>
  onUp: Array<() => void>
  onFail: Array<BleFail>
  connectTimer: ReturnType<typeof setTimeout> | null
}

const REASON_CODES: Record<BleFailureReason, number> = {
  off: BleCode.bleOff,
  unavailable: BleCode.bleUnavailable,
  unsupported: BleCode.bleUnsupported,
  location: BleCode.location,
  blePermission: BleCode.blePermission,
  appPermission: BleCode.appPermission,
  notFound: BleCode.linkLost,
  lost: BleCode.linkLost,
  timeout: BleCode.timeout,
}

const NOT_FOUND_MESSAGE = '未找到车辆蓝牙设备，请靠近车辆后重试'

function error(code: number, message = messageOf(code)): BleError {
  return { code, message }
}

function once<A extends unknown[]>(fn: ((...a: A) => void) | undefined): (...a: A) => void {
  let done = false
  return (...a: A) => {
    if (done) return
    done = true
    if (!fn) return
    try {
      fn(...a)
    } catch (e) {
      // a caller's fault must not leave the link half-updated
      console.error('bleUtil: callback failed', e)
    }
  }
}

function transportError(e: unknown): BleError {
  if (e instanceof BleTransportError) {
    const code = REASON_CODES[e.reason]
    // a transport may name the platform's own limit (a browser's, say) in its message
    if (e.message !== e.reason) return error(code, e.message)
    return error(code, e.reason === 'notFound' ? NOT_FOUND_MESSAGE : messageOf(code))
  }
  return error(BleCode.unclassified)
}

/** RSSI in dBm as the 0 to 100 strength the screens band at 70 and 80 (-60 dBm gives 70). */
export function rssiToStrength(dbm: number): number {
  if (!Number.isFinite(dbm)) return 0
  return Math.max(0, Math.min(100, Math.round(dbm + 130)))
}

export function createBleUtil(options: BleUtilOptions = {}): BleUtil {
  const commandTimeoutMs = options.commandTimeoutMs ?? BLE_COMMAND_LIMIT_MS
  const connectTimeoutMs = options.connectTimeoutMs ?? BLE_CONNECT_LIMIT_MS
  const stateListeners = new Map<string, (up: boolean) => void>()
  const rssiListeners = new Map<string, (strength: number) => void>()
  let session: Session | null = null

  function notifyState(up: boolean): void {
    for (const fn of [...stateListeners.values()]) once(fn)(up)
  }

  /** Ends a session: its waiting callers fail with `err`, the transport closes, listeners learn of it. */
  function end(s: Session, err: BleError, closeTransport: boolean): void {
    if (s.phase === 'closed') return
    const wasUp = s.phase === 'up'
    s.phase = 'closed'
    s.phoneKey = null
    if (s.connectTimer) clearTimeout(s.connectTimer)
    if (session === s) session = null
    if (closeTransport) s.transport.close().catch(() => undefined)
    const pending = [...s.pending.values()]
    s.pending.clear()
    s.expired.clear()
    for (const p of pending) {
      clearTimeout(p.timer)
      p.fail(err)
    }
    for (const f of s.onFail.splice(0)) f(err)
    s.onUp.length = 0
    if (wasUp) notifyState(false)
  }

  function handshake(s: Session, bytes: Uint8Array): void {
    const p = decodePacket(bytes)
    if (p?.kind === 'challenge' && !s.phoneNonce && s.phoneKey) {
      s.boxNonce = p.nonce
      s.phoneNonce = randomBytes(NONCE_LEN)
      const auth = encodeAuth(s.phoneNonce, s.phoneKey, phoneProof(s.phoneKey.key, p.nonce, s.phoneNonce))
      s.transport.send(auth).catch((e) => end(s, transportError(e), true))
      return
    }
    if (p?.kind === 'denied') {
      end(s, error(p.code), true)
      return
    }
    if (p?.kind === 'welcome' && s.boxNonce && s.phoneNonce && s.phoneKey) {
      // the box proves it holds the key as well, so a stand-in box cannot take the link
      if (!sameBytes(p.proof, boxProof(s.phoneKey.key, s.boxNonce, s.phoneNonce))) {
        end(s, error(BleCode.authFailed), true)
        return
      }
      s.key = sessionKey(s.phoneKey.key, s.boxNonce, s.phoneNonce)
      s.phoneKey = null
      s.phase = 'up'
      if (s.connectTimer) clearTimeout(s.connectTimer)
      s.connectTimer = null
      s.onFail.length = 0
      for (const ok of s.onUp.splice(0)) ok()
      if (session === s && s.phase === 'up') notifyState(true)
      return
    }
    end(s, error(BleCode.unclassified), true)
  }

  function settle(s: Session, seq: number): Pending | undefined {
    const p = s.pending.get(seq)
    if (!p) return undefined
    s.pending.delete(seq)
    clearTimeout(p.timer)
    return p
  }

  function onReply(s: Session, bytes: Uint8Array): void {
    const p = decodePacket(bytes)
    if (p?.kind !== 'reply') {
      const seq = peekSeq(bytes)
      if (seq !== undefined) settle(s, seq)?.fail(error(BleCode.unclassified))
      return
    }
    // a reply for nothing we are waiting on (late, repeated or forged) is dropped; an authentic late
    // answer to a timed-out command tells its sender, whose view of the car is out of date
    if (!s.pending.has(p.seq)) {
      const late = s.expired.get(p.seq)
      if (late && s.key && verifyMac(s.key, p)) {
        s.expired.delete(p.seq)
        late()
      }
      return
    }
    const waiting = settle(s, p.seq)!
    if (!s.key || !verifyMac(s.key, p)) {
      waiting.fail(error(BleCode.unclassified))
      return
    }
    if (p.status !== BleCode.ok) {
      waiting.fail(error(p.status))
      return
    }
    const decoded = decodeResult(waiting.frameType, p.payload)
    if ('bad' in decoded) waiting.fail(error(BleCode.unclassified))
    else waiting.ok(decoded.result)
  }

  function onPacket(s: Session, bytes: Uint8Array): void {
    if (session !== s) return
    if (s.phase === 'handshake') handshake(s, bytes)
    else if (s.phase === 'up') onReply(s, bytes)
  }

  return {
    init(_make: string): void {
      // the make code selects nothing in this box family
    },

    connect(machineId, blueToothSecret, ok, fail): void {
      const okOnce = once(ok)
      const failOnce = once(fail)
      if (typeof machineId !== 'string' || machineId === '') {
        failOnce(error(BleCode.cannotSendNow, '未找到当前车辆'))
        return
      }
      // the car record's key for this phone's binding; none (an ended share) or a damaged one cannot link
      const phoneKey = parsePhoneKey(blueToothSecret)
      if (!phoneKey) {
        failOnce(error(BleCode.authFailed))
        return
      }
      const current = session
      if (current && current.machineId === machineId) {
        if (current.phase === 'up') {
          okOnce()
          return
        }
        // a second request for the same box joins the attempt under way
        current.onUp.push(okOnce)
        current.onFail.push(failOnce)
        return
      }
      if (current) end(current, error(BleCode.linkLost), true)

      const transport = platform.ble
      const s: Session = {
        transport,
        machineId,
        phase: 'handshake',
        phoneKey,
        phoneNonce: null,
        boxNonce: null,
        key: null,
        nextSeq: 1,
        pending: new Map(),
        expired: new Map(),
        onUp: [okOnce],
        onFail: [failOnce],
        connectTimer: null,
      }
      session = s
      s.connectTimer = setTimeout(() => end(s, error(BleCode.timeout), true), connectTimeoutMs)
      transport
        .open(machineId, {
          onPacket: (bytes) => onPacket(s, bytes),
          onClose: () => end(s, error(BleCode.linkLost), false),
          onRssi: (dbm) => {
            if (session !== s || s.phase !== 'up') return
            const strength = rssiToStrength(dbm)
            for (const fn of [...rssiListeners.values()]) once(fn)(strength)
          },
        })
        .catch((e) => end(s, transportError(e), true))
    },

    disContent(ok, _fail): void {
      const okOnce = once(ok)
      const s = session
      if (!s) {
        okOnce()
        return
      }
      end(s, error(BleCode.linkLost), false)
      s.transport.close().then(okOnce, okOnce)
    },

    getConnectState(): boolean {
      return session?.phase === 'up'
    },

    sendCmd(cmd, ok, fail, late): void {
      const okOnce = once(ok)
      const failOnce = once(fail)
      const s = session
      if (!s || s.phase !== 'up' || !s.key) {
        failOnce(error(BleCode.cannotSendNow))
        return
      }
      const frame = hexToBytes(cmd?.btCmd)
      if (!frame) {
        failOnce(error(BleCode.malformed))
        return
      }
      const seq = s.nextSeq++
      const timer = setTimeout(() => {
        const p = settle(s, seq)
        if (!p) return
        if (late) {
          // kept to the last few: a box that never answers must not grow the map
          if (s.expired.size >= MAX_EXPIRED) s.expired.delete(s.expired.keys().next().value!)
          s.expired.set(seq, once(late))
        }
        p.fail(error(BleCode.timeout))
      }, commandTimeoutMs)
      s.pending.set(seq, { frameType: frame[0], ok: okOnce, fail: failOnce, timer })
      s.transport
        .send(sealRequest(s.key, seq, frame))
        .catch(() => settle(s, seq)?.fail(error(BleCode.linkLost)))
    },

    contentStateChange(key, listener): void {
      stateListeners.set(key, listener)
    },

    rssiChange(key, listener): void {
      rssiListeners.set(key, listener)
    },
  }
}

export const bleUtil: BleUtil = createBleUtil()
