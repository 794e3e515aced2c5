/*
 * Checks, through the HTTP endpoints, how a key is shared, ends and disappears, and what an owner
 * may do to a car. Most tests act as user 1, whose token is in `owner`, and then look at the
 * result from both sides: `shares` gives the owner's records and `carsOf` the cars a user sees.
 * The two can differ, because an ended share keeps its record and its binding until the record is
 * deleted. Dates are faked, so a share's term can run out without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildSim } from './index.ts'
import type { SimContext } from './context.ts'
import { findUserByPhone, issueToken } from './world.ts'
import { onBindingChange, type BindingChange } from './shares.ts'
import { DEMO_CAR, FAMILY_CAR, FRIEND_PHONES, OTHER_PHONE, SECOND_CAR } from '../seed.ts'

let app: FastifyInstance
let ctx: SimContext
let owner: string

const DAY = 86_400_000

/**
 * The default for `auth` is worked out at each call, so it picks up the token issued for the
 * current test. Both the HTTP code and the body come back because many refusals show only in the
 * body status.
 */
async function get(url: string, auth: string = owner) {
  const res = await app.inject({ method: 'GET', url, headers: { authorization: auth } })
  return { code: res.statusCode, body: res.json() }
}

/**
 * Issues a token straight from the world, without a sign-in request. The phone must belong to a
 * seeded user, or reading `id` throws.
 */
function tokenOf(phone: string): string {
  return issueToken(ctx.world, findUserByPhone(ctx.world, phone)!.id)
}

/**
 * Sends a valid share unless `o` says otherwise. `??` replaces only null and undefined, so an
 * `endTime` of NaN goes out as the text "NaN", which is how a test sends a share with no usable
 * end.
 */
function share(
  o: { phone: string; type: 2 | 3; machineId?: string; endTime?: number; name?: string },
  auth = owner,
) {
  const now = Date.now()
  const q = new URLSearchParams({
    machineId: o.machineId ?? DEMO_CAR,
    phone: o.phone,
    createTime: String(now - 1000),
    // the app sends an end for both kinds
    endTime: String(o.endTime ?? now + DAY),
    name: o.name ?? '家人',
    type: String(o.type),
  })
  return get('/api/machineAuthorize/addMachineAuthorizeByPhone?' + q, auth)
}

async function shares(machineId = DEMO_CAR, auth = owner) {
  return (await get('/api/machineAuthorize/getMachineAuthorizeList?machineId=' + machineId, auth)).body.data
    .machineAuthorizeList as Record<string, any>[]
}

async function carsOf(auth: string) {
  return (await get('/api/car/carList', auth)).body.data.carList as Record<string, any>[]
}

