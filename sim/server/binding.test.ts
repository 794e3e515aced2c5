/*
 * Takes a user without a car through binding over injected requests: code check, frame-number
 * request, bind and configuration. Each step leaves state that the next one needs, so the helpers
 * keep that order and a test that skips a step expects a refusal. The delays are deadlines
 * compared with Date.now(), so the tests move a fake clock and ask again instead of waiting. Knobs
 * live in bindingState, which is kept per world, and most tests set them there directly; the
 * simulation is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { issueToken } from './world.ts'
import { bindingState, CONFIG_DELAY_MS, FRAME_REPORT_DELAY_MS } from './binding.ts'
import { DEMO_CAR, UNBOUND_BOXES } from '../seed.ts'

let app: FastifyInstance
let ctx: SimContext
let token: string
/**
 * A bind of the first unbound box skips configuration and answers ready at once, so the tests that
 * follow the configuration use the second one.
 */
const [READY_BOX, BOX] = UNBOUND_BOXES
/**
 * This user starts with no car: after one bind the car list must hold exactly one entry.
 */
const NEW_USER = 4

/**
 * The default for `as` is evaluated at each call, so it picks up the token that beforeEach has
 * just issued.
 */
async function get(url: string, as = token) {
  const res = await app.inject({ method: 'GET', url, headers: { authorization: as } })
  return res.json()
}

/**
 * infoId and serviceId must name a model that exists in the catalogue, or the bind is refused.
 * `more` is spread last, so a test can spoil one field and leave the rest valid.
 */
function bindFields(machineId: string = BOX, more: Record<string, unknown> = {}) {
  return {
    infoId: 1101,
    infoName: 'M5智享版',
    brandId: 358,
    brandName: 'Morvale',
    machineId,
    plateNo: '沪A12345',
    serviceId: 11,
    serviceName: 'M5',
    carShopId: '',
    ...more,
  }
}

async function bind(fields: Record<string, unknown> = bindFields(), as = token) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/bind/bindMachine',
    headers: { authorization: as },
    payload: fields,
  })
  return res.json()
}

/**
 * The server files a check under user and box together, so `as` has to stay the same from the code
 * check through to the bind.
 */
const validate = (id: string, as = token) => get(`/api/bind/bindMachinevalidate?id=${id}`, as)
const askFrame = (id: string, as = token) => get(`/api/command/getFrameNo?id=${id}`, as)
const frameOf = (id: string, as = token) => get(`/api/car/getCarValidate?machineId=${id}`, as)

/** Checks the code, asks the box and lets its answer arrive. */
async function throughFrameNo(id: string, as = token) {
  expect((await validate(id, as)).status).toBe('200')
  expect((await askFrame(id, as)).status).toBe('200')
  // Advancing by exactly the delay is enough, because the deadline itself counts as reached. No
  // timer fires: the number is filled in when the check is next read.
  vi.advanceTimersByTime(FRAME_REPORT_DELAY_MS)
}

beforeEach(() => {
  // only the clock: the injected requests run on the real event loop
  vi.useFakeTimers({ toFake: ['Date'] })
  ;({ app, ctx } = buildSim())
  token = issueToken(ctx.world, NEW_USER)
})
// Without this the fake Date would stay in place after the test.
afterEach(() => vi.useRealTimers())

describe('device-code check', () => {
  // The first code has the right 11 characters but in lower case, the second is one character
  // short, and the third is well formed but belongs to no box.
  it.each([
    ['drv3a000102', '设备号格式错误'],
    ['DRV3A00010', '设备号格式错误'],
    ['DRV9Z999999', '设备不存在'],
    [DEMO_CAR, '该设备已被绑定'],
  ])('refuses %s: %s', async (id, message) => {
    expect(await validate(id)).toMatchObject({ status: '201', message })
  })

  it('refuses a box taken out of service', async () => {
    ctx.world.cars.get(BOX)!.isDismantle = 1
    expect((await validate(BOX)).message).toBe('此设备已失效')
  })

  it('answers the debug twin the same way', async () => {
    expect((await get(`/api/debug/bindMachinevalidate?id=${BOX}`)).status).toBe('200')
  })
})

