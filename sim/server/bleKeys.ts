// Each binding's BLE key as the server keeps it: derived from the box secret, the binding and its key
// epoch. A binding that ends (a share revoked, run out or deleted, a car unbound) has its epoch moved,
// and the server tells the car's box, so the key its phone holds stops opening the car.
import { moveKeyEpoch, setKeyEnd } from '../box/keys.ts'
import { onBindingChange } from './shares.ts'
import type { SimBinding, World } from './world.ts'

/** Withdraws a binding's key: a new epoch, which the box hears of at once. */
export function withdrawKey(world: World, binding: SimBinding): void {
  binding.keyEpoch = (binding.keyEpoch ?? 0) + 1
  const entry = world.cars.get(binding.machineId)
  if (entry) moveKeyEpoch(entry.car, binding.id, binding.keyEpoch)
}

/** Tells a binding's box what it must know of the binding's key: its epoch and its end. */
function tellBox(world: World, binding: SimBinding): void {
  const entry = world.cars.get(binding.machineId)
  if (!entry) return
  moveKeyEpoch(entry.car, binding.id, binding.keyEpoch ?? 0)
  setKeyEnd(entry.car, binding.id, binding.type === 1 ? null : binding.endTime)
}

/** Gives the boxes of a new world what they know of its bindings, as a box learns it at set-up. */
export function syncBoxKeys(world: World): void {
  for (const b of world.bindings) {
    // a key already ended has an epoch no phone was given
    if (b.state === 0 && !b.keyEpoch) b.keyEpoch = 1
    tellBox(world, b)
  }
}

let watching = false

/** From now on every ended binding withdraws its key, and every share tells the box its end. */
export function watchBindingKeys(): void {
  if (watching) return
  watching = true
  onBindingChange((change) => {
    if (change.kind === 'ended') withdrawKey(change.world, change.binding)
    else tellBox(change.world, change.binding)
  })
}
