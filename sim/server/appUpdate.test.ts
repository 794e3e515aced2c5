/*
 * Tests the app update offer and the list of newly received keys over injected requests, signed in
 * as the demo user. The update tests switch an offer on through a control route, ask for the
 * version as the app would, then download the package and compare its digest with the one offered.
 * The key tests rely on the one unseen share in the seeded world. Each test has its own simulator,
 * so an offer or an acknowledgement does not outlast it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import { DEMO_PHONE } from '../seed.ts'

let app: FastifyInstance
let token: string
/**
 * Holds the fields a version request needs; the installed 1.4.0 is older than the 2.0.0 on offer.
 */
const Q = 'currentVersion=1.4.0&platform=1&appType=morvaleAlone'

beforeEach(async () => {
  ;({ app } = buildSim())
  const r = await app.inject({ method: 'POST', url: '/__sim/login', payload: { phone: DEMO_PHONE } })
  token = r.json().data.token
})

/**
 * The host header decides the start of download_url, so it is fixed to match the address expected
 * below.
 */
const get = (url: string) => app.inject({ url, headers: { authorization: token, host: 'app.test' } })

describe('app version', () => {
  it('offers nothing at first, and a full package with its digest once switched on', async () => {
    expect((await get('/api/version/getNewVersion?' + Q)).json().data.isNew).toBe(0)
    await app.inject({ method: 'POST', url: '/__sim/appUpdate', payload: { kind: 'full' } })
    const d = (await get('/api/version/getNewVersion?' + Q)).json().data
    expect([d.isNew, d.download_url]).toEqual([2, 'http://app.test/files/app/drevant-2.0.0.apk'])
    const file = await get('/files/app/drevant-2.0.0.apk')
    // Hashes the raw bytes, because a package decoded to a string first could give another digest.
    expect(createHash('sha256').update(file.rawPayload).digest('hex')).toBe(d.sha256)
    // the app's page, on another origin under the dev server, may read the package
    expect(file.headers['access-control-allow-origin']).toBe('*')
  })

  it('a tampered offer sends a digest the package does not have', async () => {
    await app.inject({ method: 'POST', url: '/__sim/appUpdate', payload: { kind: 'hot', tamper: true } })
    const d = (await get('/api/version/getNewVersion?' + Q)).json().data
    const file = await get('/files/app/drevant-2.0.0.wgt')
    // A hot package shows as isNew 1 with isHot 1, where the full one above had isNew 2.
    expect([d.isNew, d.isHot]).toEqual([1, 1])
    expect(createHash('sha256').update(file.rawPayload).digest('hex')).not.toBe(d.sha256)
  })

  it('refuses a request without its fields', async () => {
    expect((await get('/api/version/getNewVersion?platform=1')).statusCode).toBe(400)
  })
})

describe('received key authorisations', () => {
  it('lists the unseen ones with the granter and car, and forgets them once acknowledged', async () => {
    const list = (await get('/api/machineAuthorize/getUserAuthorizeList')).json().data
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({
      type: 2,
      userPhone: '13900139000',
      vehPlateNo: '苏EF90126',
      vehSeriesName: 'M7',
    })
    // The seeded share has no end, and the reply leaves the field out instead of sending null.
    expect(list[0]).not.toHaveProperty('endTime')
    expect((await get('/api/machineAuthorize/updateUserAuthorize?ids=' + list[0].id)).json().status).toBe(
      '200',
    )
    expect((await get('/api/machineAuthorize/getUserAuthorizeList')).json().data).toEqual([])
  })

  it.each([['1;2'], [''], ['a,b']])('refuses ids %j', async (ids) => {
    expect((await get('/api/machineAuthorize/updateUserAuthorize?ids=' + ids)).statusCode).toBe(400)
  })

  it('needs a signed-in user', async () => {
    // Calls app.inject directly, since the get helper always sends the token.
    expect((await app.inject({ url: '/api/machineAuthorize/getUserAuthorizeList' })).statusCode).toBe(401)
  })
})
