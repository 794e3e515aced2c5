// Binding a car: the device-code check, the frame number the box reads from the car, the bind
// itself and the box's configuration for the car (the trip-recording choice that follows is the
// trail family's).
// A box is bound only for the user who checked its code and whose frame-number request the box
// answered; a box that has an owner is refused.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok, query } from './reply.ts'
import { bindingsOf, newId, type SimCarEntry, type SimUser, type World } from './world.ts'
import { findModel, fileAddress } from './carBrand.ts'
import { UNBOUND_BOXES } from '../seed.ts'
import { tellBox } from './bleKeys.ts'
import { placeBoundBox } from '../trail.ts'

/** How long the box takes to report the frame number after a request, unless a knob says otherwise. */
export const FRAME_REPORT_DELAY_MS = 2500
/** How long the server takes to configure a newly bound box for its car. */
export const CONFIG_DELAY_MS = 3000

const DEVICE_CODE = /^[A-Z0-9]{11}$/

/** How the box answers a frame-number request: with the number, never, or with one it misread. */
export type FrameMode = 'ok' | 'never' | 'wrong'

interface Check {
  /** the box answers the last frame-number request at this time (ms), or never (null) */
  reportAt: number | null
  answer: FrameMode
  /** what the box reads from the car: '' when it misreads */
  reading: string
  /** the frame number once the box reported it */
  frameNo: string
}

interface Configuring {
  readyAt: number
  fails: boolean
}

interface BindingState {
  frameMode: FrameMode
  frameDelayMs: number
  configDelayMs: number
  /** the next configurations fail */
  configFails: boolean
  /** "userId/machineId" → that user's check of the box */
  checks: Map<string, Check>
  configuring: Map<string, Configuring>
}

const states = new WeakMap<World, BindingState>()

export function bindingState(world: World): BindingState {
  let s = states.get(world)
  if (!s) {
    s = {
      frameMode: 'ok',
      frameDelayMs: FRAME_REPORT_DELAY_MS,
      configDelayMs: CONFIG_DELAY_MS,
      configFails: false,
      checks: new Map(),
      configuring: new Map(),
    }
    states.set(world, s)
  }
  return s
}

const checkKey = (user: SimUser, machineId: string) => `${user.id}/${machineId}`

function ownerOf(world: World, machineId: string): number | undefined {
  return world.bindings.find((b) => b.machineId === machineId && b.type === 1)?.userId
}

/** The reason a box may not be bound now, or null. */
function refusal(world: World, machineId: unknown): string | null {
  if (!isText(machineId) || !DEVICE_CODE.test(machineId)) return '设备号格式错误'
  const entry = world.cars.get(machineId)
  if (!entry) return '设备不存在'
  if (ownerOf(world, machineId) !== undefined) return '该设备已被绑定'
  if (entry.isDismantle === 1) return '此设备已失效'
  return null
}

/** Brings a check up to date: the box's report lands once its time has come. */
function settleCheck(check: Check, now = Date.now()): Check {
  if (check.frameNo === '' && check.reportAt !== null && now >= check.reportAt) check.frameNo = check.reading
  return check
}

function numberOf(v: unknown): number {
  return typeof v === 'number' ? v : isText(v) && /^\d+$/.test(v) ? Number(v) : NaN
}

function ownBinding(world: World, user: SimUser, machineId: unknown) {
  if (!isText(machineId)) return undefined
  return bindingsOf(world, user.id).find((b) => b.machineId === machineId && b.type === 1)
}

