// Vehicle alarms of each user: the unread count the home tab's bell shows.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok } from './reply.ts'
import { findUserByPhone, type World } from './world.ts'

export interface SimAlarm {
  id: number
  userId: number
  machineId: string
  title: string
  content: string
  createTime: number
  read: boolean
}

// kept beside the world rather than in it, so a reset (a new world) starts from the seed again
const alarmsByWorld = new WeakMap<World, SimAlarm[]>()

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
    alarm(401, '车门未关', '车辆熄火后左前门未关闭，请及时检查。', 12, false),
    alarm(402, '电瓶电压低', '车辆电瓶电压低于 11.8V，建议尽快启动车辆充电。', 95, false),
    alarm(403, '异常震动', '车辆在设防状态下检测到震动。', 320, false),
    alarm(404, '车窗未关', '车辆锁车后右后车窗未完全关闭。', 2880, true),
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

export function userNoticeRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/userNotice/userNoticeCount', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    return ok(alarmsOf(ctx.world).filter((a) => a.userId === user.id && !a.read).length)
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
}
