// Key authorisations: the owner's shares of a car (list, share, revoke, delete) and the cars the
// owner may share; as their receiver sees them, the ones not yet acknowledged on the home tab.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, fail, isText, ok, query } from './reply.ts'
import { findUserByPhone, type SimAuthorize, type SimUser, type World } from './world.ts'
import { deleteShare, grantShare, ownerBinding, quotaFull, revokeShare, settleShares } from './shares.ts'

/**
 * Matches exactly eleven digits beginning with 1. The anchors refuse spaces, a country prefix or
 * further digits.
 */
const PHONE = /^1\d{10}$/
/** How far ahead of the server's clock a share may say it starts. */
const START_SKEW_MS = 5 * 60 * 1000

/** A share as its owner's list shows it. */
export function ownerEntry(world: World, a: SimAuthorize): Record<string, unknown> {
  // The receiver is looked up at listing time, so the number shown is their present one. The name
  // given when sharing wins over their nickname, and a user who is not found leaves empty text
  // rather than an error.
  const receiver = world.users.find((u) => u.id === a.userId)
  const info = world.cars.get(a.machineId)?.info ?? {}
  return {
    id: a.id,
    machineId: a.machineId,
    type: a.type,
    showDel: a.showDel,
    userName: a.name ?? receiver?.nickName ?? '',
    mobileAccount: receiver?.mobile ?? '',
    createTime: a.createTime,
    ...(a.endTime === null ? {} : { endTime: a.endTime }),
    vehPlateNo: info.vehPlateNo ?? '',
    vehBrandName: info.vehBrandName ?? '',
    vehSeriesName: info.vehSeriesName ?? '',
  }
}

/**
 * Reads a whole number from a query value, which arrives as text. "12" gives 12, while "1.5", ""
 * and a missing value become NaN and so null. Digits beyond the safe integer range also give null,
 * since rounding could make them match another id.
 */
