/**
 * The box's side of one BLE link, without any socket: the WebSocket server and the in-memory
 * transport of the app's tests both run it.
 */
import {
  BleCode,
  NONCE_LEN,
  bindingKey,
  boxProof,
  decodePacket,
  encodeChallenge,
  encodeDenied,
  encodeRssi,
  encodeWelcome,
  peekSeq,
  phoneProof,
  randomBytes,
  sameBytes,
  sealReply,
  sessionKey,
  verifyMac,
} from '../../src/ble/protocol.ts'
import type { SimCar } from '../car.ts'
import { answerFrame } from './frames.ts'
import { ROLE, keyEnd, keyRole, keyValid, onKeyMoved } from './keys.ts'

export interface BoxPeer {
  /** one whole packet to the phone */
  send(packet: Uint8Array): void
  /** the box ends the link */
  close(): void
}

export interface BoxLink {
  /** one whole packet from the phone */
  receive(packet: Uint8Array): void
  /** the phone's side went away */
  close(): void
  readonly authenticated: boolean
}

/** A link must finish its handshake this soon after it opens, or the box closes it. */
export const AUTH_DEADLINE_MS = 5000
/** A failed handshake is answered after this delay, doubled for each failure before it on the link. */
export const AUTH_FAILURE_DELAY_MS = 500
/** The failed handshake at which the box drops the link. */
export const AUTH_FAILURE_LIMIT = 3
/**
 * Links a box holds at once. A newcomer at the limit takes the place of the oldest link that has not
 * authenticated; only when every link has, it is denied and closed.
 */
export const MAX_LINKS = 4
/** setTimeout's longest wait; a key's end further off is waited for in steps */
const LONGEST_TIMER_MS = 2 ** 31 - 1

interface OpenLink {
  readonly authenticated: boolean
  /** closes the link to make room for a newcomer */
  evict(): void
}

/** each box's open links, oldest first */
const openLinks = new WeakMap<SimCar, Set<OpenLink>>()

function linksOf(car: SimCar): Set<OpenLink> {
  let set = openLinks.get(car)
  if (!set) openLinks.set(car, (set = new Set()))
  return set
}

/** Links open to the box of `car` now. */
export function linksOpen(car: SimCar): number {
  return openLinks.get(car)?.size ?? 0
}

export interface BoxLinkOptions {
  /** report the signal strength this often while linked, ms; 0 reports only on change */
  rssiIntervalMs?: number
  /** every command frame the box accepts, as it arrives */
  onFrame?(frame: Uint8Array): void
}

/**
 * Opens the box's side of a link: sends the challenge at once and answers what follows. The phone
 * proves it holds its binding's key at the epoch the box has for that binding; the box derives the
 * key from `boxSecret`.
 */