beforeEach(() => {
  // Only `Date` is faked: it stands still until a test moves it, while the real timers that
  // request handling may need keep running.
  vi.useFakeTimers({ toFake: ['Date'] })
  ;({ app, ctx } = buildSim())
  owner = issueToken(ctx.world, 1)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sharing a key', () => {
  it('gives the receiver the car, as their current car when they had none', async () => {
    const friend = tokenOf(FRIEND_PHONES[0])
    expect(await carsOf(friend)).toEqual([])
    expect((await share({ phone: FRIEND_PHONES[0], type: 2, name: '小明' })).body.status).toBe('200')
    const [car] = await carsOf(friend)
    // The helper sent an end one day ahead, yet `endTime` is null, since `grantShare` drops it for
    // type 2. `isUse` is 1 because the friend had no current car before.
    expect(car).toMatchObject({ machineId: DEMO_CAR, type: 2, state: 1, isUse: 1, endTime: null })
    expect(typeof car.blueToothSecret).toBe('string')
    const [row] = await shares()
    expect(row).toMatchObject({ type: 2, showDel: 0, userName: '小明', mobileAccount: FRIEND_PHONES[0] })
    // a family share ignores any end it is sent with
    expect(row.endTime).toBeUndefined()
  })

  it('counts the quota per car: three family shares and one temporary', async () => {
    for (const phone of FRIEND_PHONES.slice(0, 3))
      expect((await share({ phone, type: 2 })).body.status).toBe('200')
    const fourth = await share({ phone: OTHER_PHONE, type: 2 })
    expect(fourth.body).toMatchObject({ status: '2015', message: '家庭授权次数已用完，请先收回授权' })
    // The two kinds are counted apart. With three family shares active, `quotaFull` finds 3 - 3 =
    // 0 temporary ones and lets this one through; the next attempt finds 4 - 3 = 1 and is refused.
    expect((await share({ phone: FRIEND_PHONES[3], type: 3 })).body.status).toBe('200')
    expect((await share({ phone: OTHER_PHONE, type: 3 })).body.status).toBe('2016')
    // another car of the owner has its own quota
    expect((await share({ phone: OTHER_PHONE, type: 2, machineId: SECOND_CAR })).body.status).toBe('200')
    // an ended share frees its place
    const temp = (await shares()).find((s) => s.type === 3)!
    await get('/api/machineAuthorize/delMachineAuthorize?id=' + temp.id)
    expect((await share({ phone: OTHER_PHONE, type: 3 })).body.status).toBe('200')
  })

  // The rows each spoil one thing in a share that would otherwise pass. The phone is one digit
  // short, the nickname has seven characters where six are allowed, and the first car is one the
  // user holds a key to but does not own.
  it.each([
    [
      'a car the user does not own',
      { phone: FRIEND_PHONES[0], type: 2, machineId: FAMILY_CAR },
      '您无权限分享该车辆',
    ],
    ['a phone without an account', { phone: '13012345678', type: 2 }, '该手机号尚未注册'],
    ['the owner themself', { phone: '13800138000', type: 2 }, '不能授权给自己'],
    ['a bad phone', { phone: '1380013800', type: 2 }, '借用人手机号格式错误'],
    [
      'a nickname over six characters',
      { phone: FRIEND_PHONES[0], type: 2, name: '一二三四五六七' },
      '借用人昵称须为1到6个字',
    ],
    ['a temporary share without an end', { phone: FRIEND_PHONES[0], type: 3, endTime: NaN }, '授权区间有误'],
    [
      'a temporary share ending in the past',
      { phone: FRIEND_PHONES[0], type: 3, endTime: 1000 },
      '授权区间有误',
    ],
  ] as const)('refuses %s', async (_n, o, message) => {
    const r = await share(o)
    expect(r.body).toMatchObject({ message })
    expect(r.body.status).not.toBe('200')
    // A refusal must leave nothing behind, so the friend still has no car.
    expect(await carsOf(tokenOf(FRIEND_PHONES[0]))).toEqual([])
  })

  it('refuses a second active share to the same person, and shares again once it ended', async () => {
    await share({ phone: FRIEND_PHONES[0], type: 2 })
    expect((await share({ phone: FRIEND_PHONES[0], type: 3 })).body.message).toBe('该用户已获得此车辆的授权')
    const [first] = await shares()
    await get('/api/machineAuthorize/delMachineAuthorize?id=' + first.id)
    expect((await share({ phone: FRIEND_PHONES[0], type: 3 })).body.status).toBe('200')
    const friend = tokenOf(FRIEND_PHONES[0])
    const cars = await carsOf(friend)
    // One entry, not two: `grantShare` finds the ended binding and puts it back in force as type
    // 3. Old and new share thus hang on the same binding, and deleting the old record must not
    // take it away; `endWithShare` sees the other active share and keeps it.
    expect(cars.map((c) => [c.type, c.state])).toEqual([[3, 1]])
    // deleting the old ended record leaves the new key alone
    expect((await get('/api/machineAuthorize/deleteMachineAuthorize?id=' + first.id)).body.status).toBe('200')
    expect((await carsOf(friend)).map((c) => c.state)).toEqual([1])
  })
})

