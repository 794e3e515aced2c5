// App notices: the notice line and the pop-up notice of the home tab, and the help centre's
// control tips and frequent questions with their "solved / not solved" votes.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, fail, ok, query } from './reply.ts'
import type { World } from './world.ts'

export interface HelpItem {
  /**
   * Must be unique within its list, because a vote goes to the first match. Tips and questions are
   * looked up separately.
   */
  id: number
  title: string
  /** tips only: the tile picture's path on the file store */
  img?: string
  content: string
}

export interface Votes {
  solved: number
  unsolved: number
}

const TIP_COLOURS = ['#2b6de8', '#1aa37a', '#e8892b', '#8a4ce0']

/**
 * Pictures inside content must be written as src="/files/ with double quotes, the only form
 * withOrigin turns into a whole address. img needs the same leading slash, as it is appended to
 * the origin and also serves as the route's path.
 */
export const HELP_TIPS: readonly HelpItem[] = [
  {
    id: 101,
    title: '如何使用蓝牙钥匙解锁车辆',
    img: '/files/help/tip-101.svg',
    content:
      '<h3>蓝牙钥匙</h3><p>靠近车辆后打开<b>用车</b>页，点击<strong>蓝牙</strong>开关，连接成功后即可直接解锁。</p>' +
      '<p><img src="/files/help/tip-101.svg" alt="蓝牙钥匙" width="240"></p>' +
      '<ul><li>手机需开启蓝牙</li><li>首次连接需在车辆附近</li></ul>',
  },
  {
    id: 102,
    title: '远程启动前需要注意什么',
    img: '/files/help/tip-102.svg',
    content:
      '<p>远程启动前请确认车辆处于<b>P挡</b>，车门已关闭，并且周围环境通风良好。</p>' +
      '<ol><li>确认挡位</li><li>确认车门、车窗关闭</li><li>选择运行时长</li></ol>',
  },
  {
    id: 103,
    title: '无感进入的开启与距离设置',
    img: '/files/help/tip-103.svg',
    content:
      '<p>在<em>蓝牙设置</em>中打开无感进入，靠近车辆时自动解锁，离开时自动落锁。</p>' +
      '<p style="color:#02255e">解锁与落锁距离之间至少相差 5。</p>',
  },
  {
    id: 104,
    title: '定时启动怎么设置',
    img: '/files/help/tip-104.svg',
    content: '<p>在控车设置中进入<b>定时启动</b>，选择日期、时间、温度与运行时长后保存即可。</p>',
  },
]

export const HELP_QUESTIONS: readonly HelpItem[] = [
  {
    id: 201,
    title: '蓝牙连接超时怎么办？',
    content:
      '<p>请按以下步骤检查：</p><ol><li>确认手机蓝牙已打开</li><li>靠近车辆 5 米以内</li>' +
      '<li>关闭蓝牙开关后重新打开</li></ol><p>仍无法连接请拨打<b>客服电话</b>。</p>',
  },
  {
    id: 202,
    title: '为什么车辆显示离线？',
    content: '<p>车辆停在地下车库或信号较弱的地方时可能离线，此时可使用<strong>蓝牙</strong>控车。</p>',
  },
  {
    id: 203,
    title: '如何分享车钥匙给家人？',
    content: '<p>在<b>我的车辆</b>中选择车辆，点击<em>授权</em>，输入家人手机号并选择授权时长。</p>',
  },
]

/**
 * Keyed by the world object, so a new world starts without votes and a dropped one takes its votes
 * with it.
 */
const votes = new WeakMap<World, Map<string, Votes>>()

/** The votes an article has had in this world, keyed "tips:101" or "qa:201". */
export function helpVotes(world: World): Map<string, Votes> {
  // The map is stored when first asked for, so later callers with the same world get that same map
  // and see each other's changes.
  let v = votes.get(world)
  if (!v) votes.set(world, (v = new Map()))
  return v
}

function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`
}

/** Article bodies name their pictures by path; the app needs whole addresses. */
function withOrigin(html: string, base: string): string {
  return html.replace(/src="\/files\//g, `src="${base}/files/`)
}

function tipPicture(id: number): string {
  // The remainder picks the colour, so any id has one: 101 gives index 1, and 104 wraps round to
  // index 0.
  const colour = TIP_COLOURS[id % TIP_COLOURS.length]
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160" viewBox="0 0 240 160">` +
    `<rect width="240" height="160" rx="16" fill="${colour}"/>` +
    `<circle cx="120" cy="72" r="36" fill="#fff" opacity=".9"/>` +
    `<rect x="70" y="122" width="100" height="10" rx="5" fill="#fff" opacity=".7"/></svg>`
  )
}

/**
 * The handlers read ctx.world on each request and keep no copy of it, so they follow a world that
 * is replaced later.
 */
export function appNoticeRoutes(app: FastifyInstance, ctx: SimContext): void {
  // Answers without a sign-in, unlike the articles. The clone keeps the reply apart from the
  // world's own notices.
  app.get('/api/appNotice/info', async () => ok(structuredClone(ctx.world.notices)))

  app.get('/api/appNotice/tips', async (req, reply) => {
    // When nobody is signed in, authUser has already answered, so the handler returns reply to
    // keep Fastify from sending a second response.
    if (!authUser(ctx, req, reply)) return reply
    const base = origin(req)
    return ok(
      HELP_TIPS.map((t) => ({
        id: t.id,
        title: t.title,
        imgUrl: base + t.img,
        content: withOrigin(t.content, base),
      })),
    )
  })

  app.get('/api/appNotice/qaInfo', async (req, reply) => {
    if (!authUser(ctx, req, reply)) return reply
    const base = origin(req)
    return ok({ qaList: HELP_QUESTIONS.map((q) => ({ ...q, content: withOrigin(q.content, base) })) })
  })

  // Both vote routes share one handler body, and each searches its own list, so a question's id
  // sent to updateTips is refused.
  for (const [kind, list] of [
    ['tips', HELP_TIPS],
    ['qa', HELP_QUESTIONS],
  ] as const) {
    const path = kind === 'tips' ? '/api/appNotice/updateTips' : '/api/appNotice/updateQa'
    app.get(path, async (req, reply) => {
      if (!authUser(ctx, req, reply)) return reply
      const q = query(req)
      // Compared as text, since query values are strings; a missing id or one like 0201 matches
      // nothing.
      const item = list.find((a) => String(a.id) === q.id)
      if (!item) return fail('1001', 'no such article', '文章不存在')
      if (q.type !== '0' && q.type !== '1') return fail('1002', 'type is 0 or 1', '参数错误')
      const key = `${kind}:${item.id}`
      // The first vote starts from a new object that is not in the map yet, which is why the set
      // below is needed. One vote of type 1 and one of type 0 on question 201 leave qa:201 with
      // solved 1 and unsolved 1.
      const v = helpVotes(ctx.world).get(key) ?? { solved: 0, unsolved: 0 }
      if (q.type === '1') v.solved += 1
      else v.unsolved += 1
      helpVotes(ctx.world).set(key, v)
      return ok(null)
    })
  }

  for (const t of HELP_TIPS) {
    // The assertion holds because every tip above has an img. The picture is served without a
    // sign-in, as an image element sends no authorization header.
    app.get(t.img!, async (_req, reply) => reply.type('image/svg+xml').send(tipPicture(t.id)))
  }

  // test view: every vote so far
  app.get('/__sim/help/votes', async () => ok(Object.fromEntries(helpVotes(ctx.world))))
}
