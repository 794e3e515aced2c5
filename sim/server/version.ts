// Firmware family: the box's firmware version against the newest one the server offers.
import type { FastifyInstance } from 'fastify'
import type { SimCar } from '../car.ts'
import type { SimContext } from './context.ts'
import { authUser, badRequest, fail, ok, query } from './reply.ts'
import { bindingsOf } from './world.ts'

export const LATEST_FIRMWARE = 'DRV-BOX 2.4.0'
export const RELEASE_NOTES = '1.优化蓝牙连接稳定性<br>2.修复远程启动偶发失败<br>3.提升车辆状态刷新速度'
/** Seconds between two status polls of the firmware page, and the expected duration. */
export const UPGRADE_SPEED_S = 2
export const UPGRADE_TIME_S = 300

/** An upgrade ordered for a box: its status text ("222" once finished) and whether it runs. */
export interface UpgradeState {
  upgradeStatus: string
  updateStatus: number
}

/** Upgrades by box, kept beside the car so a world reset forgets them. */
export const upgrades = new WeakMap<SimCar, UpgradeState>()

export function machineVersionInfo(car: SimCar): Record<string, unknown> {
  const firmware = car.state.firmware
  const up = upgrades.get(car)
  return {
    isNew: firmware === LATEST_FIRMWARE ? 0 : 1,
    newVersion: LATEST_FIRMWARE,
    content: RELEASE_NOTES,
    myVersion: firmware,
    upgradeStatus: up?.upgradeStatus ?? '',
    updateStatus: up?.updateStatus ?? 0,
    upgradeSpeed: UPGRADE_SPEED_S,
    upgradeTime: UPGRADE_TIME_S,
  }
}

export function versionRoutes(app: FastifyInstance, ctx: SimContext): void {
  for (const path of ['/api/version/getMachineVersion', '/api/debug/getMachineVersion']) {
    app.get(path, async (req, reply) => {
      const user = authUser(ctx, req, reply)
      if (!user) return reply
      const machineId = query(req).machineId
      if (typeof machineId !== 'string' || machineId === '') return badRequest(reply, 'machineId is required')
      // a box the user has no key for stays unknown to them
      const mine = bindingsOf(ctx.world, user.id).some((b) => b.machineId === machineId)
      const entry = ctx.world.cars.get(machineId)
      if (!mine || !entry) return fail('201', '设备不存在')
      return ok(machineVersionInfo(entry.car))
    })
  }
}
