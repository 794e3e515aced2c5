// The map: a view with markers and lines, and reverse geocoding. Positions are GCJ-02 decimal degrees
// everywhere the app sees them; only the drawing adapter converts, and only for a WGS-84 tile source.
import type { Http } from './http'

export interface LatLng {
  latitude: number
  longitude: number
}

export interface MapLabel {
  content: string
  color?: string
  /** px */
  fontSize?: number
  bgColor?: string
  /** px around the text */
  padding?: number
  bold?: boolean
}

export interface MapMarker extends LatLng {
  id: number
  /** resolved picture address */
  iconPath: string
  /** px */
  width: number
  height: number
  /** the point of the picture that sits on the position, as fractions of its size; the centre by default */
  anchor?: { x: number; y: number }
  /** always shown above the picture */
  label?: MapLabel
}

export interface MapPolyline {
  points: LatLng[]
  color: string
  /** px */
  width: number
  dottedLine?: boolean
}

/** Margins of a fit, px. */
export interface MapPadding {
  top: number
  right: number
  bottom: number
  left: number
}

export interface MapViewOptions {
  center: LatLng
  scale: number
  minScale: number
  maxScale: number
}

/**
 * One map on the screen. Operations answer at once; false (or null) means the map refused, and the
 * adapter has written why to the console.
 */
export interface MapView {
  /** Moves the centre to the point, keeping the scale. */
  moveToLocation(p: LatLng): boolean
  /** Applies a scale; values beyond the limits are held at them. */
  setScale(scale: number): boolean
  /** The scale the map shows now (after the user's own pinches), or null. */
  getScale(): number | null
  getCenter(): LatLng | null
  /** Adds markers beside those on the map. */
  addMarkers(markers: MapMarker[]): boolean
  removeMarkers(ids: number[]): boolean
  /** Moves a marker over `durationMs`, without turning it. */
  translateMarker(id: number, to: LatLng, durationMs: number): boolean
  /** Replaces every line. */
  setPolylines(lines: MapPolyline[]): boolean
  /** Shows all the points with the margins. */
  includePoints(points: LatLng[], padding: MapPadding): boolean
  /** The view's box changed size or became visible again. */
  resize(): void
  destroy(): void
}

export interface GeocodeAnswer {
  /** the full address text; absent when the point has none */
  address?: string
}

export interface MapKit {
  /** Builds a map in the element; the map code loads on the first call. */
  createView(el: HTMLElement, options: MapViewOptions): Promise<MapView>
  reverseGeocode(p: LatLng): Promise<GeocodeAnswer>
  /** Fetches the map code ahead of the first view. */
  preload(): Promise<void>
}

export interface MapSettings {
  /** Tile address template with {z}, {x} and {y}; empty draws no tiles. */
  tiles: string
  /** The tile source's coordinate system */
  tilesCrs: 'gcj02' | 'wgs84'
  /** Attribution the tile source asks to be shown; empty shows none. */
  tilesAttribution: string
  /** Reverse-geocoding address; answered with {address} for ?lat=&lng= */
  geocoder: string
}

/** A finite latitude and longitude within their ranges. */
export function isLatLng(p: unknown): p is LatLng {
  if (typeof p !== 'object' || p === null) return false
  const { latitude, longitude } = p as Partial<LatLng>
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  )
}

/** Points closer than this share one geocoder answer. */
export const GEOCODE_REUSE_METRES = 25
const GEOCODE_TIMEOUT_MS = 10000

/** Distance between two points on the sphere, metres. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * The geocoder over HTTP. The answer of the last point is reused for points within a few metres of
 * it, so a parked car polled every few seconds costs one request.
 */
export function createGeocoder(http: Http, url: string): (p: LatLng) => Promise<GeocodeAnswer> {
  let last: { at: LatLng; answer: GeocodeAnswer } | null = null
  return async (p) => {
    if (!url || !isLatLng(p)) return {}
    if (last && metresBetween(last.at, p) < GEOCODE_REUSE_METRES) return last.answer
    const sep = url.includes('?') ? '&' : '?'
    const res = await http.request({
      url: `${url}${sep}lat=${p.latitude}&lng=${p.longitude}`,
      method: 'GET',
      headers: {},
      timeoutMs: GEOCODE_TIMEOUT_MS,
    })
    if (res.status !== 200) throw new Error('geocoder answered HTTP ' + res.status)
    const body: unknown = JSON.parse(res.text)
    const address = (body as { address?: unknown } | null)?.address
    const answer: GeocodeAnswer = typeof address === 'string' && address !== '' ? { address } : {}
    last = { at: { ...p }, answer }
    return answer
  }
}

/** The real map: Leaflet, loaded with the first view (never with the app's first page). */
export function createMapKit(http: Http, settings: MapSettings): MapKit {
  return {
    async createView(el, options) {
      const { createLeafletView } = await import('./map.leaflet')
      return createLeafletView(el, options, settings)
    },
    reverseGeocode: createGeocoder(http, settings.geocoder),
    async preload() {
      await import('./map.leaflet')
    },
  }
}