export function openBoxLink(
  car: SimCar,
  boxSecret: string,
  peer: BoxPeer,
  options: BoxLinkOptions = {},
): BoxLink {
  let boxNonce = randomBytes(NONCE_LEN)
  let key: Uint8Array | null = null
  let failures = 0
  /** a failed handshake is being answered: nothing the phone sends counts until then */
  let waiting = false
  let deadline: ReturnType<typeof setTimeout> | undefined
  /** the key that opened the link */
  let opener: { bindingId: number; epoch: number } | null = null
  let lastSeq = 0
  let closed = false
  let rssiTimer: ReturnType<typeof setInterval> | null = null
  let endTimer: ReturnType<typeof setTimeout> | undefined
  /** this link's phone is the one comfort entry judges */
  let sensing = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const self: OpenLink = {
    get authenticated() {
      return key !== null
    },
    evict() {
      send(encodeDenied(BleCode.busy))
      shut()
      peer.close()
    },
  }

  // the key that opened this link was withdrawn: the link goes with it
  const stopKeys = onKeyMoved(car, (moved) => {
    if (moved !== opener?.bindingId) return
    shut()
    peer.close()
  })
  const stopEvents = car.onBoxEvent((e) => {
    if (e.type === 'drop') {
      shut()
      peer.close()
    } else if (key) {
      send(encodeRssi(e.dbm))
      sense(e.dbm)
    }
  })

  function send(packet: Uint8Array): void {
    if (!closed) peer.send(packet)
  }

  function shut(): void {
    if (closed) return
    closed = true
    linksOf(car).delete(self)
    clearTimeout(deadline)
    clearTimeout(endTimer)
    stopEvents()
    stopKeys()
    if (sensing) car.phoneGone()
    if (rssiTimer) clearInterval(rssiTimer)
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  /** The opener's key no longer opens the box: the link goes. */
  function keyGone(): boolean {
    if (!opener || keyValid(car, opener.bindingId, opener.epoch)) return false
    shut()
    peer.close()
    return true
  }

  /**
   * The phone's signal, as comfort entry judges it: only the phone that paired, with a key in force that
   * is not a temporary one.
   */
  function sense(dbm: number): void {
    if (!opener || keyGone()) return
    sensing =
      keyRole(car, opener.bindingId) !== ROLE.temporary && car.state.pairedBinding === opener.bindingId
    if (sensing) car.sensePhone(dbm)
  }

  /** Closes the link when its key reaches its end, with no request needed. */
  function watchEnd(): void {
    const end = opener && keyEnd(car, opener.bindingId)
    if (end === null || end === undefined) return
    endTimer = setTimeout(
      () => {
        if (!keyGone()) watchEnd()
      },
      Math.min(Math.max(0, end - Date.now()), LONGEST_TIMER_MS),
    )
  }

  function later(fn: () => void): void {
    const ms = car.box.latencyMs
    if (ms <= 0) {
      fn()
      return
    }
    const t = setTimeout(() => {
      timers.delete(t)
      if (!closed) fn()
    }, ms)
    timers.add(t)
  }

  function reply(seq: number, status: number, payload: Uint8Array = new Uint8Array(0)): void {
    if (key) send(sealReply(key, seq, status, payload))
  }

  function deny(code: number): void {
    send(encodeDenied(code))
    shut()
    peer.close()
  }

  /**
   * A wrong proof: the answer comes later with each failure, so guessing keys on one link is slow,
   * and the link goes at the limit. Below it a fresh challenge follows the denial.
   */
  function failedHandshake(): void {
    failures++
    if (failures >= AUTH_FAILURE_LIMIT) {
      deny(BleCode.authFailed)
      return
    }
    waiting = true
    const t = setTimeout(
      () => {
        timers.delete(t)
        waiting = false
        if (closed) return
        send(encodeDenied(BleCode.authFailed))
        boxNonce = randomBytes(NONCE_LEN)
        send(encodeChallenge(boxNonce))
      },
      AUTH_FAILURE_DELAY_MS * 2 ** (failures - 1),
    )
    timers.add(t)
  }

  function authenticate(packet: Uint8Array): void {
    if (waiting) return
    const p = decodePacket(packet)
    if (p?.kind !== 'auth') {
      deny(BleCode.malformed)
      return
    }
    // a key of an older epoch is refused as a wrong one is
    const linkKey = bindingKey(boxSecret, p.bindingId, p.epoch)
    if (!keyValid(car, p.bindingId, p.epoch) || !sameBytes(p.proof, phoneProof(linkKey, boxNonce, p.nonce))) {
      failedHandshake()
      return
    }
    clearTimeout(deadline)
    opener = { bindingId: p.bindingId, epoch: p.epoch }
    key = sessionKey(linkKey, boxNonce, p.nonce)
    send(encodeWelcome(boxProof(linkKey, boxNonce, p.nonce)))
    send(encodeRssi(car.box.rssiDbm))
    watchEnd()
    sense(car.box.rssiDbm)
    if (options.rssiIntervalMs) {
      rssiTimer = setInterval(() => {
        send(encodeRssi(car.box.rssiDbm))
        sense(car.box.rssiDbm)
      }, options.rssiIntervalMs)
    }
  }

  function request(packet: Uint8Array): void {
    // a key that has run out ends its link before anything it asks
    if (keyGone()) return
    const p = decodePacket(packet)
    if (p?.kind !== 'request') {
      reply(peekSeq(packet) ?? 0, BleCode.malformed)
      return
    }
    // a frame made without this link's key, or one seen before, is refused and not carried out
    if (!verifyMac(key!, p) || p.seq <= lastSeq) {
      reply(p.seq, BleCode.frameRefused)
      return
    }
    lastSeq = p.seq
    options.onFrame?.(p.frame)
    if (car.box.silent) return
    later(() => {
      if (car.box.failNext !== null) {
        const code = car.box.failNext
        car.box.failNext = null
        reply(p.seq, code)
        return
      }
      const holder = { bindingId: opener!.bindingId, role: keyRole(car, opener!.bindingId) }
      const answer = answerFrame(car, p.frame, holder)
      reply(p.seq, answer.status, answer.payload)
    })
  }

  const links = linksOf(car)
  // at the limit a link still in its handshake makes room: a stranger holding links open cannot keep
  // a key holder out
  if (links.size >= MAX_LINKS) [...links].find((l) => !l.authenticated)?.evict()
  if (links.size >= MAX_LINKS) {
    // closed before it counts: the authenticated links keep the box
    closed = true
    stopEvents()
    stopKeys()
    peer.send(encodeDenied(BleCode.busy))
    peer.close()
  } else {
    links.add(self)
    deadline = setTimeout(() => {
      if (!key) deny(BleCode.authFailed)
    }, AUTH_DEADLINE_MS)
    send(encodeChallenge(boxNonce))
  }

  return {
    receive(packet: Uint8Array): void {
      if (closed) return
      try {
        if (key) request(packet)
        else authenticate(packet)
      } catch (e) {
        // the box survives anything the phone sends
        console.error('box: frame handling failed', e)
        reply(peekSeq(packet) ?? 0, BleCode.unclassified)
      }
    },
    close(): void {
      shut()
    },
    get authenticated(): boolean {
      return key !== null
    },
  }
}
