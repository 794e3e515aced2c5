import mitt from 'mitt'

export type Listener = (payload?: unknown) => void

/** The app-wide event bus: synchronous delivery, in registration order. */
export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, fn: Listener): void
  once(name: string, fn: Listener): void
  /** Without a listener every listener of the name goes. */
  off(name: string, fn?: Listener): void
}

export function createEventBus(): EventBus {
  const bus = mitt<Record<string, unknown>>()
  // once-wrappers keyed by the original listener, so off(name, fn) also removes a pending once
  const wrappers = new Map<Listener, Listener>()
  return {
    emit(name, payload) {
      bus.emit(name, payload)
    },
    on(name, fn) {
      bus.on(name, fn)
    },
    once(name, fn) {
      const w: Listener = (p) => {
        bus.off(name, w)
        wrappers.delete(fn)
        fn(p)
      }
      wrappers.set(fn, w)
      bus.on(name, w)
    },
    off(name, fn) {
      if (!fn) {
        bus.all.delete(name)
        return
      }
      bus.off(name, fn)
      const w = wrappers.get(fn)
      if (w) {
        bus.off(name, w)
        wrappers.delete(fn)
      }
    },
  }
}
