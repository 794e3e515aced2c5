// The map view on Leaflet. Loaded with the first map on screen, with its stylesheet.
/// <reference types="vite/client" />
// the simulator's type check reaches this file through the platform layer, without the app's includes
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./leaflet.d.ts" />
import * as L from 'leaflet/dist/leaflet-src.esm.js'
import 'leaflet/dist/leaflet.css'
import iconUrl from 'leaflet/dist/images/marker-icon.png'
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png'
import shadowUrl from 'leaflet/dist/images/marker-shadow.png'
import { gcj02ToWgs84, wgs84ToGcj02 } from './coords'
import type { LatLng, MapMarker, MapPolyline, MapSettings, MapView, MapViewOptions } from './map'
import { isLatLng } from './map'

// under a bundler Leaflet cannot find its default marker pictures by itself
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl })

function refuse(what: string, why: unknown): false {
  console.warn('map: ' + what + ' failed', why)
  return false
}

/** The marker's picture and label as one element, so the label is plain text and always shown. */
function markerElement(m: MapMarker): HTMLElement {
  const box = document.createElement('div')
  box.className = 'map-marker'
  box.dataset.markerId = String(m.id)
  const img = document.createElement('img')
  img.src = m.iconPath
  img.alt = ''
  img.draggable = false
  img.style.cssText = `display:block;width:${m.width}px;height:${m.height}px`
  box.appendChild(img)
  if (m.label) {
    const l = m.label
    const label = document.createElement('div')
    label.className = 'map-marker-label'
    label.textContent = l.content
    const pad = l.padding ?? 0
    label.style.cssText =
      `position:absolute;left:50%;bottom:100%;transform:translate(-50%,-4px);white-space:nowrap;` +
      `font-size:${l.fontSize ?? 12}px;line-height:1.2;padding:${pad}px;text-align:center;border-radius:3px;` +
      `color:${l.color ?? '#000'};background:${l.bgColor ?? 'transparent'};font-weight:${l.bold ? 'bold' : 'normal'}`
    box.appendChild(label)
  }
  return box
}

export function createLeafletView(el: HTMLElement, o: MapViewOptions, settings: MapSettings): MapView {
  const wgs = settings.tilesCrs === 'wgs84'
  // what Leaflet draws, from the app's GCJ-02, and back
  const out = (p: LatLng): L.LatLngTuple => {
    const q = wgs ? gcj02ToWgs84(p) : p
    return [q.latitude, q.longitude]
  }
  const back = (p: L.LatLng): LatLng => {
    const q = { latitude: p.lat, longitude: p.lng }
    return wgs ? wgs84ToGcj02(q) : q
  }
  const clampScale = (s: number) => Math.min(o.maxScale, Math.max(o.minScale, s))

  const map = L.map(el, {
    center: out(o.center),
    zoom: clampScale(o.scale),
    minZoom: o.minScale,
    maxZoom: o.maxScale,
    // the app binds scales such as 16.001 and steps by 0.5
    zoomSnap: 0,
    zoomDelta: 0.5,
    zoomControl: false,
    attributionControl: !!settings.tilesAttribution,
  })
  if (settings.tiles) {
    L.tileLayer(settings.tiles, {
      minZoom: o.minScale,
      maxZoom: o.maxScale,
      maxNativeZoom: 18,
      attribution: settings.tilesAttribution || undefined,
    }).addTo(map)
  }

  const markers = new Map<number, L.Marker>()
  let lines: L.Polyline[] = []

  return {
    moveToLocation(p) {
      if (!isLatLng(p)) return refuse('move', p)
      map.panTo(out(p), { animate: false })
      return true
    },
    setScale(scale) {
      if (!Number.isFinite(scale)) return refuse('scale', scale)
      map.setZoom(clampScale(scale), { animate: false })
      return true
    },
    getScale: () => map.getZoom(),
    getCenter: () => back(map.getCenter()),
    addMarkers(list) {
      const bad = list.find((m) => !isLatLng(m) || markers.has(m.id))
      if (bad) return refuse('add marker', bad)
      for (const m of list) {
        const ax = m.anchor?.x ?? 0.5
        const ay = m.anchor?.y ?? 0.5
        const icon = L.divIcon({
          html: markerElement(m),
          className: 'map-marker-host',
          iconSize: [m.width, m.height],
          iconAnchor: [m.width * ax, m.height * ay],
        })
        // a label stays readable above the pictures around it
        const zIndexOffset = m.label ? 1000 : 0
        markers.set(
          m.id,
          L.marker(out(m), { icon, interactive: false, keyboard: false, zIndexOffset }).addTo(map),
        )
      }
      return true
    },
    removeMarkers(ids) {
      for (const id of ids) {
        markers.get(id)?.remove()
        markers.delete(id)
      }
      return true
    },
    translateMarker(id, to) {
      const m = markers.get(id)
      if (!m) return refuse('move marker', id)
      if (!isLatLng(to)) return refuse('move marker', to)
      m.setLatLng(out(to))
      return true
    },
    setPolylines(list) {
      for (const l of lines) l.remove()
      lines = list
        .map((line: MapPolyline) => line.points.filter(isLatLng).map(out))
        .map((pts, i) =>
          L.polyline(pts, {
            color: list[i].color,
            weight: list[i].width,
            opacity: 1,
            dashArray: list[i].dottedLine ? '6 6' : undefined,
            interactive: false,
          }).addTo(map),
        )
      return true
    },
    includePoints(points, pad) {
      const pts = points.filter(isLatLng).map(out)
      if (!pts.length) return refuse('fit', points)
      map.fitBounds(L.latLngBounds(pts), {
        paddingTopLeft: [pad.left, pad.top],
        paddingBottomRight: [pad.right, pad.bottom],
        animate: false,
      })
      return true
    },
    // keeps the centre: a size taken while hidden (0 × 0) must not push it to a corner
    resize: () => void map.invalidateSize({ pan: true }),
    destroy() {
      markers.clear()
      lines = []
      map.remove()
    },
  }
}