describe('frame number', () => {
  it('arrives from the box a short while after the request, for the user who checked the code', async () => {
    // No check record exists for this user and box yet, and a frame number can only be requested
    // on one.
    expect((await askFrame(BOX)).message).toBe('请先校验设备号')
    await validate(BOX)
    // The code check alone asks the box nothing, so the result stays 0 until a request sets a
    // deadline.
    expect((await frameOf(BOX)).data).toEqual({ result: 0, frameNo: '' })
    await askFrame(BOX)
    // With a delay of 2500 ms the result is still 0 after 2499 ms and turns to 1 on the next
    // millisecond.
    vi.advanceTimersByTime(FRAME_REPORT_DELAY_MS - 1)
    expect((await frameOf(BOX)).data.result).toBe(0)
    vi.advanceTimersByTime(1)
    expect((await frameOf(BOX)).data).toEqual({ result: 1, frameNo: 'LMV6A2C31TA000102' })
    // another user learns nothing of it
    const other = issueToken(ctx.world, 2)
    expect((await frameOf(BOX, other)).message).toBe('请先校验设备号')
  })

  it('never comes with the "never" knob, nor from a box out of reach', async () => {
    // This mode leaves the check without a deadline, so no amount of time brings a number, not
    // even the extra minute below.
    bindingState(ctx.world).frameMode = 'never'
    await throughFrameNo(BOX)
    vi.advanceTimersByTime(60_000)
    expect((await frameOf(BOX)).data.result).toBe(0)
    // Back to the normal mode, so that being offline is the only reason left for the second box to
    // keep silent.
    bindingState(ctx.world).frameMode = 'ok'
    ctx.world.cars.get(UNBOUND_BOXES[2])!.car.isOnline = false
    await throughFrameNo(UNBOUND_BOXES[2])
    expect((await frameOf(UNBOUND_BOXES[2])).data.result).toBe(0)
  })

  it('is misread with the "wrong" knob, and read again on a new request', async () => {
    // Goes through the knob route instead of the state object, which also shows that the route
    // changes the mode.
    const res = await app.inject({ method: 'POST', url: '/__sim/binding', payload: { frame: 'wrong' } })
    expect(res.json().status).toBe('200')
    await throughFrameNo(BOX)
    // A misread leaves the frame number empty even after the deadline, so it is told apart from
    // "not yet" by the result: 2 instead of 0.
    expect((await frameOf(BOX)).data).toEqual({ result: 2, frameNo: '' })
    expect((await bind()).message).toBe('请先完成车架号检测')
    bindingState(ctx.world).frameMode = 'ok'
    // The code check need not be repeated. As no frame number was stored, the new request replaces
    // the answer, the reading and the deadline of the same check.
    await askFrame(BOX)
    vi.advanceTimersByTime(FRAME_REPORT_DELAY_MS)
    expect((await frameOf(BOX)).data.result).toBe(1)
  })

  it.each([{ frame: 'maybe' }, { frameDelayMs: -1 }, { config: 'later' }])(
    'the knob refuses %j',
    async (payload) => {
      const res = await app.inject({ method: 'POST', url: '/__sim/binding', payload })
      expect(res.statusCode).toBe(400)
    },
  )
})

