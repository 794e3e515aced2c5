/*
 * Runs the feedback picture upload, the picture download and the report endpoints through
 * app.inject, with no network port opened. Pictures are built or spelled out as bytes, wrapped in
 * a hand-made multipart body and posted; the key that comes back is then fetched or named in a
 * report. The app, its context and a token for user 1 are rebuilt before each test, and the
 * helpers read them when called. The upload and create helpers return the JSON body, so their
 * status is the one inside the reply: a number from uploads, a string from reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import {
  MAX_PICTURE_BYTES,
  MAX_PICTURE_SIDE,
  MAX_UPLOADS_PER_DAY,
  UNUSED_PICTURE_MS,
  sweepUploads,
} from './userOpinion.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

/**
 * CRC-32 lookup table for the PNG chunks, one entry per byte value, made by eight shift-and-xor
 * steps. The xor gives a signed number in JavaScript, so >>> 0 turns the entry back to unsigned;
 * entry 1 is 0x77073096.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(b: Buffer): number {
  let c = 0xffffffff
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff] ^ (c >>> 8)
  // Without >>> 0 the result could be negative, and writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length field counts the data alone, while the checksum covers type and data. A chunk is thus
 * data.length + 12 bytes: the empty IEND comes to exactly the 12 bytes pngSize compares with the
 * end of the file.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), body.length + 4)
  return out
}
/** A whole PNG of `width` × `height` grey pixels; the pixel rows of a huge one are a few bytes deflated. */
function png(width: number, height: number, rows = height): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 0, 0, 0, 0], 8)
  // Each row has one filter byte before its pixels, hence width + 1. The rows cap keeps a huge
  // picture cheap: 30,000 × 30,000 in full would allocate about 900 MB, with rows = 1 it is 30,001
  // bytes. pngSize reads the header and never the pixels, so the short data goes unnoticed.
  const pixels = deflateSync(Buffer.alloc((width + 1) * Math.min(rows, height)))
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
const PNG = png(2, 2)
const GIF = Buffer.from(
  '474946383961010001008000000000ffffff21f90401000000002c00000000010001000002024401003b',
  'hex',
)
const WEBP = Buffer.from('524946461a000000574542505650384c0d0000002f00000010071011118888fe0700', 'hex')
const JPEG = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffc00011080010002003011100021101031101ffd9',
  'hex',
)
const SCRIPT = Buffer.from('<script>alert(document.cookie)</script>')

/**
 * The part is declared as a.png and image/png whatever the bytes are, so an extension other than
 * png in the reply can only come from the content. A null file leaves the part out.
 */
function form(file: Buffer | null, fields: Record<string, string> = { appType: 'morvaleAlone' }) {
  const boundary = '----simtest' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    )
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * The default token is read at call time, after beforeEach has set it. Leaving fields out gives
 * the default appType, while an empty object sends none.
 */
async function upload(file: Buffer | null, auth = token, fields?: Record<string, string>) {
  const f = form(file, fields)
  const res = await app.inject({
    method: 'POST',
    url: '/api/userOpinion/uploadFile',
    headers: { ...f.headers, authorization: auth },
    payload: f.payload,
  })
  return res.json()
}

async function create(payload: Record<string, unknown>, auth = token) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/userOpinion/create',
    headers: { authorization: auth },
    payload,
  })
  return res.json()
}

beforeEach(() => {
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})

