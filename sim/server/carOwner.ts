// What only a car's owner may do to it: unbind it from the account, and change its plate and model.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok, query } from './reply.ts'
import { bindingsOf } from './world.ts'
import { activeShares, leaveShare, unbindCar } from './shares.ts'
import { bindingState } from './binding.ts'
import { findModel } from './carBrand.ts'

/** Seven characters, or eight for a new-energy plate: a province, a letter, then letters and digits. */
const PLATE = /^[\u4e00-\u9fa5][A-Z][A-Z0-9\u4e00-\u9fa5]{5,6}$/

function integer(v: unknown): number | null {
  const n = typeof v === 'number' ? v : isText(v) && /^\d+$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) ? n : null
}

export function carOwnerRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/bind/unBindMachine', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const id = integer(query(req).id)
    if (id === null) return badRequest(reply, 'id must be a binding id')
    const binding = bindingsOf(ctx.world, user.id).find((b) => b.id === id)
    if (!binding) return fail('201', '车辆不存在')
    // a received key, in force or ended: the holder gives up their own key, nothing of the owner's
    if (binding.type !== 1) {
      leaveShare(ctx.world, binding)
      return ok(null, '删除成功')
    }
    if (activeShares(ctx.world, binding.machineId).length > 0) return fail('2006', '车辆正在授权使用中')
    unbindCar(ctx.world, binding)
    return ok(null, '解绑成功')
  })

  app.post('/api/car/updateCar', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const b = body(req)
    if (!b) return badRequest(reply, 'a JSON body is required')
    const cardId = integer(b.id)
    const seriesId = integer(b.vehSeriesId)
    const infoId = integer(b.vehInfoId)
    if (cardId === null || !isText(b.machineId)) return badRequest(reply, 'id and machineId are required')
    const binding = bindingsOf(ctx.world, user.id).find((x) => x.machineId === b.machineId)
    const entry = ctx.world.cars.get(b.machineId)
    if (!binding || !entry || entry.cardId !== cardId) return fail('201', '车辆不存在')
    if (binding.type !== 1) return fail('201', '您不是该车辆的车主，无法修改')
    if (!isText(b.vehPlateNo) || !PLATE.test(b.vehPlateNo)) return fail('201', '车牌号格式错误')
    if (seriesId === null || infoId === null || !isText(b.vehSeriesName) || b.vehSeriesName === '') {
      return fail('201', '车辆型号有误')
    }
    if (!findModel(seriesId, infoId)) return fail('201', '车型不存在')
    const modelChanged = entry.info.vehSeriesId !== seriesId || entry.info.vehInfoId !== infoId
    Object.assign(entry.info, {
      vehPlateNo: b.vehPlateNo,
      vehSeriesId: seriesId,
      vehSeriesName: b.vehSeriesName,
      vehInfoId: infoId,
      vehInfoName: isText(b.vehInfoName) ? b.vehInfoName : '',
    })
    // a new model means the box loads that model's configuration, which "getCanId" reports;
    // 0 tells the app to wait for it
    if (modelChanged) {
      const s = bindingState(ctx.world)
      s.configuring.set(b.machineId, { readyAt: Date.now() + s.configDelayMs, fails: s.configFails })
      return ok(0, '修改成功')
    }
    return ok(1, '修改成功')
  })
}