describe('bind', () => {
  it('binds only after the code check and the frame number, then makes it the current car', async () => {
    expect((await bind()).message).toBe('请先完成车架号检测')
    await validate(BOX)
    await askFrame(BOX)
    // A pending request is not enough: no time has passed since it was made, so the check still
    // has no frame number.
    expect((await bind()).message).toBe('请先完成车架号检测')
    vi.advanceTimersByTime(FRAME_REPORT_DELAY_MS)
    // data 0 means the configuration has only started; a box that is ready at once answers 1.
    expect(await bind()).toMatchObject({ status: '200', data: 0 })

    const car = (await get('/api/car/getNowCar')).data.carInfo
    expect(car).toMatchObject({
      machineId: BOX,
      type: 1,
      vehPlateNo: '沪A12345',
      vehSeriesId: 11,
      vehSeriesName: 'M5',
      vehInfoId: 1101,
      vehInfoName: 'M5智享版',
      vehFrameNo: 'LMV6A2C31TA000102',
      vehBrandName: 'Morvale',
    })
    // The address is built from the request, so only the end of the path is compared.
    expect(car.vehSeriesImg).toMatch(/\/files\/carSeries\/m5\.svg$/)
    expect((await get('/api/car/carList')).data.carList).toHaveLength(1)
  })

  it('a newly bound box reports a position a few hundred metres off the demo square', async () => {
    await validate(BOX)
    await askFrame(BOX)
    vi.advanceTimersByTime(FRAME_REPORT_DELAY_MS)
    // The box has no position for this user until the bind places it, so the same request must
    // fail here and succeed after the bind.
    expect((await get('/api/trail/getLocation?machineId=' + BOX)).status).toBe('201')
    expect((await bind()).status).toBe('200')
    const r = await get('/api/trail/getLocation?machineId=' + BOX)
    expect(r.status).toBe('200')
    const { lat, lng } = r.data.location
    // about 360 m north-east of People's Square
    expect(Math.abs(lat - 31.2304)).toBeLessThan(0.01)
    expect(Math.abs(lng - 121.4737)).toBeLessThan(0.01)
    // The bounds above would also accept the square itself, so this rules out a box placed without
    // any offset.
    expect([lat, lng]).not.toEqual([31.2304, 121.4737])
  })

  it('refuses a box another user checked, and a box bound since', async () => {
    const other = issueToken(ctx.world, 2)
    await throughFrameNo(BOX, other)
    // The other user's check is filed under that user, so here the box counts as unchecked, not as
    // bound.
    expect((await bind()).message).toBe('请先完成车架号检测')
    // Now both users hold a frame number for the box and the first to bind wins. The loser is told
    // that the box is bound, since ownership is tested before the frame number.
    await throughFrameNo(BOX)
    expect((await bind(bindFields(), other)).status).toBe('200')
    expect((await bind()).message).toBe('该设备已被绑定')
    expect((await validate(BOX)).message).toBe('该设备已被绑定')
  })

  // The second plate has 9 characters where 8 are allowed. Service 12 does not go with model 1101,
  // and 9999 is no model of service 11.
  it.each([
    [{ plateNo: '' }, '车牌号格式错误'],
    [{ plateNo: '沪A12345D9' }, '车牌号格式错误'],
    [{ serviceId: 12 }, '车型不存在'],
    [{ infoId: 9999 }, '车型不存在'],
  ])('refuses %j', async (more, message) => {
    // Plate and model are looked at only after the frame number, so without this step each row
    // would get the frame-number refusal instead.
    await throughFrameNo(BOX)
    expect(await bind(bindFields(BOX, more))).toMatchObject({ status: '201', message })
  })

  it('answers 400 for fields of the wrong shape', async () => {
    await throughFrameNo(BOX)
    const res = await app.inject({
      method: 'POST',
      url: '/api/bind/bindMachine',
      headers: { authorization: token },
      payload: bindFields(BOX, { infoId: 'abc' }),
    })
    // "abc" is not made of digits and becomes NaN, which counts as a malformed request and gets an
    // HTTP 400, unlike the rule refusals with status 201 in the body.
    expect(res.statusCode).toBe(400)
  })

  it('the configured box is ready at once; the debug twin binds by GET', async () => {
    await throughFrameNo(READY_BOX)
    // In a query string every value is text, so infoId arrives as "1101" and the server has to
    // turn it back into a number.
    const q = new URLSearchParams(
      Object.entries(bindFields(READY_BOX)).map(([k, v]) => [k, String(v)]),
    ).toString()
    expect(await get('/api/debug/addMachine?' + q)).toMatchObject({ status: '200', data: 1 })
    expect((await get(`/api/car/getCanId?machineId=${READY_BOX}`)).data.state).toBe(1)
  })
})

