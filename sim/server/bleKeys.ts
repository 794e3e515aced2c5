// Each binding's BLE key as the server keeps it: derived from the box secret, the binding and its key
// epoch. A binding that ends (a share revoked, run out or deleted, a car unbound) has its epoch moved,
// and the server tells the car's box, so the key its phone holds stops opening the car. The box hears
// the server only while it is online: what the server says meanwhile waits, in order, until it is back.
import type { SimCar } from '../car.ts'
import { moveKeyEpoch, setKeyEnd, setKeyRole } from '../box/keys.ts'
import { onBindingChange } from './shares.ts'
import type { SimBinding, World } from './world.ts'

/** what the server has said to each offline box, oldest first */
const waiting = new WeakMap<SimCar, (() => void)[]>()

/** Says `word` to the box now, or once it is back online. */
function toBox(car: SimCar, word: () => void): void {
  if (car.isOnline) {
    word()
    return
  }
  let queue = waiting.get(car)
  if (!queue) {
    const q: (() => void)[] = []
    waiting.set(car, (queue = q))
    const stop = car.onOnline(() => {
      stop()
      waiting.delete(car)
      for (const w of q) w()
    })
  }
  queue.push(word)
}

/** Withdraws a binding's key: a new epoch, which the box hears of once it is online. */
export function withdrawKey(world: World, binding: SimBinding): void {
  binding.keyEpoch = (binding.keyEpoch ?? 0) + 1
  const entry = world.cars.get(binding.machineId)
  const { id, keyEpoch } = binding
  if (entry) toBox(entry.car, () => moveKeyEpoch(entry.car, id, keyEpoch))
}

/** What the box must know of a binding's key: its epoch, its end and the binding's role. */
function keyWord(car: SimCar, binding: SimBinding): () => void {
  const { id, type } = binding
  const epoch = binding.keyEpoch ?? 0
  const end = type === 1 ? null : binding.endTime
  return () => {
    moveKeyEpoch(car, id, epoch)
    setKeyEnd(car, id, end)
    setKeyRole(car, id, type)
  }
}

/** Tells a binding's box of its key, once the box is online. */
export function tellBox(world: World, binding: SimBinding): void {
  const entry = world.cars.get(binding.machineId)
  if (entry) toBox(entry.car, keyWord(entry.car, binding))
}

/** Gives the boxes of a new world what they know of its bindings, as a box learns it at set-up. */
export function syncBoxKeys(world: World): void {
  for (const b of world.bindings) {
    // a key already ended has an epoch no phone was given
    if (b.state === 0 && !b.keyEpoch) b.keyEpoch = 1
    const entry = world.cars.get(b.machineId)
    if (entry) keyWord(entry.car, b)()
  }
}

let watching = false

/** From now on every ended binding withdraws its key, and every share tells the box its key. */
export function watchBindingKeys(): void {
  if (watching) return
  watching = true
  onBindingChange((change) => {
    if (change.kind === 'ended') withdrawKey(change.world, change.binding)
    else tellBox(change.world, change.binding)
  })
}
