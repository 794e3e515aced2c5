// What the control settings and agreement pages need of the simulator: the anti-theft option
// over both channels, the security-code mode switch and the downloads site's pages.
import { beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { answerFrame } from '../box/frames.ts'
import { DEMO_CAR, SECOND_CAR } from '../seed.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string

/**
 * The default token is evaluated on each call, so it is the one beforeEach issued last.
 */
const get = async (url: string, t = token) => {
  const r = await app.inject({ url, headers: { authorization: t } })
  return { code: r.statusCode, body: r.json() }
}
const option = async (id = DEMO_CAR) => (await get('/api/command/getMchOption?id=' + id)).body
const OWNER = { bindingId: 101, role: 1 }
/**
 * Turns pairs of hex digits into bytes: '4300' gives 0x43 and 0x00, or [67, 0]. An empty string
 * would throw, since match then returns null.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)))

beforeEach(() => {
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, 1)
})

describe('getMchOption', () => {
  // One switch is set through the server and cleared through a BLE frame, with getMchOption read
  // after each step. Both channels must therefore act on the same car state. The two 3002 frames
  // differ only in their last byte, 00 for off and 01 for on.
  it('reports the offer and follows the anti-theft command over the server and over BLE', async () => {
    expect((await option()).data).toEqual({ showShiftAndTurnOffFlag: 1, shiftAndTurnOffFlag: 0 })

    const sent = await app.inject({
      method: 'POST',
      url: '/api/command/sendCommand',
      headers: { authorization: token },
      payload: {
        command: 'CMD_SETFUNCTION',
        data: JSON.stringify({ flag: 1, type: 3 }),
        machineId: DEMO_CAR,
      },
    })
    expect(sent.json().status).toBe('200')
    expect((await option()).data.shiftAndTurnOffFlag).toBe(1)

    const car = ctx.world.cars.get(DEMO_CAR)!.car
    expect(answerFrame(car, hex('30020300'), OWNER).status).toBe(0)
    expect((await option()).data.shiftAndTurnOffFlag).toBe(0)
    // the box's own info reading carries the same state
    answerFrame(car, hex('30020301'), OWNER)
    expect([...answerFrame(car, hex('4300'), OWNER).payload]).toEqual([0, 1])
  })

  it('says the car does not offer it when its record lacks the flag', async () => {
    // Removes the field rather than setting it to 0, to show that the route still reports a number
    // when the record has none. The next test gets a new world, so nothing needs restoring.
    delete ctx.world.cars.get(SECOND_CAR)!.info.showShiftAndTurnOffFlag
    expect((await option(SECOND_CAR)).data.showShiftAndTurnOffFlag).toBe(0)
  })

  it('refuses a car the user holds no binding of, and a missing id', async () => {
    const stranger = issueToken(ctx.world, 2)
    // A car the user does not hold is refused in the body's status, whereas a missing id is an
    // HTTP 400.
    expect((await get('/api/command/getMchOption?id=' + DEMO_CAR, stranger)).body.status).toBe('201')
    expect((await get('/api/command/getMchOption')).code).toBe(400)
  })
})

describe('updateIsSafePwd', () => {
  // A function, since the world is rebuilt before each test and a stored user would belong to an
  // old one.
  const user = () => ctx.world.users[0]

  it('switches the mode only for a user with a security code, and the user record carries it', async () => {
    // The order matters: this call must come before safePwd is set, as the same request succeeds
    // afterwards.
    expect((await get('/api/login/updateIsSafePwd?enable=1')).body.status).toBe('1007')
    user().safePwd = 'e10adc3949ba59abbe56e057f20f883e'
    expect((await get('/api/login/updateIsSafePwd?enable=1')).body.status).toBe('200')
    expect((await get('/api/login/getUser')).body.data.isSafePwd).toBe(1)
    expect((await get('/api/login/updateIsSafePwd?enable=0')).body.status).toBe('200')
    expect(user().isSafePwd).toBe(0)
  })

  // The empty case still sends the parameter, as "enable=", so it covers a blank value rather than
  // an absent one.
  it.each(['', '2', 'true'])('refuses enable=%j', async (v) => {
    expect((await get('/api/login/updateIsSafePwd?enable=' + v)).code).toBe(400)
  })
})

describe('agreement pages', () => {
  it.each([
    ['yhxy', '用户服务协议'],
    ['yszc', '隐私政策'],
  ])('serves %s as an uncached HTML page whatever its time query', async (kind, heading) => {
    // Sent without a token, and with a time value that changes between runs, so the page must
    // depend on its path alone.
    const r = await app.inject({ url: `/downloads/quorin/agreement/${kind}.html?time=${Date.now()}` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/html')
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.body).toContain(`<h1>${heading}</h1>`)
  })
})
