// Vehicle alarms of each user: the paged list, the detail (which marks it read), delete, mark all
// read and the unread count; a knob raises an alarm on a car and pushes it to its users' phones.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok, query, serverTime } from './reply.ts'
import { findUserByPhone, type World } from './world.ts'
import { loginState } from './login.ts'
import { pushHub } from './pushHub.ts'
import { DEMO_CAR } from '../seed.ts'

export interface SimAlarm {
  id: number
  userId: number
  machineId: string
  title: string
  content: string
  createTime: number
  read: boolean
}

/** The server's page size of the alarm list; the app sends none. */
export const ALARM_PAGE_SIZE = 10

// kept beside the world rather than in it, so a reset (a new world) starts from the seed again
const alarmsByWorld = new WeakMap<World, SimAlarm[]>()
const nextAlarmId = new WeakMap<World, number>()

function seedAlarms(world: World): SimAlarm[] {
  const demo = world.users.find((u) => u.id === 1)
  const car = world.bindings.find((b) => b.userId === 1)?.machineId ?? ''
  if (!demo) return []
  const now = Date.now()
  const alarm = (
    id: number,
    title: string,
    content: string,
    minutesAgo: number,
    read: boolean,
  ): SimAlarm => ({
    id,
    userId: demo.id,
    machineId: car,
    title,
    content,
    createTime: now - minutesAgo * 60000,
    read,
  })
  return [
    alarm(401, '车门未关', '<p>车辆熄火后<b>左前门</b>未关闭，请及时检查。</p>', 12, false),
    alarm(402, '电瓶电压低', '<p>车辆电瓶电压低于 11.8V，建议尽快启动车辆充电。</p>', 95, false),
    alarm(403, '异常震动', '<p>车辆在设防状态下检测到震动。</p>', 320, false),
    alarm(404, '车窗未关', '<p>车辆锁车后右后车窗未完全关闭。</p>', 2880, true),
  ]
}

export function alarmsOf(world: World): SimAlarm[] {
  let list = alarmsByWorld.get(world)
  if (!list) {
    list = seedAlarms(world)
    alarmsByWorld.set(world, list)
  }
  return list
}

function newAlarmId(world: World): number {
  const id = nextAlarmId.get(world) ?? 6000
  nextAlarmId.set(world, id + 1)
  return id
}

/** A user's alarms, newest first. */
function userAlarms(world: World, userId: number): SimAlarm[] {
  return alarmsOf(world)
    .filter((a) => a.userId === userId)
    .sort((a, b) => b.createTime - a.createTime || b.id - a.id)
}

function listItem(a: SimAlarm): Record<string, unknown> {
  return { id: a.id, title: a.title, publishTime: serverTime(new Date(a.createTime)), status: a.read ? 1 : 0 }
}

/** The alarm `id` names, when it is the user's own; the id travels as text in the query. */
function ownAlarm(world: World, userId: number, id: unknown): SimAlarm | undefined {
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN
  return alarmsOf(world).find((a) => a.id === n && a.userId === userId)
}

/** Stores an unread alarm for every user holding a valid key to the car and pushes it to their phones. */
export function raiseAlarm(
  ctx: SimContext,
  machineId: string,
  title: string,
  content: string,
): { id: number; userId: number; pushed: 'delivered' | 'queued' | 'unregistered' }[] {
  const world = ctx.world
  const users = world.bindings.filter((b) => b.machineId === machineId && b.state !== 0).map((b) => b.userId)
  const out: { id: number; userId: number; pushed: 'delivered' | 'queued' | 'unregistered' }[] = []
  for (const userId of [...new Set(users)]) {
    const alarm: SimAlarm = {
      id: newAlarmId(world),
      userId,
      machineId,
      title,
      content,
      createTime: Date.now(),
      read: false,
    }
    alarmsOf(world).push(alarm)
    const clientId = loginState(world).pushClients.get(userId)
    // the phone's push message: title and text for the notification, the alarm id as its payload
    const message = { messageTitle: title, messageContent: stripTags(content), payload: String(alarm.id) }
    const pushed = clientId ? pushHub(ctx).send(clientId, message) : 'unregistered'
    out.push({ id: alarm.id, userId, pushed })
  }
  return out
}

