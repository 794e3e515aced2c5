// Box firmware upgrades: the app orders one, then polls its progress until it succeeds (the box then
// runs the newest firmware) or fails, as a knob decides.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SimCar } from '../car.ts'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, ok, query, type Body } from './reply.ts'
import {
  LATEST_FIRMWARE,
  settleUpgrade,
  upgrades,
  type UpgradeOutcome,
  type UpgradeState,
} from './version.ts'
import { heldCar, type World } from './world.ts'

/**
 * What the next order will use; an upgrade already ordered keeps the values it was given at its
 * start.
 */
export interface UpgradePlan {
  /** how long an upgrade runs, ms */
  durationMs: number
  outcome: UpgradeOutcome
}

export const UPGRADE_FAILED_TEXT = '升级失败：设备固件校验未通过'

/**
 * Keyed by world, so a new world starts from the default plan and an old world's plan can be
 * collected with it.
 */
const plans = new WeakMap<World, UpgradePlan>()

/**
 * Returns the stored object itself, not a copy: the knob changes the plan by writing to it.
 */
export function upgradePlan(world: World): UpgradePlan {
  let p = plans.get(world)
  if (!p) {
    p = { durationMs: 6000, outcome: 'success' }
    plans.set(world, p)
  }
  return p
}

/**
 * Percent of the run time that has passed, rounded down: 1500 ms of 4000 gives 37. It is capped at
 * 99, so a client sees 100 only once the upgrade is marked finished ('222'). A missing start time
 * counts as now, which gives 0.
 */
function progressOf(up: UpgradeState, now: number): number {
  if (up.upgradeStatus === '222') return 100
  const d = up.durationMs ?? 1
  return Math.min(99, Math.floor(((now - (up.startedAt ?? now)) / d) * 100))
}

export function upgradeRoutes(app: FastifyInstance, ctx: SimContext): void {
  /** The caller's own box, a refusal, or null once the reply is sent. */
  function ownBox(req: FastifyRequest, reply: FastifyReply, owner: boolean): { car: SimCar } | Body | null {
    const user = authUser(ctx, req, reply)
    if (!user) return null
    const machineId = query(req).machineId
    if (typeof machineId !== 'string' || machineId === '') {
      badRequest(reply, 'machineId is required')
      return null
    }
    const found = heldCar(ctx.world, user.id, machineId)
    if ('refusal' in found) return fail('201', '设备不存在')
    const { binding, entry } = found
    if (owner && binding.type !== 1) return fail('202', '仅车主可升级车内设备固件')
    return { car: entry.car }
  }

  // Both prefixes share the same handlers and state, so an upgrade ordered under one can be polled
  // under the other.
  for (const prefix of ['/api/version/', '/api/debug/']) {
    app.get(prefix + 'MachineUpgrade', async (req, reply) => {
      const found = ownBox(req, reply, true)
      if (!found || !('car' in found)) return found ?? reply
      const { car } = found
      // Settled first, so an upgrade whose time is up no longer counts as running in the next
      // check. A finished one passes that check: after a failure the firmware is still old and a
      // new order goes through, after a success the firmware check refuses it.
      const up = settleUpgrade(car)
      if (up && up.upgradeStatus !== '222') return fail('203', '固件正在升级中')
      if (car.state.firmware === LATEST_FIRMWARE) return fail('204', '已是最新版本')
      if (!car.isOnline) return fail('205', '车内设备不在线，请检查设备网络后重试')
      const plan = upgradePlan(ctx.world)
      // Replaces the record of an earlier finished upgrade. Duration and outcome are copied from
      // the plan, so turning the knob later does not alter this run.
      upgrades.set(car, {
        upgradeStatus: '1',
        updateStatus: 1,
        startedAt: Date.now(),
        durationMs: plan.durationMs,
        outcome: plan.outcome,
      })
      return ok(null)
    })

    app.get(prefix + 'getMachineUpdateStatus', async (req, reply) => {
      const found = ownBox(req, reply, false)
      if (!found || !('car' in found)) return found ?? reply
      const { car } = found
      // One reading of the clock serves both settling and progress, so the two cannot disagree
      // about the moment.
      const now = Date.now()
      const up = settleUpgrade(car, now)
      if (!up) return fail('206', '未找到升级任务')
      const data = {
        upgradeStatus: up.upgradeStatus,
        upgradeProgress: progressOf(up, now),
        updateStatus: up.updateStatus,
        upgradeIsNew: car.state.firmware === LATEST_FIRMWARE ? 0 : 1,
      }
      return up.upgradeStatus === '222' && up.outcome === 'fail' ? ok(data, UPGRADE_FAILED_TEXT) : ok(data)
    })
  }

  app.post('/__sim/upgrade', async (req, reply) => {
    // An absent body counts as empty, and omitted fields keep their value, so an empty request
    // just reads the plan.
    const b = body(req) ?? {}
    const plan = upgradePlan(ctx.world)
    if (b.durationMs !== undefined) {
      // Zero is allowed and makes an upgrade finish at its next poll; fractions and negative
      // values are refused.
      if (typeof b.durationMs !== 'number' || !Number.isInteger(b.durationMs) || b.durationMs < 0)
        return badRequest(reply, 'durationMs is a whole number of ms')
      plan.durationMs = b.durationMs
    }
    if (b.outcome !== undefined) {
      if (b.outcome !== 'success' && b.outcome !== 'newest' && b.outcome !== 'fail')
        return badRequest(reply, 'outcome is "success", "newest" or "fail"')
      plan.outcome = b.outcome
    }
    // A copy, so the answer does not share the stored plan.
    return ok({ ...plan })
  })
}