describe('the end of a share', () => {
  it('a revoked key stays listed as ended, without the BLE secret and refused for commands, until deleted', async () => {
    await share({ phone: FRIEND_PHONES[0], type: 2 })
    const friend = tokenOf(FRIEND_PHONES[0])
    const [row] = await shares()
    expect((await get('/api/machineAuthorize/delMachineAuthorize?id=' + row.id)).body.status).toBe('200')
    const [car] = await carsOf(friend)
    expect(car.state).toBe(0)
    expect('blueToothSecret' in car).toBe(false)
    // A revoke leaves the friend's current car as it was, so this still returns the ended car, and
    // the secret has to be absent here as well.
    expect('blueToothSecret' in (await get('/api/car/getNowCar', friend)).body.data.carInfo).toBe(false)
    const cmd = await app.inject({
      method: 'POST',
      url: '/api/command/sendCommand',
      headers: { authorization: friend },
      payload: { command: 'CMD_LOCK', data: '{"flag":1}', machineId: DEMO_CAR },
    })
    expect(cmd.json()).toMatchObject({ status: '201', message: '用车授权已到期' })
    // revoking twice, or deleting an active share, is refused
    expect((await get('/api/machineAuthorize/delMachineAuthorize?id=' + row.id)).body.status).toBe('201')
    expect((await get('/api/machineAuthorize/deleteMachineAuthorize?id=' + row.id)).body.status).toBe('200')
    expect(await carsOf(friend)).toEqual([])
    // Deleting the record removed the friend's one binding. `endBinding` finds no next car to move
    // to and sets the current one to null.
    expect((await get('/api/car/getNowCar', friend)).body.data.carInfo).toBeNull()
  })

  it('a temporary key ends when its time has come', async () => {
    await share({ phone: FRIEND_PHONES[0], type: 3, endTime: Date.now() + DAY })
    const friend = tokenOf(FRIEND_PHONES[0])
    expect((await carsOf(friend))[0].state).toBe(1)
    // The clock lands exactly on the end time. `settleShares` compares with `<=`, so the key is
    // already over at that instant and not one tick later.
    vi.setSystemTime(Date.now() + DAY)
    expect((await carsOf(friend))[0].state).toBe(0)
    expect((await shares())[0].showDel).toBe(1)
  })

  it('only the owner revokes or deletes, by the share id', async () => {
    await share({ phone: FRIEND_PHONES[0], type: 2 })
    const [row] = await shares()
    const other = tokenOf(OTHER_PHONE)
    expect((await get('/api/machineAuthorize/delMachineAuthorize?id=' + row.id, other)).body.message).toBe(
      '授权记录不存在',
    )
    expect(
      (await get('/api/machineAuthorize/getMachineAuthorizeList?machineId=' + DEMO_CAR, other)).body.status,
    ).toBe('201')
    // the seeded family key of the other user's car is not the demo user's to revoke
    const seeded = ctx.world.authorizes.find((a) => a.machineId === FAMILY_CAR)!
    // User 1 is the receiver of this key. Holding it gives no right to revoke it through the
    // owner's endpoint.
    expect((await get('/api/machineAuthorize/delMachineAuthorize?id=' + seeded.id)).body.status).toBe('201')
    expect((await get('/api/machineAuthorize/delMachineAuthorize?id=x')).code).toBe(400)
    expect((await shares())[0].showDel).toBe(0)
  })

  it('tells the listeners of each grant and end', async () => {
    const seen: string[] = []
    const off = onBindingChange((c: BindingChange) =>
      seen.push(c.kind === 'granted' ? `granted ${c.binding.userId}` : `${c.reason} ${c.binding.userId}`),
    )
    await share({ phone: FRIEND_PHONES[0], type: 2 })
    const [row] = await shares()
    await get('/api/machineAuthorize/delMachineAuthorize?id=' + row.id)
    await get('/api/machineAuthorize/deleteMachineAuthorize?id=' + row.id)
    await get('/api/bind/unBindMachine?id=102')
    // The listener set belongs to the module and outlives the simulator, so a listener left in
    // place would hear later tests. Unsubscribing before the assertion covers a failed one too.
    off()
    // One binding can end twice: the revoke marks it ended and the delete then removes it, each
    // with its own event. Binding 102 has no shares, so unbinding it reports just the owner's.
    expect(seen).toEqual(['granted 21', 'revoked 21', 'deleted 21', 'unbound 1'])
  })
})

