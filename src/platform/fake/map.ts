import type {
  GeocodeAnswer,
  LatLng,
  MapKit,
  MapMarker,
  MapPadding,
  MapPolyline,
  MapView,
  MapViewOptions,
} from '../map'
import { isLatLng } from '../map'

/** In the document and not under a `display: none` (how a page frame hides a page). */
function displayed(el: HTMLElement): boolean {
  if (!el.isConnected) return false
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.display === 'none') return false
  return true
}

/**
 * A map that keeps what is on it; each kind of operation can be made to fail. Like the real one it
 * takes its element's size when built and at `resize`, and a hidden element measures nothing.
 */
function createFakeMapView(el: HTMLElement, o: MapViewOptions) {
  const v = {
    options: o,
    /** the size was last taken while the element was displayed */
    sizedShown: displayed(el),
    center: { ...o.center } as LatLng,
    scale: o.scale,
    markers: new Map<number, MapMarker>(),
    polylines: [] as MapPolyline[],
    fits: [] as { points: LatLng[]; padding: MapPadding }[],
    /** every operation in order: "add 12", "remove 12", "move 12", "center", "scale 15", "fit", "lines" */
    log: [] as string[],
    fail: { add: false, remove: false, move: false, scale: false },
    destroyed: false,
    moveToLocation(p: LatLng): boolean {
      v.log.push('center')
      if (!isLatLng(p)) return false
      v.center = { ...p }
      return true
    },
    setScale(s: number): boolean {
      v.log.push('scale ' + s)
      v.scale = Math.min(o.maxScale, Math.max(o.minScale, s))
      return true
    },
    getScale: (): number | null => (v.fail.scale ? null : v.scale),
    getCenter: (): LatLng => ({ ...v.center }),
    addMarkers(list: MapMarker[]): boolean {
      v.log.push(...list.map((m) => 'add ' + m.id))
      if (v.fail.add || list.some((m) => !isLatLng(m) || v.markers.has(m.id))) return false
      for (const m of list) v.markers.set(m.id, { ...m })
      return true
    },
    removeMarkers(ids: number[]): boolean {
      v.log.push(...ids.map((id) => 'remove ' + id))
      if (v.fail.remove) return false
      for (const id of ids) v.markers.delete(id)
      return true
    },
    translateMarker(id: number, to: LatLng): boolean {
      v.log.push('move ' + id)
      const m = v.markers.get(id)
      if (v.fail.move || !m || !isLatLng(to)) return false
      m.latitude = to.latitude
      m.longitude = to.longitude
      return true
    },
    setPolylines(lines: MapPolyline[]): boolean {
      v.log.push('lines')
      v.polylines = lines.map((l) => ({ ...l, points: l.points.map((p) => ({ ...p })) }))
      return true
    },
    includePoints(points: LatLng[], padding: MapPadding): boolean {
      v.log.push('fit')
      v.fits.push({ points: points.map((p) => ({ ...p })), padding: { ...padding } })
      return points.some(isLatLng)
    },
    resize(): void {
      v.log.push('resize')
      v.sizedShown = displayed(el)
    },
    destroy: (): void => void (v.destroyed = true),
    /** the markers on the map whose picture path contains `picture` */
    markersWith: (picture: string): MapMarker[] =>
      [...v.markers.values()].filter((m) => m.iconPath.includes(picture)),
  } satisfies MapView & Record<string, unknown>
  return v
}

export type FakeMapView = ReturnType<typeof createFakeMapView>

export function createFakeMap() {
  const kit = {
    views: [] as FakeMapView[],
    /** the geocoder's answers; pending until the test answers, unless `answer` is set */
    geocodes: [] as { at: LatLng; resolve: (a: GeocodeAnswer) => void; reject: (e: unknown) => void }[],
    answer: null as null | ((p: LatLng) => GeocodeAnswer),
    /** while set, building a map waits for it (the map code still loading) */
    loading: null as Promise<void> | null,
    createView: async (el: HTMLElement, o: MapViewOptions): Promise<FakeMapView> => {
      if (kit.loading) await kit.loading
      const v = createFakeMapView(el, o)
      kit.views.push(v)
      return v
    },
    reverseGeocode: (p: LatLng): Promise<GeocodeAnswer> =>
      kit.answer
        ? Promise.resolve(kit.answer(p))
        : new Promise<GeocodeAnswer>((resolve, reject) =>
            kit.geocodes.push({ at: { ...p }, resolve, reject }),
          ),
    preloads: 0,
    preload: async (): Promise<void> => void kit.preloads++,
    /** the map made last */
    view: (): FakeMapView => {
      const v = kit.views[kit.views.length - 1]
      if (!v) throw new Error('no map view was made')
      return v
    },
  } satisfies MapKit & Record<string, unknown>
  return kit
}
