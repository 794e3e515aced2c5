// Where a user's binding to a car begins and ends. A received key begins with a share; it ends when
// the owner revokes it or its term runs out (the binding stays, marked ended), and it goes away when
// the owner deletes the ended record or unbinds the car. The owner's own binding goes when the car is
// unbound. Every end passes through `endBinding`, which tells the listeners.
import { newId, type SimAuthorize, type SimBinding, type SimUser, type World } from './world.ts'

/** Family and temporary shares a car may have active at once. */
export const QUOTA = { family: 3, temporary: 1 } as const

/**
 * Why a binding ends: "revoked" and "expired" keep it listed with `state` 0; "deleted" (the ended
 * record went) and "unbound" (the car left the owner's account) take it off the user's list.
 */
export type EndReason = 'revoked' | 'expired' | 'deleted' | 'unbound'

export type BindingChange =
  | { kind: 'granted'; world: World; binding: SimBinding; authorize: SimAuthorize }
  | { kind: 'ended'; world: World; binding: SimBinding; reason: EndReason }

type Listener = (change: BindingChange) => void

const listeners = new Set<Listener>()

/** Calls `fn` after every share granted and every binding ended, in every world. Gives the unsubscribe. */
export function onBindingChange(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

function tell(change: BindingChange): void {
  for (const fn of listeners) fn(change)
}

/** The binding through which a user holds a received key of a car, if any. */
export function receivedBinding(world: World, userId: number, machineId: string): SimBinding | undefined {
  return world.bindings.find((b) => b.userId === userId && b.machineId === machineId && b.type !== 1)
}

/** The owner's binding of a car, if the user owns it. */
export function ownerBinding(world: World, userId: number, machineId: unknown): SimBinding | undefined {
  return world.bindings.find((b) => b.userId === userId && b.machineId === machineId && b.type === 1)
}

export function activeShares(world: World, machineId: string): SimAuthorize[] {
  return world.authorizes.filter((a) => a.machineId === machineId && a.showDel === 0)
}

/** The kind whose quota is used up for a new share of `type`, or null. */
export function quotaFull(world: World, machineId: string, type: 2 | 3): 'family' | 'temporary' | null {
  const active = activeShares(world, machineId)
  const family = active.filter((a) => a.type === 2).length
  if (type === 2) return family >= QUOTA.family ? 'family' : null
  return active.length - family >= QUOTA.temporary ? 'temporary' : null
}

export interface ShareRequest {
  owner: SimUser
  receiver: SimUser
  machineId: string
  type: 2 | 3
  name: string
  createTime: number
  /** end of a temporary share; family shares have none */
  endTime: number | null
}

/**
 * Records a share and gives the receiver the car: a new binding, or their ended one back in force.
 * A receiver without a current car gets this one. The caller has checked ownership and quota.
 */
export function grantShare(world: World, r: ShareRequest): SimAuthorize {
  const authorize: SimAuthorize = {
    id: newId(world),
    machineId: r.machineId,
    ownerUserId: r.owner.id,
    userId: r.receiver.id,
    type: r.type,
    name: r.name,
    createTime: r.createTime,
    endTime: r.type === 2 ? null : r.endTime,
    showDel: 0,
    unseen: true,
  }
  world.authorizes.push(authorize)
  let binding = receivedBinding(world, r.receiver.id, r.machineId)
  if (binding) Object.assign(binding, { type: r.type, state: 1, endTime: authorize.endTime })
  else {
    binding = {
      id: newId(world),
      userId: r.receiver.id,
      machineId: r.machineId,
      type: r.type,
      state: 1,
      endTime: authorize.endTime,
      functionKeys: '',
    }
    world.bindings.push(binding)
  }
  if (r.receiver.currentBindingId === null) r.receiver.currentBindingId = binding.id
  tell({ kind: 'granted', world, binding, authorize })
  return authorize
}

/**
 * Ends a binding: the one place where a user loses a car. An ended key stays listed with `state`
 * 0; a removed binding leaves the list, and a user whose current car it was moves to their next
 * car, or to none.
 */
export function endBinding(world: World, binding: SimBinding, reason: EndReason): void {
  if (reason === 'revoked' || reason === 'expired') {
    if (binding.state === 0) return
    binding.state = 0
  } else {
    const i = world.bindings.indexOf(binding)
    if (i < 0) return
    world.bindings.splice(i, 1)
    const user = world.users.find((u) => u.id === binding.userId)
    if (user && user.currentBindingId === binding.id) {
      user.currentBindingId = world.bindings.find((b) => b.userId === user.id)?.id ?? null
    }
  }
  tell({ kind: 'ended', world, binding, reason })
}

/** The receiver's binding ends with its share, unless another active share of the car still holds it. */
function endWithShare(world: World, a: SimAuthorize, reason: EndReason): void {
  const binding = receivedBinding(world, a.userId, a.machineId)
  if (!binding) return
  const held = world.authorizes.some(
    (o) => o !== a && o.userId === a.userId && o.machineId === a.machineId && o.showDel === 0,
  )
  if (!held) endBinding(world, binding, reason)
}

/** The owner takes an active share back. */
export function revokeShare(world: World, a: SimAuthorize): void {
  a.showDel = 1
  endWithShare(world, a, 'revoked')
}

/** The owner deletes an ended share's record; the receiver's ended binding goes with it. */
export function deleteShare(world: World, a: SimAuthorize): void {
  world.authorizes.splice(world.authorizes.indexOf(a), 1)
  endWithShare(world, a, 'deleted')
}

/** Temporary shares whose end has passed are ended, with their bindings. */
export function settleShares(world: World, now: number = Date.now()): void {
  for (const a of world.authorizes) {
    if (a.showDel === 0 && a.endTime !== null && a.endTime <= now) {
      a.showDel = 1
      endWithShare(world, a, 'expired')
    }
  }
  // a received binding whose own term ran out, also one without a share record (seeded)
  for (const b of world.bindings) {
    if (b.type !== 1 && b.state !== 0 && b.endTime !== null && b.endTime <= now)
      endBinding(world, b, 'expired')
  }
}

/**
 * The holder of a received key takes the car off their own list: an active share of it ends, as a
 * revoke would (the owner's record stays, marked ended), and the holder's binding goes.
 */
export function leaveShare(world: World, binding: SimBinding): void {
  for (const a of world.authorizes) {
    if (a.userId === binding.userId && a.machineId === binding.machineId) a.showDel = 1
  }
  endBinding(world, binding, 'deleted')
}

/**
 * Takes a car off its owner's account with every ended share of it; the caller has made sure no
 * share is active.
 */
export function unbindCar(world: World, owner: SimBinding): void {
  for (const a of world.authorizes.filter((x) => x.machineId === owner.machineId)) deleteShare(world, a)
  for (const b of world.bindings.filter((x) => x.machineId === owner.machineId && x.type !== 1)) {
    endBinding(world, b, 'unbound')
  }
  endBinding(world, owner, 'unbound')
}
