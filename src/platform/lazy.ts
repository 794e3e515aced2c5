// A platform kind whose adapter loads with its first call, so the first page does not carry the
// code of a camera, a scanner or a map it never shows.

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...a: any[]) => Promise<any> ? T[K] : never }

/** `load` is asked once (again after a failure); every method of the kind must return a promise. */
export function lazyKind<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null
  const kind = (): Promise<T> => {
    if (!loading) {
      const p = load()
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
