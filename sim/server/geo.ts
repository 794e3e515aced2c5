// Stand-ins for the map's outside services: plain tiles to draw under the markers, and a reverse
// geocoder that names the places around the simulated cars' roads.
import type { FastifyInstance } from 'fastify'
import { badRequest, query } from './reply.ts'

interface Place {
  lat: number
  lng: number
  address: string
}

/** Street-level names near the seeded cars' loops (GCJ-02). */
const STREETS: Place[] = [
  { lat: 31.2304, lng: 121.4737, address: '上海市黄浦区人民大道200号' },
  { lat: 31.2304, lng: 121.482, address: '上海市黄浦区西藏中路268号' },
  { lat: 31.2358, lng: 121.482, address: '上海市黄浦区南京东路300号' },
  { lat: 31.2358, lng: 121.4895, address: '上海市黄浦区福州路88号' },
  { lat: 31.243, lng: 121.4895, address: '上海市黄浦区中山东一路12号' },
  { lat: 31.2439, lng: 121.481, address: '上海市黄浦区北京东路190号' },
  { lat: 31.2421, lng: 121.4737, address: '上海市静安区新闸路108号' },
  { lat: 31.2367, lng: 121.4695, address: '上海市静安区成都北路500号' },
  { lat: 31.2397, lng: 121.4998, address: '上海市浦东新区陆家嘴环路1000号' },
  { lat: 31.2478, lng: 121.5092, address: '上海市浦东新区浦东南路360号' },
  { lat: 31.2989, lng: 120.5853, address: '江苏省苏州市姑苏区人民路1208号' },
  { lat: 31.2989, lng: 120.5979, address: '江苏省苏州市姑苏区干将东路178号' },
  { lat: 31.307, lng: 120.5979, address: '江苏省苏州市姑苏区临顿路66号' },
  { lat: 31.307, lng: 120.5853, address: '江苏省苏州市姑苏区西北街88号' },
]

/** Wider names, for points away from the streets. */
const AREAS: Place[] = [
  { lat: 31.2304, lng: 121.4737, address: '上海市' },
  { lat: 31.2989, lng: 120.5853, address: '江苏省苏州市' },
]

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const k = 111320
  return Math.hypot((a.lat - b.lat) * k, (a.lng - b.lng) * k * Math.cos((a.lat * Math.PI) / 180))
}

function nearest(list: Place[], p: { lat: number; lng: number }): { place: Place; metres: number } {
  return list
    .map((place) => ({ place, metres: metres(place, p) }))
    .reduce((a, b) => (b.metres < a.metres ? b : a))
}

/** The address of a point: the nearest street within 500 m ("附近" beyond 150 m), else the city within 40 km. */
export function addressOf(p: { lat: number; lng: number }): string {
  const street = nearest(STREETS, p)
  if (street.metres <= 150) return street.place.address
  if (street.metres <= 500) return street.place.address + '附近'
  const area = nearest(AREAS, p)
  return area.metres <= 40000 ? area.place.address : ''
}

function tile(z: number, x: number, y: number): string {
  const lines: string[] = []
  // a quiet grid, with every fourth line stronger, so a pan or a zoom shows
  for (let i = 0; i <= 8; i++) {
    const at = i * 32
    const colour = i % 4 === 0 ? '#d6dbd1' : '#e4e8df'
    lines.push(`<path d="M${at} 0V256M0 ${at}H256" stroke="${colour}" stroke-width="1"/>`)
  }
  // a few blocks, placed by the tile's own numbers so neighbours differ
  const blocks: string[] = []
  for (let i = 0; i < 3; i++) {
    const seed = (x * 73856093) ^ (y * 19349663) ^ (z * 83492791) ^ (i * 2654435761)
    const bx = 8 + (Math.abs(seed) % 6) * 40
    const by = 8 + (Math.abs(seed >> 5) % 6) * 40
    blocks.push(`<rect x="${bx}" y="${by}" width="26" height="18" rx="2" fill="#e9e5dc"/>`)
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="#f3f4ef"/>${blocks.join('')}${lines.join('')}</svg>`
  )
}

function whole(v: unknown): number | undefined {
  return typeof v === 'string' && /^\d{1,8}$/.test(v) ? Number(v) : undefined
}

export function geoRoutes(app: FastifyInstance): void {
  app.get('/__sim/geocode', async (req, reply) => {
    const q = query(req)
    const lat = Number(q.lat)
    const lng = Number(q.lng)
    if (
      typeof q.lat !== 'string' ||
      typeof q.lng !== 'string' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng)
    )
      return badRequest(reply, 'lat and lng are decimal degrees')
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return badRequest(reply, 'lat and lng are out of range')
    const address = addressOf({ lat, lng })
    return address ? { address } : {}
  })

  app.get('/__sim/tiles/:z/:x/:file', async (req, reply) => {
    const p = req.params as Record<string, string>
    const z = whole(p.z)
    const x = whole(p.x)
    const y = whole(p.file?.replace(/\.svg$/, ''))
    if (z === undefined || x === undefined || y === undefined || z > 22 || x >= 2 ** z || y >= 2 ** z)
      return badRequest(reply, 'no such tile')
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'max-age=3600')
      .send(tile(z, x, y))
  })
}
