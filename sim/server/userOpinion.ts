// User opinions: the launch advert of the app type (off unless a test turns it on), the feedback
// pictures (multipart upload, kept in a temporary folder and served back) and the feedback reports.
import { mkdirSync, writeFileSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok, query } from './reply.ts'
import type { World } from './world.ts'

export interface LaunchAdvert {
  launchIndex: number
  launchUrl: Record<string, string>
  launchSpeed: number
}

export interface FeedbackRecord {
  userId: number
  type: number
  description: string
  phone: string
  /** the pictures' file keys, in the order sent */
  img: string[]
  createTime: number
}

/** The most a feedback picture may weigh. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/** The largest picture taken: a side, and the pixels in all (a phone camera's photo is well inside). */
export const MAX_PICTURE_SIDE = 12_000
export const MAX_PICTURE_PIXELS = 50_000_000
/** What one user may upload in a day: pictures, and bytes. */
export const MAX_UPLOADS_PER_DAY = 60
export const MAX_UPLOAD_BYTES_PER_DAY = 100 * 1024 * 1024
/** A picture no report names is removed this long after its upload. */
export const UNUSED_PICTURE_MS = 30 * 60 * 1000
const DAY_MS = 24 * 3600 * 1000

type Size = { width: number; height: number }

/** PNG: the header chunk first, the end chunk last. */
function pngSize(b: Buffer): Size | null {
  if (b.length < 57 || !b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) return null
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null
  if (!b.subarray(b.length - 12).equals(Buffer.from('0000000049454e44ae426082', 'hex'))) return null
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

/** GIF: its logical screen, and the trailer byte at the end. */
function gifSize(b: Buffer): Size | null {
  const v = b.toString('latin1', 0, 6)
  if (b.length < 14 || (v !== 'GIF87a' && v !== 'GIF89a') || b[b.length - 1] !== 0x3b) return null
  return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
}

/**
 * JPEG: the segments in order up to a frame header. Data after the end marker is not refused: phone
 * cameras append their own (a second picture, maker data).
 */
function jpegSize(b: Buffer): Size | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null
  let i = 2
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    if (marker === 0xff) {
      i++
      continue
    }
    const length = b.readUInt16BE(i + 2)
    if (length < 2) return null
    // start-of-frame markers, save the colour-table ones
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) }
    i += 2 + length
  }
  return null
}

/** WebP: the container's own length, and the first chunk's frame header. */
function webpSize(b: Buffer): Size | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP')
    return null
  if (b.readUInt32LE(4) + 8 !== b.length) return null
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a)
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  return null
}

/**
 * Picture types by their structure: the declared type and the first bytes alone prove nothing. Each
 * gives the picture's size from its header, or null when the file is not a whole picture of its kind.
 */
const KINDS: { ext: string; mime: string; size: (b: Buffer) => Size | null }[] = [
  { ext: 'jpg', mime: 'image/jpeg', size: jpegSize },
  { ext: 'png', mime: 'image/png', size: pngSize },
  { ext: 'gif', mime: 'image/gif', size: gifSize },
  { ext: 'webp', mime: 'image/webp', size: webpSize },
]

interface Upload {
  userId: number
  bytes: number
  at: number
  /** a report names it: it stays */
  used: boolean
}

const adverts = new WeakMap<object, LaunchAdvert>()
const reports = new WeakMap<World, FeedbackRecord[]>()
/** file key → its upload; a report may name only its own user's pictures */
const uploads = new WeakMap<World, Map<string, Upload>>()

const folder = join(tmpdir(), `drevant-sim-${process.pid}-${randomBytes(4).toString('hex')}`, 'opinion')

/** The advert the simulator answers for this world; none until set. */
export function setLaunchAdvert(ctx: SimContext, advert: LaunchAdvert | null): void {
  if (advert) adverts.set(ctx.world, advert)
  else adverts.delete(ctx.world)
}

export function feedbackOf(world: World): FeedbackRecord[] {
  let r = reports.get(world)
  if (!r) reports.set(world, (r = []))
  return r
}

function uploadsOf(world: World): Map<string, Upload> {
  let u = uploads.get(world)
  if (!u) uploads.set(world, (u = new Map()))
  return u
}

/** Removes the pictures no report has named for a while. */
export function sweepUploads(world: World, now = Date.now()): void {
  const all = uploadsOf(world)
  for (const [key, u] of all) {
    if (u.used || now - u.at < UNUSED_PICTURE_MS) continue
    rmSync(join(folder, key.slice('opinion/'.length)), { force: true })
    all.delete(key)
  }
}

/** Why the user may upload no more today, or null. */
function overQuota(world: World, userId: number, now: number): string | null {
  let count = 0
  let bytes = 0
  for (const u of uploadsOf(world).values()) {
    if (u.userId !== userId || now - u.at >= DAY_MS) continue
    count++
    bytes += u.bytes
  }
  return count >= MAX_UPLOADS_PER_DAY || bytes >= MAX_UPLOAD_BYTES_PER_DAY ? '今日上传图片已达上限' : null
}

