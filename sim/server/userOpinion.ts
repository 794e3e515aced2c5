// User opinions: the launch advert of the app type (off unless a test turns it on), the feedback
// pictures (multipart upload, kept in a temporary folder and served back) and the feedback reports.
import { mkdirSync, writeFileSync, readFileSync, existsSync } from 'node:fs'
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

/** Picture types by their first bytes: the declared type alone proves nothing. */
const SIGNATURES: { ext: string; mime: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  { ext: 'gif', mime: 'image/gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

const adverts = new WeakMap<object, LaunchAdvert>()
const reports = new WeakMap<World, FeedbackRecord[]>()
/** file key → the user who uploaded it; a report may name only its own user's pictures */
const uploads = new WeakMap<World, Map<string, number>>()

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

function uploadsOf(world: World): Map<string, number> {
  let u = uploads.get(world)
  if (!u) uploads.set(world, (u = new Map()))
  return u
}

/** The upload's reply: the real server answers a number status here. */
const uploadReply = (status: number, data: unknown, message: string) => ({ status, data, message })

export function userOpinionRoutes(app: FastifyInstance, ctx: SimContext): void {
  void app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4 } })

  app.get('/api/userOpinion/getApp', async (req, reply) => {
    const appType = query(req).appType
    if (!isText(appType) || appType === '') return badRequest(reply, 'appType is required')
    return ok(structuredClone(adverts.get(ctx.world) ?? { launchIndex: 0, launchUrl: {}, launchSpeed: 0 }))
  })

  app.post('/api/userOpinion/uploadFile', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    if (!req.isMultipart()) return reply.code(400).send(uploadReply(400, null, '请选择图片'))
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
    const kind = SIGNATURES.find((s) => s.test(bytes!))
    if (!kind) return uploadReply(415, null, '仅支持图片格式')
    mkdirSync(folder, { recursive: true })
    const name = `${Date.now().toString(36)}${randomBytes(6).toString('hex')}.${kind.ext}`
    writeFileSync(join(folder, name), bytes)
    const key = 'opinion/' + name
    uploadsOf(ctx.world).set(key, user.id)
    return uploadReply(200, key, 'success')
  })

  // the stored pictures, by the names the upload gave them (nothing else under the folder is reachable)
  app.get('/files/opinion/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    const kind = SIGNATURES.find((s) => name.endsWith('.' + s.ext))
    const file = join(folder, name)
    if (!/^[0-9a-z]+\.[a-z]+$/.test(name) || !kind || !existsSync(file))
      return reply.code(404).send(fail('404', 'no such file'))
    return reply.type(kind.mime).send(readFileSync(file))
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
    if (img.some((k) => owned.get(k) !== user.id)) return fail('1006', '图片不存在')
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
