// Command family: server commands carried out on the shared simulated car, and the engine result
// of a remote start or stop, which the box gives only after a short delay.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok, query } from './reply.ts'
import { heldCar, type SimCarEntry, type World } from './world.ts'
import { actionFromNetCommand, REFUSAL_SERVER_CODE, type CarAction, type CarResult } from '../car.ts'

const COMFORT_SETTINGS: ReadonlySet<CarAction['kind']> = new Set(['comfort', 'comfortDistance', 'unbind'])

/** How long the box takes to answer an engine command, unless a knob says otherwise. */
export const ENGINE_ANSWER_DELAY_MS = 1500

/** The engine result as "getEngineRes" reports it: 0 not answered yet, 1 done, 2 refused with `code`. */
export interface EngineResult {
  status: 0 | 1 | 2
  code: string
}

interface PendingEngine {
  action: CarAction
  acceptedAt: number
  result: EngineResult
}

interface EngineState {
  /** the box holds back every engine answer (result stays 0) */
  hold: boolean
  delayMs: number
  byMachine: Map<string, PendingEngine>
}

// Kept per world, so a reset of the simulator starts the engine results afresh.
const engines = new WeakMap<World, EngineState>()

function engineState(world: World): EngineState {
  let s = engines.get(world)
  if (!s) {
    s = { hold: false, delayMs: ENGINE_ANSWER_DELAY_MS, byMachine: new Map() }
    engines.set(world, s)
  }
  return s
}

function resultOf(r: CarResult): EngineResult {
  return r.ok ? { status: 1, code: '' } : { status: 2, code: REFUSAL_SERVER_CODE[r.refusal] }
}

/** Lets the box answer a waiting engine command once its delay has passed (and no knob holds it). */
function settleEngine(world: World, entry: SimCarEntry, now = Date.now()): EngineResult | undefined {
  const s = engineState(world)
  const p = s.byMachine.get(entry.machineId)
  if (!p) return undefined
  if (p.result.status === 0 && !s.hold && entry.car.isOnline && now - p.acceptedAt >= s.delayMs) {
    p.result = resultOf(entry.car.apply(p.action))
  }
  return p.result
}

function parseArgs(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

export function commandRoutes(app: FastifyInstance, ctx: SimContext): void {
  for (const path of ['/api/command/sendCommand', '/api/debug/sendCommand']) {
    app.post(path, async (req, reply) => {
      const user = authUser(ctx, req, reply)
      if (!user) return reply
      const b = body(req)
      if (!b || !isText(b.command) || !isText(b.data) || !isText(b.machineId)) {
        return badRequest(reply, 'command, data and machineId are text')
      }
      const args = parseArgs(b.data)
      if (!args) return badRequest(reply, 'data must be a JSON record')
      const found = heldCar(ctx.world, user.id, b.machineId)
      if ('refusal' in found) return fail('201', found.refusal)
      const { binding, entry } = found
      if (entry.isDismantle === 1) return fail('2032', '车辆设备状态异常')
      if (entry.isExpire === 1) return fail('2033', '服务已到期')
      if (!entry.car.isOnline) return fail('2031', '设备网络状态不佳')
      const action = actionFromNetCommand(b.command, args)
      if (!action) return fail('-2001', '指令无法识别')
      // as at the box: comfort entry's pairing, mode and distances are never a temporary key's
      if (binding.type === 3 && COMFORT_SETTINGS.has(action.kind))
        return fail('201', '授权车辆不可使用舒适进入')

      settleEngine(ctx.world, entry)
      if (b.command === 'CMD_ENGINE') {
        // accepted now; the box's answer comes through getEngineRes
        engineState(ctx.world).byMachine.set(entry.machineId, {
          action,
          acceptedAt: Date.now(),
          result: { status: 0, code: '' },
        })
        return ok(null, '指令已下发')
      }
      if (entry.car.state.moving) return fail('-2006', '车辆行驶中，无法使用远程控制')
      const r = entry.car.apply(action)
      return r.ok ? ok(null, '指令执行成功') : fail(REFUSAL_SERVER_CODE[r.refusal], '指令执行失败')
    })
  }

  for (const path of ['/api/command/getEngineRes', '/api/debug/getEngineRes']) {
    app.get(path, async (req, reply) => {
      const user = authUser(ctx, req, reply)
      if (!user) return reply
      const machineId = query(req).machineId
      if (!isText(machineId) || machineId === '') return badRequest(reply, 'machineId is required')
      const found = heldCar(ctx.world, user.id, machineId)
      if ('refusal' in found) return fail('201', found.refusal)
      const result = settleEngine(ctx.world, found.entry) ?? { status: 0, code: '' }
      return ok({ ...result })
    })
  }

  // knob: hold the engine answers back (result stays 0) and set the box's answer delay
  app.post('/__sim/engineResult', async (req, reply) => {
    const b = body(req) ?? {}
    const s = engineState(ctx.world)
    if (b.hold !== undefined) {
      if (typeof b.hold !== 'boolean') return badRequest(reply, 'hold is true or false')
      s.hold = b.hold
    }
    if (b.delayMs !== undefined) {
      if (typeof b.delayMs !== 'number' || !(b.delayMs >= 0)) return badRequest(reply, 'delayMs must be >= 0')
      s.delayMs = b.delayMs
    }
    return ok({ hold: s.hold, delayMs: s.delayMs })
  })
}