/** The upload's reply: the real server answers a number status here. */
const uploadReply = (status: number, data: unknown, message: string) => ({ status, data, message })

export function userOpinionRoutes(app: FastifyInstance, ctx: SimContext): void {
  void app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4 } })
  const sweeper = setInterval(() => sweepUploads(ctx.world), 60_000)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  app.get('/api/userOpinion/getApp', async (req, reply) => {
    const appType = query(req).appType
    if (!isText(appType) || appType === '') return badRequest(reply, 'appType is required')
    return ok(structuredClone(adverts.get(ctx.world) ?? { launchIndex: 0, launchUrl: {}, launchSpeed: 0 }))
  })

  app.post('/api/userOpinion/uploadFile', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    if (!req.isMultipart()) return reply.code(400).send(uploadReply(400, null, '请选择图片'))
    const now = Date.now()
    sweepUploads(ctx.world, now)
    const full = overQuota(ctx.world, user.id, now)
    if (full) return uploadReply(429, null, full)
    let bytes: Buffer | null = null
    let appType = ''
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes) {
            part.file.resume()
            continue
          }
          bytes = await part.toBuffer()
        } else if (part.fieldname === 'appType') appType = String(part.value ?? '')
      }
    } catch (e) {
      const tooLarge = (e as { code?: string })?.code === 'FST_REQ_FILE_TOO_LARGE'
      return uploadReply(413, null, tooLarge ? '图片不能超过5M' : '上传失败')
    }
    if (appType === '') return uploadReply(400, null, 'appType is required')
    if (!bytes || bytes.length === 0) return uploadReply(400, null, '请选择图片')
    let kind: (typeof KINDS)[number] | undefined
    let size: Size | null = null
    for (const k of KINDS) if (!size && (size = k.size(bytes))) kind = k
    if (!kind || !size || size.width < 1 || size.height < 1) return uploadReply(415, null, '仅支持图片格式')
    if (
      size.width > MAX_PICTURE_SIDE ||
      size.height > MAX_PICTURE_SIDE ||
      size.width * size.height > MAX_PICTURE_PIXELS
    )
      return uploadReply(413, null, '图片尺寸过大')
    mkdirSync(folder, { recursive: true })
    const name = `${now.toString(36)}${randomBytes(6).toString('hex')}.${kind.ext}`
    writeFileSync(join(folder, name), bytes)
    const key = 'opinion/' + name
    uploadsOf(ctx.world).set(key, { userId: user.id, bytes: bytes.length, at: now, used: false })
    return uploadReply(200, key, 'success')
  })

  // the stored pictures, by the names the upload gave them (nothing else under the folder is reachable)
  app.get('/files/opinion/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    const kind = KINDS.find((s) => name.endsWith('.' + s.ext))
    const file = join(folder, name)
    if (!/^[0-9a-z]+\.[a-z]+$/.test(name) || !kind || !existsSync(file))
      return reply.code(404).send(fail('404', 'no such file'))
    // the browser takes the type we send, never one it guesses from the bytes
    return reply.type(kind.mime).header('x-content-type-options', 'nosniff').send(readFileSync(file))
  })

  app.post('/api/userOpinion/create', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const b = body(req)
    if (!b) return badRequest(reply, 'a JSON body is required')
    const description = typeof b.description === 'string' ? b.description.trim() : ''
    if (description === '') return fail('1001', '请填写问题描述')
    if (description.length > 200) return fail('1002', '问题描述不能超过200字')
    const type = Number(b.type)
    if (![1, 2, 3].includes(type)) return fail('1003', '问题类型错误')
    const phone = b.phone === undefined ? '' : String(b.phone)
    if (phone !== '' && !/^1[3-9]\d{9}$/.test(phone)) return fail('1004', '请输入正确的手机号')
    const img = typeof b.img === 'string' && b.img !== '' ? b.img.split(',') : []
    if (img.length > 8) return fail('1005', '图片最多8张')
    const owned = uploadsOf(ctx.world)
    if (img.some((k) => owned.get(k)?.userId !== user.id)) return fail('1006', '图片不存在')
    for (const k of img) owned.get(k)!.used = true
    feedbackOf(ctx.world).push({ userId: user.id, type, description, phone, img, createTime: Date.now() })
    return ok(null)
  })

  // test view: the reports received, with the pictures' addresses
  app.get('/__sim/feedback', async () =>
    ok(feedbackOf(ctx.world).map((r) => ({ ...r, pictures: r.img.map((k) => '/files/' + k) }))),
  )

  // test knob: the advert of the next starts, until a reset
  app.post('/__sim/advert', async (req, reply) => {
    const b = (req.body ?? {}) as Partial<LaunchAdvert>
    if (typeof b.launchIndex !== 'number') return badRequest(reply, 'launchIndex is required')
    setLaunchAdvert(ctx, {
      launchIndex: b.launchIndex,
      launchUrl: typeof b.launchUrl === 'object' && b.launchUrl ? b.launchUrl : {},
      launchSpeed: typeof b.launchSpeed === 'number' ? b.launchSpeed : 3,
    })
    return ok(null)
  })
}
