// The phone's own position, watched continuously. Positions arrive in GCJ-02, like every position of
// the app; the adapters convert the phone's WGS-84 measurement.
import type { GeocodeAnswer, LatLng } from './map'

export interface Position extends LatLng {
  /** the full address text, when geocoding was asked and found one */
  address?: string
}

export interface PositionError {
  /** 1 refused, 2 no fix, 3 timed out */
  code: number
  message: string
}

export interface WatchOptions {
  highAccuracy: boolean
  timeoutMs: number
  /** oldest cached position accepted */
  maximumAgeMs: number
  /** each position comes with its address */
  geocode: boolean
}

export interface Location {
  /** Starts a watch; the id stops it. No callback comes after `clearWatch`. */
  watchPosition(
    o: WatchOptions,
    onPosition: (p: Position) => void,
    onError: (e: PositionError) => void,
  ): number
  clearWatch(id: number): void
}

type Geocode = (p: LatLng) => Promise<GeocodeAnswer>

/** What a raw watch of the platform gives: WGS-84 fixes, or errors. */
export type RawWatch = (
  o: WatchOptions,
  onFix: (p: LatLng) => void,
  onError: (e: PositionError) => void,
) => () => void

/**
 * A watch over a raw source: converts each fix to GCJ-02, adds its address when asked, and drops
 * whatever arrives for a watch that was stopped.
 */
export function createLocation(raw: RawWatch, geocode: Geocode): Location {
  let nextId = 1
  const stops = new Map<number, () => void>()
  return {
    watchPosition(o, onPosition, onError) {
      const id = nextId++
      const live = () => stops.has(id)
      // the converter loads with the first watch, not with the app
      const convert = import('./coords').then((m) => m.wgs84ToGcj02)
      let fixes = 0
      let delivered = 0
      const stop = raw(
        o,
        (fix) => {
          const n = ++fixes
          void convert.then(async (toGcj) => {
            const p: Position = toGcj(fix)
            if (o.geocode) {
              const a = await geocode(p).catch((e) => {
                console.warn('location: no address', e)
                return {} as GeocodeAnswer
              })
              if (a.address) p.address = a.address
            }
            // a newer fix may have overtaken this one while its address was asked
            if (!live() || n < delivered) return
            delivered = n
            onPosition(p)
          })
        },
        (e) => {
          if (live()) onError(e)
        },
      )
      stops.set(id, stop)
      return id
    },
    clearWatch(id) {
      const stop = stops.get(id)
      stops.delete(id)
      stop?.()
    },
  }
}

export function positionErrorOf(e: unknown): PositionError {
  const code = typeof (e as { code?: unknown })?.code === 'number' ? (e as { code: number }).code : 2
  const message = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e)
  return { code, message }
}

/** The browser's geolocation. */
export const browserWatch: RawWatch = (o, onFix, onError) => {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geo) {
    queueMicrotask(() => onError({ code: 2, message: 'no geolocation in this browser' }))
    return () => {}
  }
  const id = geo.watchPosition(
    (p) => onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
    (e) => onError({ code: e.code, message: e.message }),
    { enableHighAccuracy: o.highAccuracy, timeout: o.timeoutMs, maximumAge: o.maximumAgeMs },
  )
  return () => geo.clearWatch(id)
}