describe('feedback pictures', () => {
  it('stores a picture under a key and serves it back as it came', async () => {
    const r = await upload(PNG)
    expect(r).toMatchObject({ status: 200, message: 'success' })
    expect(r.data).toMatch(/^opinion\/[0-9a-z]+\.png$/)
    const served = await app.inject({ method: 'GET', url: '/files/' + r.data })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['gif', GIF],
    ['webp', WEBP],
    ['jpg', JPEG],
  ])('takes a whole %s picture', async (ext, file) => {
    const r = await upload(file)
    expect(r.status).toBe(200)
    expect(r.data).toMatch(new RegExp(`\\.${ext}$`))
  })

  // The oversized file breaks the multipart limit before its type is looked at. The cut JPEG keeps
  // its first segment: 2 + 2 + 16 leads to offset 20, where '<' stands instead of 0xff. The last
  // row has only 12,001 pixels in all, so the side limit alone refuses it.
  it.each([
    ['not a picture', Buffer.from('#!/bin/sh\necho hi'), 415],
    ['too large', Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]), 413],
    ['no file', null, 400],
    [
      'a WebP header before a script',
      Buffer.concat([Buffer.from('RIFF\x2a\0\0\0WEBP', 'latin1'), SCRIPT]),
      415,
    ],
    ['a PNG signature before a script', Buffer.concat([PNG.subarray(0, 8), SCRIPT]), 415],
    ['a script after a whole picture', Buffer.concat([PNG, SCRIPT]), 415],
    ['a JPEG start before a script', Buffer.concat([JPEG.subarray(0, 20), SCRIPT]), 415],
    ['a 30,000 × 30,000 px picture in a few kilobytes', png(30_000, 30_000, 1), 413],
    ['a picture one pixel past the widest side', png(MAX_PICTURE_SIDE + 1, 1), 413],
  ])('refuses %s', async (_n, file, status) => {
    const r = await upload(file)
    expect(r.status).toBe(status)
    expect(r.message).toBeTruthy()
  })

  it('serves a picture so that no browser takes it for anything else', async () => {
    const served = await app.inject({ method: 'GET', url: '/files/' + (await upload(PNG)).data })
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('takes only so many pictures a day from one user', async () => {
    for (let i = 0; i < MAX_UPLOADS_PER_DAY; i++) expect((await upload(PNG)).status).toBe(200)
    // The quota is checked before the file is read, and 60 stored pictures already reach it. It
    // counts by user id, so user 2 can still upload.
    expect(await upload(PNG)).toMatchObject({ status: 429, data: null })
    expect((await upload(PNG, issueToken(ctx.world, 2))).status).toBe(200)
  })

  it('refuses a missing app type and an unknown token; serves no other path', async () => {
    expect((await upload(PNG, token, {})).status).toBe(400)
    expect((await upload(PNG, 'nope')).status).not.toBe(200)
    // The encoded slashes keep this within one path segment, so it can reach the picture route,
    // whose name pattern refuses it with a real HTTP 404.
    const res = await app.inject({ method: 'GET', url: '/files/opinion/..%2f..%2fetc%2fpasswd' })
    expect(res.statusCode).toBe(404)
  })
})

describe('feedback reports', () => {
  it('keeps a report with its own pictures, and refuses pictures of another user', async () => {
    const a = (await upload(PNG)).data
    const b = (await upload(PNG)).data
    expect(
      (await create({ description: '连不上', img: `${a},${b}`, phone: '16612345678', type: 2 })).status,
    ).toBe('200')
    const other = issueToken(ctx.world, 2)
    // The key exists but belongs to user 1. The refusal comes before the report is stored, which
    // is why the list below holds one report.
    expect((await create({ description: 'x', img: a, type: 1 }, other)).status).toBe('1006')
    const seen = (await app.inject({ method: 'GET', url: '/__sim/feedback' })).json().data
    expect(seen).toMatchObject([
      { userId: 1, type: 2, img: [a, b], pictures: ['/files/' + a, '/files/' + b] },
    ])
  })

  // Each row breaks one rule and keeps the others, since the checks run in order and stop at the
  // first failure. The blank description is trimmed to nothing.
  it.each([
    [{ description: ' ', img: '', type: 1 }, '1001'],
    [{ description: 'x'.repeat(201), img: '', type: 1 }, '1002'],
    [{ description: 'x', img: '', type: 4 }, '1003'],
    [{ description: 'x', img: '', type: 1, phone: '12345' }, '1004'],
  ])('refuses %j', async (payload, status) => {
    expect((await create(payload)).status).toBe(status)
  })
})

describe('pictures no report uses', () => {
  // Restores the real clock even when the test fails, so a shifted date can't leak into another
  // test.
  afterEach(() => vi.useRealTimers())

  it('are removed after a while; those a report names stay', async () => {
    // Only Date is faked and it stands still; real timers keep the injected requests running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const kept = (await upload(PNG)).data
    const dropped = (await upload(PNG)).data
    expect((await create({ description: '图片', img: kept, type: 1 })).status).toBe('200')
    // Lands exactly on the limit: the sweep spares only ages below UNUSED_PICTURE_MS, so an equal
    // age is removed.
    vi.setSystemTime(Date.now() + UNUSED_PICTURE_MS)
    // Called directly because the server's own sweep runs on a real one-minute timer.
    sweepUploads(ctx.world)
    const status = async (key: string) =>
      (await app.inject({ method: 'GET', url: '/files/' + key })).statusCode
    expect([await status(kept), await status(dropped)]).toEqual([200, 404])
    // The sweep also drops the upload's record, so the key no longer has an owner.
    expect((await create({ description: '晚了', img: dropped, type: 1 })).status).toBe('1006')
  })
})
