// Scheduled starts: the records per car, kept for the users who hold the car, and the runner that
// starts the simulated car when one falls due. The runner reads the simulator's own clock, which a
// test may move forward so it need not wait for the time of day.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok, query } from './reply.ts'
import { heldCar, inForce, newId, type SimBinding, type SimUser, type World } from './world.ts'
import { onBindingChange } from './shares.ts'

export const DAYS = ['mon', 'tue', 'wed', 'thur', 'fri', 'sat', 'sun'] as const
/** The most schedules one car keeps. */
export const MAX_PER_CAR = 20
/** How often the runner looks for due schedules, ms. */
const TICK_MS = 1000

export interface Schedule {
  id: number
  mchId: string
  mon: number
  tue: number
  wed: number
  thur: number
  fri: number
  sat: number
  sun: number
  startTime: string
  setTime: number
  temperature: number
  isStart: number
  createTime: number
  /** the binding under which it was made; it goes when that binding ends */
  bindingId: number
}

export interface ScheduleRun {
  id: number
  mchId: string
  /** the simulator's clock when it ran */
  at: number
  started: boolean
  refusal?: string
}

interface ScheduleState {
  list: Schedule[]
  /** added to the real clock */
  offsetMs: number
  /** the runner has looked up to here */
  checkedTo: number
  runs: ScheduleRun[]
}

const states = new WeakMap<World, ScheduleState>()

export function scheduleState(world: World): ScheduleState {
  let s = states.get(world)
  if (!s) states.set(world, (s = { list: [], offsetMs: 0, checkedTo: Date.now(), runs: [] }))
  return s
}

export function simNow(world: World): number {
  return Date.now() + scheduleState(world).offsetMs
}

/** Monday first, as the records name the days. */
function dayField(d: Date): (typeof DAYS)[number] {
  return DAYS[(d.getDay() + 6) % 7]
}

/** The latest start of `s` in (from, to], or null. */
export function dueIn(s: Schedule, from: number, to: number): number | null {
  if (s.isStart !== 1 || to <= from) return null
  const [h, m] = s.startTime.split(':').map(Number)
  let latest: number | null = null
  const day = new Date(from)
  day.setHours(0, 0, 0, 0)
  for (let t = day.getTime(); t <= to;) {
    const d = new Date(t)
    const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, 0, 0).getTime()
    if (s[dayField(d)] === 1 && at > from && at <= to) latest = at
    t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
  }
  return latest
}

/** The next start of any switched-on schedule after `from`, within a week. */
export function nextDue(list: Schedule[], from: number): number | null {
  let best: number | null = null
  const today = new Date(from)
  for (let i = 0; i <= 7; i++) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)
    for (const s of list) {
      if (s.isStart !== 1 || s[dayField(d)] !== 1) continue
      const [h, m] = s.startTime.split(':').map(Number)
      const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m).getTime()
      if (at > from && (best === null || at < best)) best = at
    }
    if (best !== null) return best
  }
  return best
}

/** Starts the cars whose schedules fell due since the last look. */
export function runDue(world: World): ScheduleRun[] {
  const st = scheduleState(world)
  const to = simNow(world)
  const from = st.checkedTo
  st.checkedTo = to
  const ran: ScheduleRun[] = []
  // a schedule whose key has ended by its time goes instead of running
  st.list = st.list.filter((s) => {
    const at = dueIn(s, from, to)
    const b = world.bindings.find((x) => x.id === s.bindingId)
    return at === null || (b !== undefined && inForce(b, at))
  })
  for (const s of st.list) {
    const at = dueIn(s, from, to)
    if (at === null) continue
    const entry = world.cars.get(s.mchId)
    if (!entry) continue
    const r = entry.car.apply({ kind: 'start', type: 2, minutes: s.setTime, tenths: s.temperature })
    const run: ScheduleRun = {
      id: s.id,
      mchId: s.mchId,
      at,
      started: r.ok,
      ...(r.ok ? {} : { refusal: r.refusal }),
    }
    st.runs.push(run)
    ran.push(run)
  }
  return ran
}

/** The user's binding of a car they hold a key in force of, under which they may keep its schedules. */
function holderOf(world: World, user: SimUser, machineId: unknown): SimBinding | undefined {
  const found = heldCar(world, user.id, machineId)
  return 'refusal' in found ? undefined : found.binding
}

function mayUse(world: World, user: SimUser, machineId: unknown): boolean {
  return holderOf(world, user, machineId) !== undefined
}

type Checked =
  { ok: true; value: Omit<Schedule, 'id' | 'createTime' | 'bindingId'> } | { ok: false; message: string }