describe('configuration and trip recording', () => {
  async function bound(): Promise<void> {
    await throughFrameNo(BOX)
    expect((await bind()).status).toBe('200')
  }
  // The optional chaining turns an answer without data into undefined, so a refusal fails the
  // comparison instead of throwing.
  const canState = async () => (await get(`/api/car/getCanId?machineId=${BOX}`)).data?.state

  it('reports configuring (2, then 3) until the box is ready (1)', async () => {
    await bound()
    expect(await canState()).toBe(2)
    // Of the 3000 ms, 750 are left here. State 2 needs more than half the delay to be left, so the
    // answer is 3; another 750 ms bring it to 1.
    vi.advanceTimersByTime(CONFIG_DELAY_MS * 0.75)
    expect(await canState()).toBe(3)
    vi.advanceTimersByTime(CONFIG_DELAY_MS * 0.25)
    expect(await canState()).toBe(1)
  })

  it('reports a failed configuration with the "fail" knob', async () => {
    // Must be set before the bind, which copies the flag into the configuration it starts.
    bindingState(ctx.world).configFails = true
    await bound()
    vi.advanceTimersByTime(CONFIG_DELAY_MS)
    expect(await canState()).toBe(4)
  })

  it('a second bind by the same owner goes on: one binding, the new plate, a new configuration', async () => {
    bindingState(ctx.world).configFails = true
    await bound()
    vi.advanceTimersByTime(CONFIG_DELAY_MS)
    expect(await canState()).toBe(4)
    // Clearing the flag does not mend the failed configuration, which keeps its own copy; only the
    // next bind starts one that can succeed.
    bindingState(ctx.world).configFails = false
    // No new code check or frame number is needed, because the user already owns the box.
    expect(await bind(bindFields(BOX, { plateNo: '沪A54321' }))).toMatchObject({ status: '200', data: 0 })
    expect(await canState()).toBe(2)
    vi.advanceTimersByTime(CONFIG_DELAY_MS)
    expect(await canState()).toBe(1)
    const cars = (await get('/api/car/carList')).data.carList
    expect(cars.map((c: { machineId: string; vehPlateNo: string }) => [c.machineId, c.vehPlateNo])).toEqual([
      [BOX, '沪A54321'],
    ])
    // The first bind deleted the check, so the second has no frame number of its own and must keep
    // the one stored with the car.
    expect((await get('/api/car/getNowCar')).data.carInfo.vehFrameNo).toBe('LMV6A2C31TA000102')
    // anyone else still meets a bound box
    const other = issueToken(ctx.world, 2)
    expect((await bind(bindFields(), other)).message).toBe('该设备已被绑定')
  })

  it('answers only the owner of the car', async () => {
    await bound()
    const other = issueToken(ctx.world, 2)
    // Only the asker's own bindings are searched, so another user gets the same answer as for a
    // car that does not exist.
    expect((await get(`/api/car/getCanId?machineId=${BOX}`, other)).message).toBe('车辆不存在')
  })

  it('a newly bound car takes the trip-recording choice that follows the bind', async () => {
    await bound()
    expect((await get(`/api/car/setMachineGpsClose?machineId=${BOX}&state=1`)).status).toBe('200')
    expect((await get(`/api/car/getMachineGpsClose?machineId=${BOX}`)).data.gpsClose).toBe(1)
  })
})

describe('catalogue and brands', () => {
  it('gives the series of the app brand with pictures on the file store', async () => {
    const list = (await get('/api/carBrand/getAll?groupId=560&brandId=358')).data
    expect(list.map((s: { name: string }) => s.name)).toEqual(['M5', 'M3', 'M7', 'M9', 'M1'])
    // The first series has as many models as years and the third has fewer, so the two lists
    // cannot be assumed to pair up by index.
    expect(list[0].year).toHaveLength(list[0].carInfo.length)
    expect(list[2].carInfo.length).toBeLessThan(list[2].year.length)
    // The catalogue gives an absolute address, while inject needs only the path within the app.
    const picture = await app.inject({ method: 'GET', url: new URL(list[0].img).pathname })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    expect((await app.inject({ method: 'GET', url: '/files/carSeries/20230223110814.png' })).statusCode).toBe(
      200,
    )
    // A brand without series gives an empty list, not a refusal.
    expect((await get('/api/carBrand/getAll?groupId=560&brandId=1')).data).toEqual([])
  })

  it('lists the brands under their letters, an empty letter included', async () => {
    const brands = (await get('/api/bind/getCarBrandList')).data.carBrandList
    expect(Object.keys(brands)).toEqual(['A', 'B', 'M', 'Q', 'T', 'Z'])
    expect(brands.Q).toEqual([])
    expect(brands.M[0]).toMatchObject({ id: 358, name: 'Morvale' })
  })

  it('needs a token', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/bind/getCarBrandList' })
    expect(res.statusCode).toBe(401)
  })
})
