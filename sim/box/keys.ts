/**
 * The box's own record of its keys. It derives every binding's key from its secret, so it keeps no
 * list of keys, only what the server told it (on the real system over its telematics channel): the
 * current epoch of each binding whose key moved (0 for one it never heard of), the end of a temporary
 * key and the binding's role. A handshake with an older epoch, or after the end, is refused; links
 * made with a key that moves close at once, and a link whose key runs out closes at its end.
 */
import type { SimCar } from '../car.ts'

/** A binding's role as the server names it: 1 owner, 2 family, 3 temporary. */
export const ROLE = { owner: 1, family: 2, temporary: 3 } as const

interface KeyRecord {
  epoch: number
  /** ms since the epoch; null without an end */
  endsAt: number | null
  role: number
}

const tables = new WeakMap<SimCar, Map<number, KeyRecord>>()
const listeners = new WeakMap<SimCar, Set<(bindingId: number) => void>>()

function record(car: SimCar, bindingId: number): KeyRecord {
  let table = tables.get(car)
  if (!table) tables.set(car, (table = new Map()))
  let r = table.get(bindingId)
  // a binding the box was never told of has only what a temporary key has
  if (!r) table.set(bindingId, (r = { epoch: 0, endsAt: null, role: ROLE.temporary }))
  return r
}

/** True when the box takes the key of `bindingId` at `epoch` now. */
export function keyValid(car: SimCar, bindingId: number, epoch: number, now = Date.now()): boolean {
  const r = tables.get(car)?.get(bindingId)
  if (!r) return epoch === 0
  return r.epoch === epoch && (r.endsAt === null || now < r.endsAt)
}

/** When the key of `bindingId` ends, or null. */
export function keyEnd(car: SimCar, bindingId: number): number | null {
  return tables.get(car)?.get(bindingId)?.endsAt ?? null
}

/** The role the box knows for `bindingId`; a binding it was never told of counts as temporary. */
export function keyRole(car: SimCar, bindingId: number): number {
  return tables.get(car)?.get(bindingId)?.role ?? ROLE.temporary
}

/**
 * The server's word that a binding's key is now at `epoch`: the older key no longer opens the box,
 * and a pairing made with it for comfort entry goes too.
 */
export function moveKeyEpoch(car: SimCar, bindingId: number, epoch: number): void {
  const r = record(car, bindingId)
  if (r.epoch === epoch) return
  r.epoch = epoch
  car.unpair(bindingId)
  for (const fn of [...(listeners.get(car) ?? [])]) fn(bindingId)
}

/** The server's word of when a binding's key ends; null: it does not. */
export function setKeyEnd(car: SimCar, bindingId: number, endsAt: number | null): void {
  record(car, bindingId).endsAt = endsAt
}

/** The server's word of a binding's role. */
export function setKeyRole(car: SimCar, bindingId: number, role: number): void {
  record(car, bindingId).role = role
}

/** Calls `fn` with the binding whenever a key of this box moves. Gives the unsubscribe. */
export function onKeyMoved(car: SimCar, fn: (bindingId: number) => void): () => void {
  let set = listeners.get(car)
  if (!set) listeners.set(car, (set = new Set()))
  set.add(fn)
  return () => set.delete(fn)
}
