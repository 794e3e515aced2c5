import type { Position, PositionError, WatchOptions } from '../location'

/** Watches that the test feeds with positions and errors. */
export function createFakeLocation() {
  let nextId = 1
  const loc = {
    watches: new Map<
      number,
      { options: WatchOptions; onPosition: (p: Position) => void; onError: (e: PositionError) => void }
    >(),
    /** every watch ever started, running or not */
    started: 0,
    watchPosition(o: WatchOptions, onPosition: (p: Position) => void, onError: (e: PositionError) => void) {
      const id = nextId++
      loc.started++
      loc.watches.set(id, { options: o, onPosition, onError })
      return id
    },
    clearWatch: (id: number) => void loc.watches.delete(id),
    /** the running watches */
    running: () => loc.watches.size,
    /** Reports a position to every running watch. */
    report(p: Position) {
      for (const w of [...loc.watches.values()]) w.onPosition({ ...p })
    },
    fail(e: PositionError = { code: 3, message: 'timeout' }) {
      for (const w of [...loc.watches.values()]) w.onError(e)
    },
  }
  return loc
}
