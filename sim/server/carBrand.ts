// Model catalogue and brand list: the series, model years and models of the app's brand, the brands
// under their index letters, and the pictures of both on the file store.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, ok, query } from './reply.ts'

/** The app's one brand and the catalogue group the app asks for. */
export const CATALOGUE_BRAND_ID = 358
export const CATALOGUE_GROUP_ID = 560
/** The picture the app falls back to for a series without one. */
export const FALLBACK_SERIES_FILE = 'carSeries/20230223110814.png'

export interface SimModel {
  id: number
  name: string
}

export interface SimSeries {
  id: number
  name: string
  /** picture file on the file store; '' for none */
  file: string
  year: string[]
  /** one entry per year; shorter than `year` where the server has no list for a year */
  carInfo: SimModel[][]
  /** carried like other fields the server sends */
  groupId: number
}

const m = (id: number, name: string): SimModel => ({ id, name })

export const CATALOGUE: SimSeries[] = [
  {
    id: 11,
    name: 'M5',
    file: 'carSeries/m5.svg',
    year: ['2025', '2024', '2023', '2022', '未知'],
    carInfo: [
      [m(1103, '旗舰版 2.0T'), m(1104, '尊享版 2.0T'), m(1105, '智享版 1.5T')],
      [m(1101, '智享版'), m(1102, '豪华版'), m(1106, '运动版')],
      [m(1107, '标准版'), m(1108, '舒适版')],
      [],
      [m(1109, '进口版')],
    ],
    groupId: CATALOGUE_GROUP_ID,
  },
  {
    id: 12,
    name: 'M3',
    file: 'carSeries/m3.svg',
    year: ['2023', '2022'],
    carInfo: [[m(1202, '标准版 Pro')], [m(1201, '标准版'), m(1203, '舒适版')]],
    groupId: CATALOGUE_GROUP_ID,
  },
  {
    id: 13,
    name: 'M7',
    file: 'carSeries/m7.svg',
    // no model list for 2024 yet
    year: ['2025', '2024'],
    carInfo: [[m(1301, '长续航版'), m(1302, '性能版')]],
    groupId: CATALOGUE_GROUP_ID,
  },
  { id: 14, name: 'M9', file: 'carSeries/m9.svg', year: [], carInfo: [], groupId: CATALOGUE_GROUP_ID },
  {
    id: 15,
    name: 'M1',
    file: '',
    year: ['2021'],
    carInfo: [[m(1501, '经典版')]],
    groupId: CATALOGUE_GROUP_ID,
  },
]

/** The series and model of the catalogue with these ids, when the model belongs to the series. */
export function findModel(seriesId: number, modelId: number): { series: SimSeries; model: SimModel } | null {
  const series = CATALOGUE.find((s) => s.id === seriesId)
  const model = series?.carInfo.flat().find((x) => x.id === modelId)
  return series && model ? { series, model } : null
}

interface SimBrand {
  id: number
  name: string
  file: string
}

export const BRANDS: Record<string, SimBrand[]> = {
  A: [{ id: 301, name: 'Aurelin', file: 'carBrand/aurelin.svg' }],
  B: [{ id: 302, name: 'Bravik', file: 'carBrand/bravik.svg' }],
  M: [
    { id: CATALOGUE_BRAND_ID, name: 'Morvale', file: 'carBrand/morvale.svg' },
    { id: 303, name: 'Meridane', file: 'carBrand/meridane.svg' },
  ],
  // a letter the server lists without brands
  Q: [],
  T: [{ id: 304, name: 'Tessaro', file: 'carBrand/tessaro.svg' }],
  Z: [{ id: 305, name: 'Zelvo', file: 'carBrand/zelvo.svg' }],
}

function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`
}

/** The file store's address of a file, as the server writes picture addresses. */
export function fileAddress(req: FastifyRequest, file: string): string {
  return file ? `${origin(req)}/files/${file}` : ''
}

const COLOURS = ['#1f6feb', '#d9480f', '#2b8a3e', '#862e9c', '#c92a2a', '#0b7285', '#5c7cfa']

/** A small picture of a car (or a brand badge) with its label, drawn for the simulated file store. */
function picture(label: string, badge: boolean): string {
  let h = 0
  for (const c of label) h = (h * 31 + c.charCodeAt(0)) >>> 0
  const colour = COLOURS[h % COLOURS.length]
  const text = label.replace(/[<>&"]/g, '')
  const body = badge
    ? `<circle cx="60" cy="60" r="54" fill="${colour}"/>` +
      `<text x="60" y="74" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">${text.charAt(0)}</text>`
    : `<path d="M14 70 L26 46 Q32 36 44 36 L80 36 Q90 36 98 46 L108 60 Q116 62 116 72 L116 82 L10 82 L10 74 Z" fill="${colour}"/>` +
      `<circle cx="34" cy="84" r="11" fill="#333"/><circle cx="92" cy="84" r="11" fill="#333"/>` +
      `<path d="M36 44 L50 44 L50 58 L28 58 Z M56 44 L80 44 Q86 44 92 52 L96 58 L56 58 Z" fill="#dbe9ff"/>` +
      `<text x="63" y="112" font-size="16" text-anchor="middle" fill="#333" font-family="sans-serif">${text}</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">${body}</svg>`
}

function labelOfFile(file: string): { label: string; badge: boolean } | null {
  if (file === FALLBACK_SERIES_FILE) return { label: 'Car', badge: false }
  const series = CATALOGUE.find((s) => s.file === file)
  if (series) return { label: series.name, badge: false }
  const brand = Object.values(BRANDS)
    .flat()
    .find((b) => b.file === file)
  return brand ? { label: brand.name, badge: true } : null
}

export function carBrandRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/carBrand/getAll', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const q = query(req)
    const groupId = Number(q.groupId)
    const brandId = Number(q.brandId)
    if (!Number.isInteger(groupId) || !Number.isInteger(brandId))
      return badRequest(reply, 'groupId and brandId must be numbers')
    const list =
      groupId === CATALOGUE_GROUP_ID && brandId === CATALOGUE_BRAND_ID
        ? CATALOGUE.map((s) => ({
            id: s.id,
            name: s.name,
            img: fileAddress(req, s.file),
            year: [...s.year],
            carInfo: s.carInfo.map((models) => models.map((x) => ({ ...x }))),
            groupId: s.groupId,
          }))
        : []
    return ok(list)
  })

  app.get('/api/bind/getCarBrandList', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const carBrandList = Object.fromEntries(
      Object.entries(BRANDS).map(([letter, list]) => [
        letter,
        list.map((b) => ({ id: b.id, name: b.name, img: fileAddress(req, b.file) })),
      ]),
    )
    return ok({ carBrandList })
  })

  app.get('/files/carSeries/:name', async (req, reply) => pictureReply(req, reply, 'carSeries'))
  app.get('/files/carBrand/:name', async (req, reply) => pictureReply(req, reply, 'carBrand'))

  function pictureReply(req: FastifyRequest, reply: import('fastify').FastifyReply, dir: string) {
    const name = (req.params as { name?: string }).name ?? ''
    const found = labelOfFile(`${dir}/${name}`)
    if (!found) return reply.code(404).type('text/plain').send('no such file')
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=3600')
      .send(picture(found.label, found.badge))
  }
}