describe('owner actions on the car', () => {
  it('unbinding the current car moves the owner to the next car', async () => {
    expect((await get('/api/bind/unBindMachine?id=101')).body.status).toBe('200')
    const list = await carsOf(owner)
    // `endBinding` moves the owner to the first binding of theirs that is left, here the second
    // car.
    expect(list.map((c) => [c.machineId, c.isUse])).toEqual([
      [SECOND_CAR, 1],
      [FAMILY_CAR, 0],
    ])
    expect((await get('/api/bind/unBindMachine?id=101')).body.status).toBe('201')
  })

  it('refuses with "2006" while a key is shared, and takes ended shares along', async () => {
    await share({ phone: FRIEND_PHONES[0], type: 2 })
    expect((await get('/api/bind/unBindMachine?id=101')).body.status).toBe('2006')
    const [row] = await shares()
    await get('/api/machineAuthorize/delMachineAuthorize?id=' + row.id)
    expect((await get('/api/bind/unBindMachine?id=101')).body.status).toBe('200')
    expect(await carsOf(tokenOf(FRIEND_PHONES[0]))).toEqual([])
    expect(ctx.world.authorizes.filter((a) => a.machineId === DEMO_CAR)).toEqual([])
  })

  // The defaults form a valid edit, and `fields` is spread last so that a test can override single
  // values.
  const edit = (fields: Record<string, unknown>, auth = owner) =>
    app.inject({
      method: 'POST',
      url: '/api/car/updateCar',
      headers: { authorization: auth },
      payload: {
        id: 501,
        machineId: DEMO_CAR,
        vehPlateNo: '沪AD1235',
        vehInfoId: 1101,
        vehInfoName: 'M5 2024 智享版',
        vehSeriesId: 11,
        vehSeriesName: 'M5',
        ...fields,
      },
    })

  it('a new model makes the app wait until the box has loaded its configuration', async () => {
    const r = await edit({
      vehSeriesId: 12,
      vehSeriesName: 'M3',
      vehInfoId: 1201,
      vehInfoName: 'M3 2022 标准版',
    })
    expect(r.json()).toMatchObject({ status: '200', data: 0 })
    // Asks again at each call. State 2 means the box is still loading and 1 that it is done, which
    // here holds once the clock is 60 seconds on.
    const can = () => get('/api/car/getCanId?machineId=' + DEMO_CAR).then((x) => x.body.data.state)
    expect(await can()).toBe(2)
    vi.setSystemTime(Date.now() + 60_000)
    expect(await can()).toBe(1)
    expect(ctx.world.cars.get(DEMO_CAR)!.info).toMatchObject({
      vehSeriesId: 12,
      vehInfoName: 'M3 2022 标准版',
    })
  })

  it('lets the owner change the plate and model, and no one else', async () => {
    expect((await edit({})).json()).toMatchObject({ status: '200', data: 1 })
    expect((await edit({ vehPlateNo: '沪AD12345' })).json().status).toBe('200')
    expect(ctx.world.cars.get(DEMO_CAR)!.info.vehPlateNo).toBe('沪AD12345')
    expect((await edit({ vehPlateNo: 'ABC' })).json().message).toBe('车牌号格式错误')
    // Model 1201 belongs to series 12, but the defaults still name series 11, so the pair does not
    // match.
    expect((await edit({ vehInfoId: 1201 })).json().message).toBe('车型不存在')
    expect((await edit({ id: 502 })).json().message).toBe('车辆不存在')
    const family = tokenOf(OTHER_PHONE)
    expect((await edit({}, family)).json().message).toBe('车辆不存在')
    // A key holder is told they are not the owner, while the user above, asking about a car that
    // is not theirs, hears that it does not exist.
    expect((await edit({ id: 503, machineId: FAMILY_CAR })).json().message).toBe(
      '您不是该车辆的车主，无法修改',
    )
  })
})
