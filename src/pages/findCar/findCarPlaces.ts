// The location tab's places: the pictures, a reply's position and trip line, and the links that
// open an outside map app.
import type { LatLng } from '@/platform'
import { isRecord } from '@/utils/record'

export const POLL_MS = 5000
/** Markers follow their position this long after it changed. */
export const REFRESH_DELAY_MS = 500
/** On iOS the user marker moves at most this often. */
export const IOS_USER_MARKER_MS = 5000
export const DEFAULT_CENTER: LatLng = { latitude: 39.909187, longitude: 116.397455 }
export const NOT_INSTALLED = '本机未安装指定的地图应用'
export const CAR_NAME = '我的车'

const IMG = '/static/findCar/img/'
export const PICTURES = {
  carStart: IMG + 'car_start.png',
  carEnd: IMG + 'car_end.png',
  /** the placeholder of a temporary key's car */
  kong: IMG + 'kong.png',
  my: IMG + 'my.png',
  startLocation: IMG + 'startLocation.png',
  legendEnd: IMG + 'title_car_end.png',
  legendStart: IMG + 'title_car_start.png',
  legendMy: IMG + 'title_my.png',
  logo: IMG + 'gd_logo.png',
}

/** A number or numeric text as a decimal number; anything else is not one. */
function decimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/**
 * A reply's `lat` and `lng` as a position: both present, neither 0 nor with integer part 0, and
 * within the earth's ranges; null otherwise.
 */
export function positionOf(lat: unknown, lng: unknown): LatLng | null {
  const latitude = decimal(lat)
  const longitude = decimal(lng)
  if (latitude === null || longitude === null) return null
  if (Math.trunc(latitude) === 0 || Math.trunc(longitude) === 0) return null
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { latitude, longitude }
}

/** The running trip's points in reply order; points that are not positions are left out. */
export function tripLine(points: unknown): LatLng[] {
  if (!Array.isArray(points)) return []
  return points.flatMap((p) => {
    const pos = isRecord(p) ? positionOf(p.lat, p.lng) : null
    return pos ? [pos] : []
  })
}

export const MAP_APPS = ['高德地图', '腾讯地图', '百度地图'] as const
export const APPLE_MAPS = 'apple地图'

export function mapAppButtons(ios: boolean): string[] {
  return ios ? [...MAP_APPS, APPLE_MAPS] : [...MAP_APPS]
}

/**
 * The link that opens a map app at the point, before URI encoding. The coordinates are written from
 * numbers only, never from text that came from elsewhere.
 */
export function mapAppLink(
  button: string,
  ios: boolean,
  lat: number,
  lng: number,
  name: string,
): string | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null
  const LAT = String(lat)
  const LNG = String(lng)
  switch (button) {
    case '高德地图':
      return ios
        ? `iosamap://viewMap?sourceApplication=applicationName&poiname=${name}&lat=${LAT}&lon=${LNG}&dev=0`
        : `androidamap://viewMap?sourceApplication=appname&poiname=${name}&lat=${LAT}&lon=${LNG}&dev=0`
    case '腾讯地图':
      return `qqmap://map/geocoder?coord=${LAT},${LNG}&referer=xxx`
    case '百度地图':
      return ios
        ? `baidumap://map/marker?location=${LAT},${LNG}&title=${name}&content=${name}&src=ios.baidu.openAPIdemo&coord_type=gcj02`
        : `baidumap://map/marker?location=${LAT},${LNG}&title=${name}&coord_type=gcj02&src=andr.baidu.openAPIdemo`
    case APPLE_MAPS:
      return ios ? `https://maps.apple.com/?ll=${LAT},${LNG}&q=${name}` : null
    default:
      return null
  }
}
