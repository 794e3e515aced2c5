// The few Leaflet calls the map adapter makes (the library ships no types of its own).
declare module 'leaflet/dist/leaflet-src.esm.js' {
  // Latitude first, then longitude. Both are plain numbers, so a swapped pair still compiles.
  export type LatLngTuple = [number, number]
  export interface LatLng {
    lat: number
    lng: number
  }
  export interface Layer {
    /**
     * Returning `this` keeps the subtype: a marker added to the map in a chain is still a
     * `Marker`.
     */
    addTo(map: LeafletMap): this
    remove(): this
  }
  export interface LeafletMap {
    setView(center: LatLngTuple, zoom: number, options?: { animate?: boolean }): this
    setZoom(zoom: number, options?: { animate?: boolean }): this
    getZoom(): number
    getCenter(): LatLng
    panTo(center: LatLngTuple, options?: { animate?: boolean }): this
    /**
     * The paddings are pixels, x then y, kept free at the two corners when the zoom is chosen.
     */
    fitBounds(
      bounds: LatLngBounds,
      options?: {
        paddingTopLeft?: [number, number]
        paddingBottomRight?: [number, number]
        animate?: boolean
      },
    ): this
    /**
     * Leaflet remembers the container's size, so this is needed after the element is resized.
     */
    invalidateSize(options?: { pan?: boolean }): this
    remove(): this
  }
  export interface Marker extends Layer {
    setLatLng(p: LatLngTuple): this
  }
  // No way to change the points is declared, so a changed line is removed and drawn anew.
  export type Polyline = Layer
  // Opaque handles: `object` accepts either kind, so the compiler won't notice an icon passed as
  // bounds.
  export type LatLngBounds = object
  export type IconRef = object
  export function map(
    el: HTMLElement,
    options: {
      center: LatLngTuple
      zoom: number
      minZoom: number
      maxZoom: number
      zoomSnap: number
      zoomDelta: number
      zoomControl: boolean
      attributionControl: boolean
      fadeAnimation?: boolean
    },
  ): LeafletMap
  export function tileLayer(
    url: string,
    options: { minZoom?: number; maxZoom?: number; maxNativeZoom?: number; attribution?: string },
  ): Layer
  export function marker(
    p: LatLngTuple,
    options: { icon: IconRef; interactive?: boolean; keyboard?: boolean; zIndexOffset?: number },
  ): Marker
  export function divIcon(options: {
    html: HTMLElement
    className: string
    iconSize: [number, number]
    /**
     * The pixel of the icon, from its top left corner, that sits on the position.
     */
    iconAnchor: [number, number]
  }): IconRef
  export function polyline(
    points: LatLngTuple[],
    options: { color: string; weight: number; opacity?: number; dashArray?: string; interactive?: boolean },
  ): Polyline
  export function latLngBounds(points: LatLngTuple[]): LatLngBounds
  export const Icon: { Default: { mergeOptions(o: Record<string, string>): void } }
}
