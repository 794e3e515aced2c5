// The simulated server's in-memory state: users and their tokens, cars with the boxes they
// carry, bindings of users to cars, key shares, notices, hotlines and the operation log.
import { randomBytes } from 'node:crypto'
import type { SimCar } from '../car.ts'
import { bindingKey, formatPhoneKey } from '../../src/ble/protocol.ts'

export interface SimUser {
  id: number
  mobile: string
  nickName: string
  avatar: string
  /** MD5 hex of the security code; empty while none is set */
  safePwd: string
  isSafePwd: number
  gesturePwd: string
  showType: number
  /** the current car's binding id, or null */
  currentBindingId: number | null
}

/** A car as the server keeps it: identity, flags and settings, and the simulated box. */
export interface SimCarEntry {
  /** id of the vehicle record (`cardId` of the car list) */
  cardId: number
  machineId: string
  /** the box's own BLE secret, from which each binding's key is derived; never sent or logged */
  blueToothSecret: string
  /** identity, feature flags and per-car settings, as `CarInfo` fields */
  info: Record<string, unknown>
  isExpire: number
  isDismantle: number
  expireTime: string
  car: SimCar
}

/** One user's binding to a car: the owner's, or a received family or temporary key. */
export interface SimBinding {
  id: number
  userId: number
  machineId: string
  /** 1 owner, 2 family, 3 temporary */
  type: number
  /** 0 when the shared key has ended */
  state: number
  /** end of a temporary key, ms; null without limit */
  endTime: number | null
  functionKeys: string
  /** the epoch of this binding's BLE key; moved when the binding ends (absent: 0) */
  keyEpoch?: number
}

/** A key share from an owner to another user. */
export interface SimAuthorize {
  id: number
  machineId: string
  ownerUserId: number
  userId: number
  /** 2 family, 3 temporary */
  type: number
  createTime: number
  endTime: number | null
  /** 0 active, 1 ended */
  showDel: number
  /** the nickname the owner gave the receiver */
  name?: string
  /** the receiver has not yet acknowledged it on the home tab */
  unseen: boolean
}

export interface SimNotice {
  id: number
  title: string
  content: string
}

export interface SimToken {
  userId: number
  /** a newer sign-in of the same user replaced this token */
  replaced: boolean
}

export interface World {
  users: SimUser[]
  cars: Map<string, SimCarEntry>
  bindings: SimBinding[]
  authorizes: SimAuthorize[]
  tokens: Map<string, SimToken>
  notices: { notice: SimNotice[]; popup: SimNotice[] }
  /** hotline numbers by app type */
  telLists: Record<string, string[]>
  userLogs: { userId: number; mchId: string; content: string; at: number }[]
  nextId: number
}

export function newId(world: World): number {
  return world.nextId++
}

export function findUserByPhone(world: World, phone: string): SimUser | undefined {
  return world.users.find((u) => u.mobile === phone)
}

/** Issues a fresh token for a user; every older token of that user now answers "-2". */
export function issueToken(world: World, userId: number): string {
  for (const t of world.tokens.values()) if (t.userId === userId) t.replaced = true
  const token = randomBytes(24).toString('hex')
  world.tokens.set(token, { userId, replaced: false })
  return token
}

export function bindingsOf(world: World, userId: number): SimBinding[] {
  return world.bindings.filter((b) => b.userId === userId)
}

export const NO_SUCH_CAR = '车辆不存在'
export const KEY_ENDED = '用车授权已到期'

/** The binding is in force: not ended, and a received key not past its end. */
export function inForce(b: SimBinding, now = Date.now()): boolean {
  return b.state !== 0 && (b.type === 1 || b.endTime === null || now < b.endTime)
}

/**
 * The user's car with this device code while the user's binding of it is in force, or why not. Every
 * car route asks this; only the car list and the current car show an ended key's record.
 */
export function heldCar(
  world: World,
  userId: number,
  machineId: unknown,
): { binding: SimBinding; entry: SimCarEntry } | { refusal: string } {
  const binding =
    typeof machineId === 'string' && machineId !== ''
      ? world.bindings.find((b) => b.userId === userId && b.machineId === machineId)
      : undefined
  const entry = binding && world.cars.get(binding.machineId)
  if (!binding || !entry) return { refusal: NO_SUCH_CAR }
  return inForce(binding) ? { binding, entry } : { refusal: KEY_ENDED }
}

/** The BLE key of a binding, as the phone of its user gets it in `blueToothSecret`. */
export function phoneKeyOf(entry: SimCarEntry, binding: SimBinding): string {
  const epoch = binding.keyEpoch ?? 0
  return formatPhoneKey({
    bindingId: binding.id,
    epoch,
    key: bindingKey(entry.blueToothSecret, binding.id, epoch),
  })
}

/** The `CarInfo` of a binding as its user sees it; an ended key no longer carries the BLE secret. */
export function carInfoFor(world: World, binding: SimBinding): Record<string, unknown> | null {
  const entry = world.cars.get(binding.machineId)
  if (!entry) return null
  const s = entry.car.state
  return {
    ...entry.info,
    machineId: entry.machineId,
    ...(binding.state === 0 ? {} : { blueToothSecret: phoneKeyOf(entry, binding) }),
    type: binding.type,
    state: binding.state,
    isExpire: entry.isExpire,
    isDismantle: entry.isDismantle,
    expireTime: entry.expireTime,
    endTime: binding.endTime,
    isOnline: entry.car.isOnline ? 1 : 0,
    engineStatus: s.engineRunning ? 1 : 0,
    isWugan: s.comfortMode,
    openSignalStrength: s.comfortOpen,
    closeSignalStrength: s.comfortClose,
    closePepsStrength: s.pepsClose,
    functionKeys: binding.functionKeys,
  }
}

/** Finds a box by its device code for the BLE link. */
export function boxFinder(world: () => World) {
  return (machineId: string): { car: SimCar; blueToothSecret: string } | undefined => {
    const entry = world().cars.get(machineId)
    return entry ? { car: entry.car, blueToothSecret: entry.blueToothSecret } : undefined
  }
}