export function bindingRoutes(app: FastifyInstance, ctx: SimContext): void {
  const state = () => bindingState(ctx.world)

  function validate(req: FastifyRequest, reply: FastifyReply) {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const id = query(req).id
    const why = refusal(ctx.world, id)
    if (why) return fail('201', why)
    const key = checkKey(user, id as string)
    // a new check of the same box keeps a frame number already reported
    if (!state().checks.has(key))
      state().checks.set(key, { reportAt: null, answer: 'ok', reading: '', frameNo: '' })
    return ok(null, '校验通过')
  }

  function requestFrameNo(req: FastifyRequest, reply: FastifyReply) {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const id = query(req).id
    if (!isText(id) || id === '') return badRequest(reply, 'id is required')
    const check = state().checks.get(checkKey(user, id))
    if (!check) return fail('201', '请先校验设备号')
    const why = refusal(ctx.world, id)
    if (why) return fail('201', why)
    const entry = ctx.world.cars.get(id)!
    if (check.frameNo === '') {
      const s = state()
      check.answer = s.frameMode
      check.reading = s.frameMode === 'wrong' ? '' : String(entry.info.vehFrameNo ?? '')
      // an offline box hears nothing; a box that never answers keeps silent
      check.reportAt = entry.car.isOnline && s.frameMode !== 'never' ? Date.now() + s.frameDelayMs : null
    }
    return ok(null, '指令已下发')
  }

  function carValidate(req: FastifyRequest, reply: FastifyReply) {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const id = query(req).machineId
    if (!isText(id) || id === '') return badRequest(reply, 'machineId is required')
    const check = state().checks.get(checkKey(user, id))
    if (!check) return fail('201', '请先校验设备号')
    settleCheck(check)
    if (check.frameNo !== '') return ok({ result: 1, frameNo: check.frameNo })
    // 2: the box reported a number that is no frame number
    const misread = check.answer === 'wrong' && check.reportAt !== null && Date.now() >= check.reportAt
    return ok({ result: misread ? 2 : 0, frameNo: '' })
  }

  function bind(req: FastifyRequest, reply: FastifyReply, fields: Record<string, unknown> | null) {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    if (!fields) return badRequest(reply, 'the bind fields are required')
    const { machineId, plateNo, infoName, brandName, serviceName } = fields
    const infoId = numberOf(fields.infoId)
    const serviceId = numberOf(fields.serviceId)
    const brandId = numberOf(fields.brandId)
    if (
      !isText(machineId) ||
      !isText(plateNo) ||
      !isText(infoName) ||
      !isText(brandName) ||
      !isText(serviceName)
    )
      return badRequest(reply, 'machineId, plateNo, infoName, brandName and serviceName must be text')
    if ([infoId, serviceId, brandId].some(Number.isNaN))
      return badRequest(reply, 'infoId, serviceId and brandId must be numbers')
    // the same owner binding again (after a failed configuration, or leaving at the consent) goes
    // on with the car already theirs: new plate and model, the configuration runs again
    const again = ownBinding(ctx.world, user, machineId)
    const why = again ? null : refusal(ctx.world, machineId)
    if (why) return fail('201', why)
    const check = state().checks.get(checkKey(user, machineId))
    if (!again && (!check || settleCheck(check).frameNo === '')) return fail('201', '请先完成车架号检测')
    if (plateNo === '' || [...plateNo].length > 8) return fail('201', '车牌号格式错误')
    const found = findModel(serviceId, infoId)
    if (!found) return fail('201', '车型不存在')

    const entry = ctx.world.cars.get(machineId) as SimCarEntry
    const binding = again ?? {
      id: newId(ctx.world),
      userId: user.id,
      machineId,
      type: 1,
      state: 1,
      endTime: null,
      functionKeys: '',
    }
    if (!again) {
      ctx.world.bindings.push(binding)
      // the box learns its new owner's key and role, and reports where it stands
      tellBox(ctx.world, binding)
      placeBoundBox(ctx.world, machineId, user.id)
    }
    user.currentBindingId = binding.id
    Object.assign(entry.info, {
      vehPlateNo: plateNo,
      vehBrandName: brandName,
      vehSeriesId: serviceId,
      vehSeriesName: serviceName,
      vehInfoId: infoId,
      vehInfoName: infoName,
      vehFrameNo: check?.frameNo || entry.info.vehFrameNo,
      vehSeriesImg: fileAddress(req, found.series.file),
    })
    state().checks.delete(checkKey(user, machineId))
    // the first seeded box is configured for its car already
    if (machineId === UNBOUND_BOXES[0]) return ok(1, '绑定成功')
    state().configuring.set(machineId, {
      readyAt: Date.now() + state().configDelayMs,
      fails: state().configFails,
    })
    return ok(0, '绑定成功')
  }

  for (const path of ['/api/bind/bindMachinevalidate', '/api/debug/bindMachinevalidate'])
    app.get(path, validate)
  for (const path of ['/api/command/getFrameNo', '/api/debug/getFrameNo']) app.get(path, requestFrameNo)
  for (const path of ['/api/car/getCarValidate', '/api/debug/getCarValidate']) app.get(path, carValidate)
  app.post('/api/bind/bindMachine', async (req, reply) => bind(req, reply, body(req)))
  app.get('/api/debug/addMachine', async (req, reply) => bind(req, reply, query(req)))

  app.get('/api/car/getCanId', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const machineId = query(req).machineId
    if (!ownBinding(ctx.world, user, machineId)) return fail('201', '车辆不存在')
    const c = state().configuring.get(machineId as string)
    if (!c) return ok({ state: 1 })
    const left = c.readyAt - Date.now()
    if (left > 0) return ok({ state: left > state().configDelayMs / 2 ? 2 : 3 })
    return ok({ state: c.fails ? 4 : 1 })
  })

  /** Knobs: how the box answers frame-number requests, and how the configuration goes. */
  app.post('/__sim/binding', async (req, reply) => {
    const b = body(req) ?? {}
    const s = state()
    if (b.frame !== undefined) {
      if (b.frame !== 'ok' && b.frame !== 'never' && b.frame !== 'wrong')
        return badRequest(reply, 'frame is "ok", "never" or "wrong"')
      s.frameMode = b.frame
    }
    for (const k of ['frameDelayMs', 'configDelayMs'] as const) {
      if (b[k] === undefined) continue
      if (typeof b[k] !== 'number' || !(b[k] >= 0)) return badRequest(reply, `${k} must be >= 0`)
      s[k] = b[k]
    }
    if (b.config !== undefined) {
      if (b.config !== 'ok' && b.config !== 'fail') return badRequest(reply, 'config is "ok" or "fail"')
      s.configFails = b.config === 'fail'
    }
    return ok(null)
  })
}
