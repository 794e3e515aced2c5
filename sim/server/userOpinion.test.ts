import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { MAX_PICTURE_BYTES } from './userOpinion.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 1)])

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
    ['not a picture', Buffer.from('#!/bin/sh\necho hi'), 415],
    ['too large', Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]), 413],
    ['no file', null, 400],
  ])('refuses %s', async (_n, file, status) => {
    const r = await upload(file)
    expect(r.status).toBe(status)
    expect(r.message).toBeTruthy()
  })

  it('refuses a missing app type and an unknown token; serves no other path', async () => {
    expect((await upload(PNG, token, {})).status).toBe(400)
    expect((await upload(PNG, 'nope')).status).not.toBe(200)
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
    expect((await create({ description: 'x', img: a, type: 1 }, other)).status).toBe('1006')
    const seen = (await app.inject({ method: 'GET', url: '/__sim/feedback' })).json().data
    expect(seen).toMatchObject([
      { userId: 1, type: 2, img: [a, b], pictures: ['/files/' + a, '/files/' + b] },
    ])
  })

  it.each([
    [{ description: ' ', img: '', type: 1 }, '1001'],
    [{ description: 'x'.repeat(201), img: '', type: 1 }, '1002'],
    [{ description: 'x', img: '', type: 4 }, '1003'],
    [{ description: 'x', img: '', type: 1, phone: '12345' }, '1004'],
  ])('refuses %j', async (payload, status) => {
    expect((await create(payload)).status).toBe(status)
  })
})
