import type { World } from './world.ts'
import type { Knob } from '../knobs.ts'

/** What every route of the simulated server reads: the world (replaced on reset) and the settings. */
export interface SimContext {
  world: World
  /** the SMS code the login endpoints accept */
  smsCode: string
  knobs: Knob[]
  /** puts the seeded world back */
  reset(): void
}
