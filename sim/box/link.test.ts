/*
 * Drives the box's side of a link with packets alone: a phone side written in the test collects
 * what the box sends, computes proofs and session keys from the protocol functions, then checks
 * the replies, the closes and the car's state. One helper completes the handshake in a single go,
 * while another, for the handshake limits, lets a test answer challenge by challenge. Key records
 * and open links are held per SimCar, so links affect one another when a test passes them the same
 * car. Tests of delays, deadlines and key ends run on a fake clock, which has to be in place
 * before the link sets its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  bindingKey,
  decodePacket,
  encodeAuth,
  phoneProof,
  randomBytes,
  sealRequest,
  sessionKey,
  verifyMac,
  hexToBytes,
} from '../../src/ble/protocol.ts'
import { SimCar } from '../car.ts'
import { AUTH_DEADLINE_MS, AUTH_FAILURE_DELAY_MS, MAX_LINKS, linksOpen, openBoxLink } from './link.ts'
import { ROLE, moveKeyEpoch, setKeyEnd, setKeyRole } from './keys.ts'

const SECRET = 'box-secret'
/**
 * Epoch 0 is what the box accepts for a binding it has no record of, so this handshake also works
 * on a bare SimCar. The role does not come with it: it has to be set through setKeyRole.
 */
const OWNER = { bindingId: 1, epoch: 0 }

/** A car whose box knows binding 1 as its owner's, as the server tells it. */
function ownedCar(options?: ConstructorParameters<typeof SimCar>[0]): SimCar {
  const car = new SimCar(options)
  // The record this creates starts at epoch 0 with no end, so the handshake is unaffected. Without
  // it the binding counts as temporary, and comfort entry would ignore its phone.
  setKeyRole(car, OWNER.bindingId, ROLE.owner)
  return car
}

/**
 * A phone side written straight on the protocol, to send what a real phone never would: it holds
 * the key of binding `id` as derived from `secret`.
 */
function linked(secret = SECRET, id = OWNER, car = ownedCar()) {
  const out: Uint8Array[] = []
  const peer = { send: (b: Uint8Array) => out.push(b), close: vi.fn() }
  // The box always gets SECRET, whatever secret the phone side was given, so passing another one
  // yields a wrong proof. The challenge is sent during this call, which is why out[0] can be read
  // straight after.
  const link = openBoxLink(car, SECRET, peer)
  const challenge = decodePacket(out[0])
  // Also reached when the car already holds MAX_LINKS authenticated links, since the first packet
  // is then a denial.
  if (challenge?.kind !== 'challenge') throw new Error('no challenge')
  const nonce = randomBytes(16)
  const k = bindingKey(secret, id.bindingId, id.epoch)
  // Handled synchronously: a right proof has put the welcome and the signal report in out by the
  // next line, while a wrong one adds nothing yet because its denial waits on a timer.
  link.receive(encodeAuth(nonce, id, phoneProof(k, challenge.nonce, nonce)))
  // Computed whether or not the box took the proof, so a caller can still seal frames for a link
  // that was refused or closed.
  const key = sessionKey(k, challenge.nonce, nonce)
  // Decodes the newest packet at the time of the call. A reply is already there only while the
  // car's box has no latency set.
  const last = () => decodePacket(out[out.length - 1])
  return { car, out, peer, link, key, last }
}

