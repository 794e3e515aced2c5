import { describe, expect, it, vi } from 'vitest'
import {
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
import { openBoxLink } from './link.ts'

const SECRET = 'box-secret'

/** A phone side written straight on the protocol, to send what a real phone never would. */
function linked(secret = SECRET) {
  const car = new SimCar()
  const out: Uint8Array[] = []
  const peer = { send: (b: Uint8Array) => out.push(b), close: vi.fn() }
  const link = openBoxLink(car, SECRET, peer)
  const challenge = decodePacket(out[0])
  if (challenge?.kind !== 'challenge') throw new Error('no challenge')
  const nonce = randomBytes(16)
  link.receive(encodeAuth(nonce, phoneProof(secret, challenge.nonce, nonce)))
  const key = sessionKey(secret, challenge.nonce, nonce)
  const last = () => decodePacket(out[out.length - 1])
  return { car, out, peer, link, key, last }
}

describe('box link', () => {
  it('welcomes the right secret and denies a wrong one, closing the link', () => {
    expect(linked().link.authenticated).toBe(true)
    const wrong = linked('guess')
    expect(wrong.link.authenticated).toBe(false)
    expect(wrong.last()).toEqual({ kind: 'denied', code: 3401 })
    expect(wrong.peer.close).toHaveBeenCalled()
  })

  it('refuses a replayed frame and does not carry it out again', () => {
    const { car, link, key, last } = linked()
    const unlock = sealRequest(key, 1, hexToBytes('610100')!)
    link.receive(unlock)
    expect(last()).toMatchObject({ kind: 'reply', seq: 1, status: 0 })
    link.receive(sealRequest(key, 2, hexToBytes('610101')!))
    expect(car.state.locked).toBe(true)
    link.receive(unlock)
    const r = last()
    expect(r).toMatchObject({ kind: 'reply', seq: 1, status: 3402 })
    expect(r?.kind === 'reply' && verifyMac(key, r)).toBe(true)
    expect(car.state.locked).toBe(true)
  })

  it('refuses a frame made without the session key', () => {
    const { car, link, last } = linked()
    link.receive(sealRequest(new Uint8Array(32), 1, hexToBytes('610100')!))
    expect(last()).toMatchObject({ kind: 'reply', status: 3402 })
    expect(car.state.locked).toBe(true)
  })

  it('a recorded frame is refused on a later link', () => {
    const first = linked()
    const recorded = sealRequest(first.key, 1, hexToBytes('610100')!)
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
    link.receive(sealRequest(key, 1, hexToBytes('4300')!))
    expect(last()).toMatchObject({ kind: 'reply', seq: 1, status: 0 })
  })

  it('denies garbage in place of the handshake', () => {
    const car = new SimCar()
    const out: Uint8Array[] = []
    const peer = { send: (b: Uint8Array) => out.push(b), close: vi.fn() }
    openBoxLink(car, SECRET, peer).receive(new Uint8Array([1, 2, 3]))
    expect(decodePacket(out[out.length - 1])).toEqual({ kind: 'denied', code: 3230 })
    expect(peer.close).toHaveBeenCalled()
  })
})