function stripTags(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim()
}

export function userNoticeRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/userNotice/userNoticeCount', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    return ok(alarmsOf(ctx.world).filter((a) => a.userId === user.id && !a.read).length)
  })

  app.get('/api/userNotice/list', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const raw = query(req).pageNum
    const pageNum = isText(raw) && /^\d+$/.test(raw) ? Number(raw) : NaN
    if (!Number.isInteger(pageNum) || pageNum < 1) return badRequest(reply, 'pageNum is a page number from 1')
    const all = userAlarms(ctx.world, user.id)
    const start = (pageNum - 1) * ALARM_PAGE_SIZE
    const records = all.slice(start, start + ALARM_PAGE_SIZE).map(listItem)
    return ok({ records, total: all.length, size: ALARM_PAGE_SIZE, current: pageNum })
  })

  app.get('/api/userNotice/info', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const alarm = ownAlarm(ctx.world, user.id, query(req).id)
    if (!alarm) return fail('1101', '警报不存在或已删除')
    // reading the detail is what marks an alarm read on the server
    alarm.read = true
    return ok({ ...listItem(alarm), content: alarm.content, machineId: alarm.machineId })
  })

  app.get('/api/userNotice/delete', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const alarm = ownAlarm(ctx.world, user.id, query(req).id)
    if (!alarm) return fail('1101', '警报不存在或已删除')
    const list = alarmsOf(ctx.world)
    list.splice(list.indexOf(alarm), 1)
    return ok(null)
  })

  app.get('/api/userNotice/allReadUserNotice', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    for (const a of alarmsOf(ctx.world)) if (a.userId === user.id) a.read = true
    return ok(null)
  })

  // knob: gives a user this many unread alarms (and no read ones)
  app.post('/__sim/alarms', async (req, reply) => {
    const b = body(req)
    if (!b || !isText(b.phone)) return badRequest(reply, 'phone is required')
    const unread = b.unread
    if (!Number.isInteger(unread) || (unread as number) < 0 || (unread as number) > 1000)
      return badRequest(reply, 'unread must be an integer 0 to 1000')
    const user = findUserByPhone(ctx.world, b.phone)
    if (!user) return reply.code(404).send(fail('404', 'no such user'))
    const list = alarmsOf(ctx.world)
    const others = list.filter((a) => a.userId !== user.id)
    const machineId = ctx.world.bindings.find((x) => x.userId === user.id)?.machineId ?? ''
    const fresh = Array.from({ length: unread as number }, (_, i) => ({
      id: 5000 + i,
      userId: user.id,
      machineId,
      title: '车辆警报',
      content: '模拟警报 ' + (i + 1),
      createTime: Date.now() - i * 60000,
      read: false,
    }))
    list.splice(0, list.length, ...others, ...fresh)
    return ok(null)
  })

  // knob: the car raises an alarm ({machineId?, title?, content?}); every user with a key gets it,
  // stored unread and pushed to the phone that registered its push client id
  app.post('/__sim/alarm/raise', async (req, reply) => {
    const b = body(req) ?? {}
    const machineId = b.machineId === undefined ? DEMO_CAR : b.machineId
    if (!isText(machineId) || !ctx.world.cars.has(machineId))
      return reply.code(404).send(fail('404', 'no such car'))
    const title = b.title === undefined ? '非法开车门警报' : b.title
    const content =
      b.content === undefined
        ? '<p>车辆车门并未按照正常流程打开，处于异常开门状态，请及时查看。</p>'
        : b.content
    if (!isText(title) || title === '' || !isText(content))
      return badRequest(reply, 'title and content are texts')
    return ok(raiseAlarm(ctx, machineId, title, content))
  })
}