describe('box link', () => {
  it('welcomes the right secret', () => {
    expect(linked().link.authenticated).toBe(true)
  })

  describe('keys per binding', () => {
    // Binding 7 has no record, so epoch 0 is enough. Binding 1 has a record at epoch 0, and the
    // epochs must be equal, so 1 is refused although the proof itself is correctly derived.
    it.each([
      ['another binding of the box', { bindingId: 7, epoch: 0 }, true],
      ['an epoch the box has not reached', { bindingId: 1, epoch: 1 }, false],
    ])('takes or refuses a derived key: %s', (_l, id, taken) => {
      expect(linked(SECRET, id).link.authenticated).toBe(taken)
    })

    it('no longer takes a proof made with the box-wide secret', () => {
      const out: Uint8Array[] = []
      const link = openBoxLink(new SimCar(), SECRET, { send: (b) => out.push(b), close: vi.fn() })
      const c = decodePacket(out[0])
      if (c?.kind !== 'challenge') throw new Error('no challenge')
      const nonce = randomBytes(16)
      // The proof is keyed with the raw secret bytes instead of a key derived for the binding.
      // Binding and epoch are ones the box accepts, so the proof alone causes the refusal.
      link.receive(encodeAuth(nonce, OWNER, phoneProof(new TextEncoder().encode(SECRET), c.nonce, nonce)))
      expect(link.authenticated).toBe(false)
    })

    it('refuses a key whose epoch moved, and closes the links it opened, not the others', () => {
      const car = new SimCar()
      const family = linked(SECRET, { bindingId: 5, epoch: 0 }, car)
      const owner = linked(SECRET, OWNER, car)
      // Each open link hears of the move and compares the binding with the one that opened it, so
      // binding 5's link shuts within this call and binding 1's stays.
      moveKeyEpoch(car, 5, 1)
      expect(family.peer.close).toHaveBeenCalled()
      expect(owner.peer.close).not.toHaveBeenCalled()
      // whatever the closed link still gets is not carried out
      family.link.receive(sealRequest(family.key, 1, hexToBytes('610100')!))
      expect(car.state.locked).toBe(true)
      expect(linked(SECRET, { bindingId: 5, epoch: 0 }, car).link.authenticated).toBe(false)
      expect(linked(SECRET, { bindingId: 5, epoch: 1 }, car).link.authenticated).toBe(true)
    })

    it('a temporary key opens the box until its end, and its link goes at the first request after', () => {
      // The fake clock also replaces Date.now, which the key check reads when no time is passed
      // in.
      vi.useFakeTimers({ now: 1_000_000 })
      try {
        const car = new SimCar()
        setKeyEnd(car, 9, 1_000_000 + 60_000)
        const temp = linked(SECRET, { bindingId: 9, epoch: 0 }, car)
        expect(temp.link.authenticated).toBe(true)
        // Moves the clock without firing timers, so the link's own end timer has not run and the
        // request must find the key expired. The end itself is already too late: a key holds while
        // now is less than endsAt.
        vi.setSystemTime(1_000_000 + 60_000)
        temp.link.receive(sealRequest(temp.key, 1, hexToBytes('610100')!))
        expect(temp.peer.close).toHaveBeenCalled()
        expect(car.state.locked).toBe(true)
        expect(linked(SECRET, { bindingId: 9, epoch: 0 }, car).link.authenticated).toBe(false)
      } finally {
        vi.useRealTimers()
      }
    })
  })

  describe('handshake limits', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    /** A link whose phone side answers the latest challenge with a proof made from `secret`. */
    function raw(car = new SimCar()) {
      const out: Uint8Array[] = []
      const peer = { send: (b: Uint8Array) => out.push(b), close: vi.fn() }
      const link = openBoxLink(car, SECRET, peer)
      const kinds = () => out.map((b) => decodePacket(b)?.kind)
      const answer = (secret: string) => {
        // The box draws a new nonce after a delayed denial, so a proof against an earlier
        // challenge would fail even with the right secret.
        const challenges = out.map((b) => decodePacket(b)).filter((p) => p?.kind === 'challenge')
        const last = challenges[challenges.length - 1]
        if (last?.kind !== 'challenge') throw new Error('no challenge')
        const nonce = randomBytes(16)
        link.receive(encodeAuth(nonce, OWNER, phoneProof(bindingKey(secret, 1, 0), last.nonce, nonce)))
      }
      return { out, peer, link, kinds, answer }
    }

    it('answers each wrong proof later than the one before, with a fresh challenge, and drops the link at the third', () => {
      const l = raw()
      l.answer('guess-1')
      // nothing said at once: a guesser waits for each answer
      expect(l.kinds()).toEqual(['challenge'])
      // The first failure waits 500 * 2^0 = 500 ms, so nothing may show at 499.
      vi.advanceTimersByTime(AUTH_FAILURE_DELAY_MS - 1)
      expect(l.kinds()).toEqual(['challenge'])
      vi.advanceTimersByTime(1)
      expect(l.kinds()).toEqual(['challenge', 'denied', 'challenge'])
      expect(decodePacket(l.out[1])).toEqual({ kind: 'denied', code: 3401 })

      l.answer('guess-2')
      // a proof sent while a failure is being answered is not looked at
      l.answer(SECRET)
      // The second failure waits 500 * 2^1 = 1000 ms. The right proof sent meanwhile is dropped,
      // neither accepted nor counted; had it counted as a failure, the link would be closed by
      // now.
      vi.advanceTimersByTime(2 * AUTH_FAILURE_DELAY_MS - 1)
      expect(l.out).toHaveLength(3)
      vi.advanceTimersByTime(1)
      expect(l.kinds()).toEqual(['challenge', 'denied', 'challenge', 'denied', 'challenge'])
      expect(l.peer.close).not.toHaveBeenCalled()

      // The third failure is denied without delay and without a new challenge. Only 1500 ms have
      // passed, well inside the 5000 ms deadline, so the close comes from the failure limit.
      l.answer('guess-3')
      expect(l.kinds().slice(-1)).toEqual(['denied'])
      expect(l.peer.close).toHaveBeenCalled()
      expect(l.link.authenticated).toBe(false)
    })

    it('takes the right proof after a failure, against the new challenge', () => {
      const l = raw()
      l.answer('guess')
      vi.advanceTimersByTime(AUTH_FAILURE_DELAY_MS)
      l.answer(SECRET)
      expect(l.link.authenticated).toBe(true)
      // The signal report follows the welcome at once, without waiting for the signal to change.
      expect(l.kinds()).toEqual(['challenge', 'denied', 'challenge', 'welcome', 'rssi'])
    })

    it('closes a link that has not authenticated within the deadline, and only such a link', () => {
      const idle = raw()
      const car = new SimCar()
      const good = raw(car)
      good.answer(SECRET)
      vi.advanceTimersByTime(AUTH_DEADLINE_MS - 1)
      expect(idle.peer.close).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(decodePacket(idle.out[idle.out.length - 1])).toEqual({ kind: 'denied', code: 3401 })
      expect(idle.peer.close).toHaveBeenCalled()
      // Success clears the deadline timer, so even a long wait leaves this link open.
      vi.advanceTimersByTime(60_000)
      expect(good.peer.close).not.toHaveBeenCalled()
      expect(good.link.authenticated).toBe(true)
    })

    it('holds a bounded number of links: only when all are authenticated is one more denied', () => {
      const car = new SimCar()
      // All four are opened before any answers. None is evicted, because room is made only when a
      // newcomer finds the limit already reached.
      const links = Array.from({ length: MAX_LINKS }, () => raw(car))
      links.forEach((l) => l.answer(SECRET))
      expect(linksOpen(car)).toBe(MAX_LINKS)
      const extra = raw(car)
      expect(extra.kinds()).toEqual(['denied'])
      expect(decodePacket(extra.out[0])).toEqual({ kind: 'denied', code: 3403 })
      expect(extra.peer.close).toHaveBeenCalled()
      // The denied newcomer was never added to the car's set, so its close frees no place either.
      expect(linksOpen(car)).toBe(MAX_LINKS)
      expect(links.every((l) => l.link.authenticated && !l.peer.close.mock.calls.length)).toBe(true)
      // a closed one frees its place
      links[1].link.close()
      const next = raw(car)
      next.answer(SECRET)
      expect(next.link.authenticated).toBe(true)
      // another box is not affected by this one's links
      expect(raw().kinds()).toEqual(['challenge'])
    })

    it('a stranger holding every place with open handshakes cannot keep the owner out', () => {
      const car = new SimCar()
      const stranger = Array.from({ length: MAX_LINKS }, () => raw(car))
      // The fifth link evicts the first in insertion order that has not authenticated, here
      // stranger[0].
      const owner = raw(car)
      // the oldest handshake makes room: told the box is busy, and closed
      expect(decodePacket(stranger[0].out[stranger[0].out.length - 1])).toEqual({
        kind: 'denied',
        code: 3403,
      })
      expect(stranger[0].peer.close).toHaveBeenCalled()
      expect(stranger.slice(1).some((l) => l.peer.close.mock.calls.length)).toBe(false)
      expect(owner.kinds()).toEqual(['challenge'])
      owner.answer(SECRET)
      expect(owner.link.authenticated).toBe(true)
      expect(linksOpen(car)).toBe(MAX_LINKS)
      // the stranger re-opening takes the place of its own oldest handshake, never the owner's link
      for (let i = 0; i < 2 * MAX_LINKS; i++) raw(car)
      // Eight more links were opened: the first three pushed out the remaining strangers, the next
      // five the earliest of the new ones. The owner's link is passed over in the search because
      // it has authenticated.
      expect(owner.peer.close).not.toHaveBeenCalled()
      expect(owner.link.authenticated).toBe(true)
      expect(linksOpen(car)).toBe(MAX_LINKS)
    })
  })

  it('refuses a replayed frame and does not carry it out again', () => {
    const { car, link, key, last } = linked()
    const unlock = sealRequest(key, 1, hexToBytes('610100')!)
    link.receive(unlock)
    expect(last()).toMatchObject({ kind: 'reply', seq: 1, status: 0 })
    // Locks the car again, so that a replayed unlock would show in its state.
    link.receive(sealRequest(key, 2, hexToBytes('610101')!))
    expect(car.state.locked).toBe(true)
    // The last accepted number is 2, and a request must exceed it, so 1 is refused although its
    // MAC is right.
    link.receive(unlock)
    const r = last()
    expect(r).toMatchObject({ kind: 'reply', seq: 1, status: 3402 })
    // The refusal is sealed with the session key like any other reply, so the phone can verify it.
    expect(r?.kind === 'reply' && verifyMac(key, r)).toBe(true)
    expect(car.state.locked).toBe(true)
  })

  it('refuses a frame made without the session key', () => {
    const { car, link, last } = linked()
    // Number 1 is still unused on this link, so the refusal comes from the MAC check and not from
    // the replay rule.
    link.receive(sealRequest(new Uint8Array(32), 1, hexToBytes('610100')!))
    expect(last()).toMatchObject({ kind: 'reply', status: 3402 })
    expect(car.state.locked).toBe(true)
  })

  it('a recorded frame is refused on a later link', () => {
    const first = linked()
    const recorded = sealRequest(first.key, 1, hexToBytes('610100')!)
    // Same secret and binding, but both sides draw new nonces, so the session key differs. The
    // recorded number 1 would be acceptable here; the MAC is what fails.
    const second = linked()
    second.link.receive(recorded)
    expect(second.last()).toMatchObject({ kind: 'reply', status: 3402 })
    expect(second.car.state.locked).toBe(true)
  })

  it.each([
    ['empty', new Uint8Array(0)],
    ['unknown kind', new Uint8Array([0x77, 1, 2])],
    ['truncated request', new Uint8Array([0x10, 0, 0, 0, 5, 0])],
  ])('answers a malformed packet (%s) with an error and keeps serving', (_l, bytes) => {
    const { link, key, last } = linked()
    link.receive(bytes)
    expect(last()).toMatchObject({ kind: 'reply', status: 3230 })
    // A malformed packet does not advance the last accepted number, so 1 is still free.
    link.receive(sealRequest(key, 1, hexToBytes('4300')!))
    expect(last()).toMatchObject({ kind: 'reply', seq: 1, status: 0 })
  })

  it('denies garbage in place of the handshake', () => {
    const car = new SimCar()
    const out: Uint8Array[] = []
    const peer = { send: (b: Uint8Array) => out.push(b), close: vi.fn() }
    // Before the handshake a malformed packet is denied at once and ends the link, with no delay
    // and no further try, unlike one sent after it.
    openBoxLink(car, SECRET, peer).receive(new Uint8Array([1, 2, 3]))
    expect(decodePacket(out[out.length - 1])).toEqual({ kind: 'denied', code: 3230 })
    expect(peer.close).toHaveBeenCalled()
  })

  it('keeps the threshold and mode frames, filing the distance frame under the mode in force', () => {
    const { car, link, key, last } = linked()
    // The caller must raise seq with each frame, or the box refuses it as a replay.
    const send = (seq: number, hex: string) => {
      link.receive(sealRequest(key, seq, hexToBytes(hex)!))
      return last()
    }
    expect(send(1, '620101')).toMatchObject({ status: 0 })
    expect(send(2, '6302140a')).toMatchObject({ status: 0 })
    expect(send(3, '620102')).toMatchObject({ status: 0 })
    expect(send(4, '63021e00')).toMatchObject({ status: 0 })
    // The first distance frame filled comfortOpen and comfortClose. The second came after the mode
    // changed and filled pepsClose, leaving the first pair as it was.
    expect(car.state).toMatchObject({
      comfortMode: 2,
      bound: true,
      comfortOpen: 10,
      comfortClose: 20,
      pepsClose: 30,
    })
    // open beyond close, or off the 0-30 scale, is refused and not kept
    expect(send(5, '63020a14')).toMatchObject({ status: 3230 })
    // Hex 1f is 31, one past the end of the scale.
    expect(send(6, '63021f00')).toMatchObject({ status: 3230 })
    expect(car.state.pepsClose).toBe(30)
    const info = send(7, '4300')
    expect(info?.kind === 'reply' && [...info.payload]).toEqual([2, 0])
  })

  it('comfort entry unlocks and locks as the linked phone crosses the distances', () => {
    const { car } = linked()
    // The pairing must name the binding that opened the link, and that binding must not be
    // temporary, or the link would not pass its signal on to comfort entry.
    car.apply({ kind: 'comfort', mode: 1, pairs: OWNER.bindingId })
    car.apply({ kind: 'comfortDistance', open: 10, close: 20, peps: false })
    // Each call starts from the state the one before left, so the order of readings matters: -70
    // reads unlocked after -50 but locked after -80.
    const at = (dbm: number) => {
      car.setRssi(dbm)
      return car.state.locked
    }
    // steps: -50 dBm is 5, -70 is 15 (between), -80 is 20, -90 is 25
    expect([at(-50), at(-70), at(-80), at(-70), at(-60)]).toEqual([false, false, true, true, false])
    // a lock by hand holds while the phone stays near
    car.apply({ kind: 'lock' })
    expect(at(-52)).toBe(true)

    car.apply({ kind: 'comfort', mode: 2 })
    car.apply({ kind: 'comfortDistance', open: 0, close: 6, peps: true })
    // On the same scale -54 is 7, -50 is 5 and -60 is 10, so with a close distance of 6 only the
    // middle reading leaves the car unlocked.
    expect([at(-54), at(-50), at(-60)]).toEqual([true, false, true])

    // comfort off: the signal moves nothing
    car.apply({ kind: 'comfort', mode: 0 })
    // Stronger than the -50 that unlocked the car in both modes, yet the lock left by the -60
    // reading stays.
    expect(at(-45)).toBe(true)
  })

  describe('roles and key ends', () => {
    const TEMP = { bindingId: 9, epoch: 0 }
    const FAMILY = { bindingId: 5, epoch: 0 }

    /** The owner's car with comfort entry on in smart mode, paired over the owner's link; the phone between */
    function pairedCar() {
      const car = ownedCar()
      setKeyRole(car, FAMILY.bindingId, ROLE.family)
      setKeyRole(car, TEMP.bindingId, ROLE.temporary)
      const owner = linked(SECRET, OWNER, car)
      owner.link.receive(sealRequest(owner.key, 1, hexToBytes('620101')!))
      expect(owner.last()).toMatchObject({ kind: 'reply', status: 0 })
      // The pairing outlives the link. Closing it means a later unlock cannot come from the
      // owner's phone still being linked.
      owner.link.close()
      car.setRssi(-70)
      return car
    }

    function sender(l: ReturnType<typeof linked>) {
      // Counts for one link, so use one sender per link: a second on the same link would start
      // again at 1 and be refused as a replay.
      let seq = 0
      return (hex: string) => {
        l.link.receive(sealRequest(l.key, ++seq, hexToBytes(hex)!))
        const r = l.last()
        return r?.kind === 'reply' ? { status: r.status, payload: [...r.payload] } : undefined
      }
    }

    it('senses only the phone that paired: a family or temporary phone walking up leaves the car locked', () => {
      const car = pairedCar()
      for (const id of [TEMP, FAMILY]) {
        linked(SECRET, id, car)
        car.setRssi(-45)
        expect(car.state.locked).toBe(true)
        // Takes the signal far away again before the next phone links, so both start from the same
        // distance.
        car.setRssi(-90)
        car.dropLink()
      }
      const owner = linked(SECRET, OWNER, car)
      // The same signal that left the car locked for the other two; only the binding differs.
      car.setRssi(-45)
      expect(car.state.locked).toBe(false)
      owner.link.close()
    })

    it('tells a phone it is paired only when it is the one that paired', () => {
      const car = pairedCar()
      // Each call opens another link and leaves it open. Three stay below MAX_LINKS, so none is
      // evicted.
      const bindState = (id: typeof OWNER) => sender(linked(SECRET, id, car))('0300')?.payload
      expect([bindState(OWNER), bindState(FAMILY), bindState(TEMP)]).toEqual([[1], [0], [0]])
    })

    it.each([
      ['comfort on (pairing)', '620101'],
      ['native mode', '620102'],
      ['comfort off', '620100'],
      ['distances', '6302140a'],
      ['unpair', '0600'],
    ])('refuses a temporary key the settings frame %s and changes nothing', (_l, hex) => {
      const car = pairedCar()
      // Taken before the temporary phone links, so the comparison also covers its handshake.
      const before = car.snapshot()
      const send = sender(linked(SECRET, TEMP, car))
      expect(send(hex)?.status).toBe(3404)
      expect(car.snapshot()).toEqual(before)
      // the controls a temporary key is for still work
      expect(send('610100')?.status).toBe(0)
      expect(car.state.locked).toBe(false)
    })

    it('a binding the box was never told of has a temporary key’s rights', () => {
      const car = new SimCar()
      // With no record, epoch 0 is accepted and the handshake succeeds; the refusal that follows
      // comes from the default role.
      const send = sender(linked(SECRET, { bindingId: 77, epoch: 0 }, car))
      expect(send('620101')?.status).toBe(3404)
      expect(car.state.bound).toBe(false)
    })

    it('a temporary key’s link closes at the key’s end, with no request, and its phone moves nothing after', () => {
      vi.useFakeTimers({ now: 1_000_000 })
      try {
        const car = pairedCar()
        // paired while it was a family key; the end below is what the box was told for it
        setKeyRole(car, TEMP.bindingId, ROLE.family)
        // Replaces the owner's pairing. With the family role as well, this phone would be sensed
        // and could unlock the car, so the final check depends on the link having closed.
        car.state.pairedBinding = TEMP.bindingId
        setKeyEnd(car, TEMP.bindingId, 1_000_000 + 60_000)
        const temp = linked(SECRET, TEMP, car)
        vi.advanceTimersByTime(60_000 - 1)
        expect(temp.peer.close).not.toHaveBeenCalled()
        // Advancing the clock runs the link's end timer, so here it closes without a packet from
        // the phone.
        vi.advanceTimersByTime(1)
        expect(temp.peer.close).toHaveBeenCalled()
        car.setRssi(-45)
        expect(car.state.locked).toBe(true)
      } finally {
        vi.useRealTimers()
      }
    })

    it('a key that moves takes its pairing with it', () => {
      const car = pairedCar()
      moveKeyEpoch(car, OWNER.bindingId, 1)
      expect(car.state).toMatchObject({ bound: false, pairedBinding: null })
      // Moving the epoch leaves the owner role in the record and the new key opens a link, so the
      // missing pairing alone keeps the car locked.
      linked(SECRET, { bindingId: 1, epoch: 1 }, car)
      car.setRssi(-45)
      expect(car.state.locked).toBe(true)
    })
  })

  it('comfort entry acts only while a phone is linked', () => {
    // Comfort entry is fully set up in the initial state, but no link is opened, so nothing passes
    // the signal on to it.
    const car = new SimCar({ initial: { bound: true, comfortMode: 1, comfortOpen: 10, comfortClose: 20 } })
    car.setRssi(-45)
    expect(car.state.locked).toBe(true)
  })
})
