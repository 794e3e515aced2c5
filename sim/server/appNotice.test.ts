/*
 * Exercises the help articles and their votes through injected requests, with no port opened. Each
 * test starts with a new simulator and a token for user 1, so votes begin at none. The article
 * tests follow a picture address from the reply back to the file it names, and the vote test
 * compares the replies with the tally kept for the world.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { helpVotes } from './appNotice.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

/**
 * The fixed host header matters, since the picture addresses are built from it. An empty auth
 * stands for a signed-out user. The body is always parsed as JSON, so pictures are fetched with
 * app.inject directly.
 */
async function get(url: string, auth = token) {
  const res = await app.inject({ method: 'GET', url, headers: { authorization: auth, host: 'app.test' } })
  return { code: res.statusCode, body: res.json(), type: res.headers['content-type'] }
}

beforeEach(() => {
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})

describe('help articles', () => {
  it('tips carry whole picture addresses that the simulator serves', async () => {
    const { body } = await get('/api/appNotice/tips')
    expect(body.status).toBe('200')
    const tip = body.data[0]
    expect(tip.imgUrl).toMatch(/^http:\/\/app\.test\/files\/help\/tip-\d+\.svg$/)
    expect(tip.content).toContain('src="http://app.test/files/')
    const picture = await app.inject({ method: 'GET', url: new URL(tip.imgUrl).pathname })
    expect(picture.headers['content-type']).toMatch(/svg/)
  })

  it('questions arrive under qaList; signed out gets no articles', async () => {
    expect((await get('/api/appNotice/qaInfo')).body.data.qaList.length).toBeGreaterThan(0)
    expect((await get('/api/appNotice/qaInfo', '')).code).toBe(401)
  })
})

describe('votes', () => {
  it('counts a vote per article and kind, and refuses unknown articles and votes', async () => {
    const qa = (await get('/api/appNotice/qaInfo')).body.data.qaList[0]
    expect((await get(`/api/appNotice/updateQa?id=${qa.id}&type=1`)).body.status).toBe('200')
    expect((await get(`/api/appNotice/updateQa?id=${qa.id}&type=0`)).body.status).toBe('200')
    const refused = await get('/api/appNotice/updateTips?id=999999&type=1')
    expect(refused.body.status).not.toBe('200')
    expect(typeof refused.body.data).toBe('string')
    expect((await get(`/api/appNotice/updateQa?id=${qa.id}&type=2`)).body.status).not.toBe('200')
    // a question's id is not a tip's
    expect((await get(`/api/appNotice/updateTips?id=${qa.id}&type=1`)).body.status).not.toBe('200')
    // The whole tally is compared, so the three refused votes must have left no entry, not even
    // one with zeros.
    expect(Object.fromEntries(helpVotes(ctx.world))).toEqual({ [`qa:${qa.id}`]: { solved: 1, unsolved: 1 } })
  })
})