/** A whole record as the editor sends it, checked as the real server would. */
export function checkRecord(b: Record<string, unknown>): Checked {
  if (!isText(b.mchId) || b.mchId === '') return { ok: false, message: 'mchId is required' }
  const days: Record<string, number> = {}
  for (const d of DAYS) {
    const v = Number(b[d])
    if (v !== 0 && v !== 1) return { ok: false, message: `${d} is 0 or 1` }
    days[d] = v
  }
  if (!DAYS.some((d) => days[d] === 1)) return { ok: false, message: '至少选择一天' }
  if (!isText(b.startTime) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(b.startTime))
    return { ok: false, message: 'startTime is HH:MM' }
  const setTime = b.setTime
  if (typeof setTime !== 'number' || !Number.isInteger(setTime) || setTime < 1 || setTime > 30)
    return { ok: false, message: '启动时长为1到30分钟' }
  const t = b.temperature
  if (typeof t !== 'number' || !Number.isInteger(t) || t < 160 || t > 300 || t % 5 !== 0)
    return { ok: false, message: '空调温度为16到30度' }
  const isStart = Number(b.isStart)
  if (isStart !== 0 && isStart !== 1) return { ok: false, message: 'isStart is 0 or 1' }
  return {
    ok: true,
    value: {
      mchId: b.mchId,
      ...(days as Record<(typeof DAYS)[number], number>),
      startTime: b.startTime,
      setTime,
      temperature: t,
      isStart,
    },
  }
}

const FORBIDDEN = () => fail('1001', '无权限操作该车辆')
const NOT_FOUND = () => fail('1002', '定时启动不存在')

let watching = false

/** A binding that ends takes its schedules with it (an owner's unbind ends every binding of the car). */
function watchEnds(): void {
  if (watching) return
  watching = true
  onBindingChange((c) => {
    if (c.kind !== 'ended') return
    const st = scheduleState(c.world)
    st.list = st.list.filter((s) => s.bindingId !== c.binding.id)
  })
}

export function machineScheduledRoutes(app: FastifyInstance, ctx: SimContext): void {
  watchEnds()
  const timer = setInterval(() => runDue(ctx.world), TICK_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  const find = (user: SimUser, id: unknown): Schedule | 'none' | 'forbidden' => {
    const s = scheduleState(ctx.world).list.find((x) => String(x.id) === String(id))
    if (!s) return 'none'
    return mayUse(ctx.world, user, s.mchId) ? s : 'forbidden'
  }

  app.get('/api/machineScheduled/list', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const q = query(req)
    if (!mayUse(ctx.world, user, q.mchId)) return FORBIDDEN()
    const pageNum = Math.max(1, Number(q.pageNum) || 1)
    const pageSize = Math.min(50, Math.max(1, Number(q.pageSize) || 10))
    const all = scheduleState(ctx.world).list.filter((s) => s.mchId === q.mchId)
    const records = all
      .slice((pageNum - 1) * pageSize, pageNum * pageSize)
      .map(({ createTime: _c, bindingId: _b, ...r }) => r)
    return ok({ records, total: all.length, current: pageNum, size: pageSize })
  })

  app.post('/api/machineScheduled/create', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const b = body(req)
    if (!b) return badRequest(reply, 'a JSON body is required')
    const c = checkRecord(b)
    if (!c.ok) return fail('1003', c.message)
    const holder = holderOf(ctx.world, user, c.value.mchId)
    if (!holder) return FORBIDDEN()
    const list = scheduleState(ctx.world).list
    if (list.filter((s) => s.mchId === c.value.mchId).length >= MAX_PER_CAR)
      return fail('1004', '定时启动最多20条')
    list.push({ id: newId(ctx.world), ...c.value, createTime: simNow(ctx.world), bindingId: holder.id })
    return ok(null)
  })

  app.post('/api/machineScheduled/update', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const b = body(req)
    if (!b) return badRequest(reply, 'a JSON body is required')
    const s = find(user, b.id)
    if (s === 'none') return NOT_FOUND()
    if (s === 'forbidden') return FORBIDDEN()
    // the switch sends only the id and the new state
    if (Object.keys(b).every((k) => k === 'id' || k === 'isStart')) {
      const isStart = Number(b.isStart)
      if (isStart !== 0 && isStart !== 1) return fail('1003', 'isStart is 0 or 1')
      s.isStart = isStart
      return ok(null)
    }
    const c = checkRecord({ ...b, mchId: b.mchId ?? s.mchId })
    if (!c.ok) return fail('1003', c.message)
    if (c.value.mchId !== s.mchId) return FORBIDDEN()
    Object.assign(s, c.value)
    return ok(null)
  })

  app.get('/api/machineScheduled/delete', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const s = find(user, query(req).id)
    if (s === 'none') return NOT_FOUND()
    if (s === 'forbidden') return FORBIDDEN()
    const list = scheduleState(ctx.world).list
    list.splice(list.indexOf(s), 1)
    return ok(null)
  })

  // test knob: move the simulator's clock forward (by ms, to a time, or to just past the next due
  // schedule) and run what fell due; answers the clock and the runs so far
  app.post('/__sim/clock', async (req, reply) => {
    const b = body(req) ?? {}
    const st = scheduleState(ctx.world)
    const now = simNow(ctx.world)
    let to = now
    if (typeof b.advanceMs === 'number' && b.advanceMs >= 0) to = now + b.advanceMs
    else if (typeof b.to === 'number' && b.to >= now) to = b.to
    else if (b.toNextSchedule === true) {
      const next = nextDue(st.list, now)
      if (next === null) return fail('404', 'no schedule is due within a week')
      to = next + 1000
    } else if (Object.keys(b).length) return badRequest(reply, 'advanceMs, to (ms) or toNextSchedule')
    st.offsetMs += to - now
    runDue(ctx.world)
    return ok({ now: simNow(ctx.world), runs: st.runs })
  })
}
