// GCJ-02 is the app's coordinate system; phones measure WGS-84 and some tile sources draw it.
import gcoord from 'gcoord'
import type { LatLng } from './map'

function convert(p: LatLng, from: 'GCJ02' | 'WGS84', to: 'GCJ02' | 'WGS84'): LatLng {
  const [longitude, latitude] = gcoord.transform<[number, number]>(
    [p.longitude, p.latitude],
    gcoord[from],
    gcoord[to],
  )
  return { latitude, longitude }
}

/** A phone's measured position in the app's coordinates (unchanged outside China, as GCJ-02 is). */
export function wgs84ToGcj02(p: LatLng): LatLng {
  return convert(p, 'WGS84', 'GCJ02')
}

export function gcj02ToWgs84(p: LatLng): LatLng {
  return convert(p, 'GCJ02', 'WGS84')
}
