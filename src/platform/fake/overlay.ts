import type { Overlay } from '../overlay'

export function createFakeOverlay(): Overlay {
  return { kind: 'overlay' }
}
