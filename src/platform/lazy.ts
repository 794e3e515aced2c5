// A platform kind whose adapter loads with its first call, so the first page does not carry the
// code of a camera, a scanner or a map it never shows.

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...a: any[]) => Promise<any> ? T[K] : never }

/** The kind's code could not be fetched (a web build offline): the network's fault, not the kind's. */
export class KindLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('the platform code failed to load')
    this.name = 'KindLoadError'
  }
}

/**
 * `load` is asked once (again after a failure); every method of the kind must return a promise, and
 * rejects with a `KindLoadError` when the kind's code could not be loaded.
 */
export function lazyKind<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null
  const kind = (): Promise<T> => {
    if (!loading) {
      const p = load().catch((e: unknown) => {
        throw new KindLoadError(e)
      })
      p.catch(() => {
        if (loading === p) loading = null
      })
      loading = p
    }
    return loading
  }
  return new Proxy({} as T, {
    get(_t, name) {
      // not a promise itself, and no symbol lookups
      if (name === 'then' || typeof name === 'symbol') return undefined
      return (...args: unknown[]) =>
        kind().then((k) => (k[name as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args))
    },
  })
}