function integer(v: unknown): number | null {
  const n = typeof v === 'number' ? v : isText(v) && /^-?\d+$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/** The share with the id of the request, when its car belongs to the user. */
function ownersShare(ctx: SimContext, user: SimUser, req: FastifyRequest, reply: FastifyReply) {
  // The result carries one of three fields: reply when the id is malformed, body when no such
  // share is the user's, or share when it is found. Callers test share first and otherwise return
  // whichever of the other two is set.
  const id = integer(query(req).id)
  if (id === null) return { reply: badRequest(reply, 'id must be a share id') }
  const a = ctx.world.authorizes.find((x) => x.id === id)
  // another owner's share answers as a missing one
  if (!a || a.ownerUserId !== user.id || !ownerBinding(ctx.world, user.id, a.machineId)) {
    return { body: fail('201', '授权记录不存在') }
  }
  return { share: a }
}

/** A received authorisation with the granting owner's phone and the car's plate and series. */
export function receivedEntry(world: World, a: SimAuthorize): Record<string, unknown> {
  const owner = world.users.find((u) => u.id === a.ownerUserId)
  const info = world.cars.get(a.machineId)?.info ?? {}
  return {
    id: a.id,
    machineId: a.machineId,
    type: a.type,
    showDel: a.showDel,
    createTime: a.createTime,
    ...(a.endTime === null ? {} : { endTime: a.endTime }),
    userPhone: owner?.mobile ?? '',
    vehPlateNo: info.vehPlateNo ?? '',
    vehSeriesName: info.vehSeriesName ?? '',
  }
}

/**
 * One or more runs of digits with single commas between them: "3,17" passes, while "", "3," and
 * "3, 17" do not.
 */
const IDS = /^\d+(,\d+)*$/

export function machineAuthorizeRoutes(app: FastifyInstance, ctx: SimContext): void {
  // temporary keys end when their time comes, whatever route looks at them next
  app.addHook('onRequest', async (req) => {
    // Paths under /__sim/ skip the settling, so such a call does not itself end a share. For other
    // paths it runs before the handler, so the lists, the quota and the duplicate check below see
    // shares already settled.
    if (!req.url.startsWith('/__sim/')) settleShares(ctx.world)
  })

  app.get('/api/machineAuthorize/getMachineList', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const w = ctx.world
    // Only bindings of type 1 count here, those the user holds as owner. A binding whose car is
    // not in the world yields an empty array, which flatMap drops from the list.
    const carList = w.bindings
      .filter((b) => b.userId === user.id && b.type === 1)
      .flatMap((b) => {
        const entry = w.cars.get(b.machineId)
        if (!entry) return []
        const { vehPlateNo, vehBrandName, vehSeriesName, vehSeriesImg } = entry.info
        return [{ machineId: b.machineId, vehPlateNo, vehBrandName, vehSeriesName, vehSeriesImg }]
      })
    return ok({ carList })
  })

  app.get('/api/machineAuthorize/getMachineAuthorizeList', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const machineId = query(req).machineId
    if (!isText(machineId) || machineId === '') return badRequest(reply, 'machineId is required')
    if (!ownerBinding(ctx.world, user.id, machineId)) return fail('201', '您不是该车辆的车主')
    // The filter makes a new array, so sorting it leaves the order of the world's own shares
    // alone. Newest come first, and equal creation times fall back to the higher id.
    const list = ctx.world.authorizes
      .filter((a) => a.machineId === machineId)
      .sort((a, b) => b.createTime - a.createTime || b.id - a.id)
    return ok({ machineAuthorizeList: list.map((a) => ownerEntry(ctx.world, a)) })
  })

  app.get('/api/machineAuthorize/addMachineAuthorizeByPhone', async (req, reply) => {
    const owner = authUser(ctx, req, reply)
    if (!owner) return reply
    const q = query(req)
    const w = ctx.world
    if (!isText(q.machineId) || q.machineId === '') return badRequest(reply, 'machineId is required')
    if (!ownerBinding(w, owner.id, q.machineId)) return fail('201', '您无权限分享该车辆')
    if (!isText(q.phone) || !PHONE.test(q.phone)) return fail('201', '借用人手机号格式错误')
    const name = isText(q.name) ? q.name.trim() : ''
    // Spreading the name counts code points instead of UTF-16 units, so six emoji of two units
    // each count as 6 and pass, where length would give 12. The trim above makes a name of spaces
    // count as empty.
    if (name === '' || [...name].length > 6) return fail('201', '借用人昵称须为1到6个字')
    const type = integer(q.type)
    if (type !== 2 && type !== 3) return fail('201', '授权类型有误')
    const now = Date.now()
    const createTime = integer(q.createTime)
    // A start slightly ahead is accepted because the client's clock may run fast: 4 minutes ahead
    // passes, 6 minutes does not. A start in the past has no lower limit.
    if (createTime === null || createTime > now + START_SKEW_MS) return fail('201', '授权区间有误')
    let endTime: number | null = null
    // Only type 3 has an end. For type 2 any endTime in the request is ignored and null is stored.
    if (type === 3) {
      endTime = integer(q.endTime)
      // The end must lie after both the start and the present. A share from 10:00 to 11:00
      // requested at 11:30 has a valid order but is refused, as it would already be over.
      if (endTime === null || endTime <= createTime || endTime <= now) return fail('201', '授权区间有误')
    }
    // The quota is checked before the receiver is looked up, so a car with no places left answers
    // 2015 or 2016 even for an unregistered number.
    const full = quotaFull(w, q.machineId, type)
    if (full === 'family') return fail('2015', '家庭授权次数已用完，请先收回授权')
    if (full === 'temporary') return fail('2016', '临时授权次数已用完，请先收回授权')
    const receiver = findUserByPhone(w, q.phone)
    if (!receiver) return fail('201', '该手机号尚未注册')
    if (receiver.id === owner.id) return fail('201', '不能授权给自己')
    // Only a share with showDel 0 blocks a new one, so a user whose earlier share has ended can be
    // given the car again.
    const holds = w.authorizes.some(
      (a) => a.machineId === q.machineId && a.userId === receiver.id && a.showDel === 0,
    )
    if (holds) return fail('201', '该用户已获得此车辆的授权')
    const a = grantShare(w, { owner, receiver, machineId: q.machineId, type, name, createTime, endTime })
    return ok({ id: a.id }, '分享成功')
  })

  app.get('/api/machineAuthorize/delMachineAuthorize', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const found = ownersShare(ctx, user, req, reply)
    if (!found.share) return found.reply ?? found.body
    // Only a share still in force can be revoked, so a second call for the same id is refused here
    // and does not reach revokeShare again.
    if (found.share.showDel !== 0) return fail('201', '该授权已结束')
    revokeShare(ctx.world, found.share)
    return ok(null, '取消授权成功')
  })

  app.get('/api/machineAuthorize/deleteMachineAuthorize', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const found = ownersShare(ctx, user, req, reply)
    if (!found.share) return found.reply ?? found.body
    // The reverse of the check in the revoke route: a share has to be ended before its record can
    // be deleted, so deleting never takes away a key still in use.
    if (found.share.showDel === 0) return fail('201', '请先取消授权')
    deleteShare(ctx.world, found.share)
    return ok(null, '删除成功')
  })

  app.get('/api/machineAuthorize/getUserAuthorizeList', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const w = ctx.world
    // Listing does not clear the unseen mark, so a share keeps coming back until
    // updateUserAuthorize acknowledges it or it ends.
    const list = w.authorizes.filter((a) => a.userId === user.id && a.unseen && a.showDel === 0)
    return ok(list.map((a) => receivedEntry(w, a)))
  })

  app.get('/api/machineAuthorize/updateUserAuthorize', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const ids = query(req).ids
    if (typeof ids !== 'string' || !IDS.test(ids))
      return badRequest(reply, 'ids is a comma-separated list of ids')
    const wanted = new Set(ids.split(',').map(Number))
    // only the receiver's own authorisations are marked; anyone else's stay as they are
    for (const a of ctx.world.authorizes) if (a.userId === user.id && wanted.has(a.id)) a.unseen = false
    // Ids that are unknown or belong to someone else are passed over silently, and repeating a
    // call is harmless; the answer is the same success.
    return ok(null)
  })
}
