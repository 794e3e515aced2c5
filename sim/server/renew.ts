// Service plans: the plans a box may be renewed with, its payment records, and a simulated
// payment site (the page the app shows in its web view) that takes a payment and extends the plan.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok, query, serverTime } from './reply.ts'
import { heldCar, type SimUser, type World } from './world.ts'
import { DEMO_CAR } from '../seed.ts'

/**
 * A plan on sale. Requests name it only by id; price and months are taken from this record, so a
 * client cannot choose them.
 */
export interface SimPlan {
  id: number
  title: string
  /** fen */
  price: number
  /** fen; 0 without a list price */
  originPrice: number
  /**
   * Tenths of the list price that are paid, or an empty text without a discount: 35820 of 39800 is
   * nine tenths, hence 9, and 47760 of 59700 gives 8.
   */
  discount: number | ''
  /**
   * How far a payment moves the expiry; removed before plans are answered.
   */
  months: number
}

/**
 * One stored payment. The user id, the payment moment and the owner binding are for the server's
 * own use and are removed from the answered records.
 */
export interface SimPayment {
  id: number
  machineId: string
  userId: number
  /** 0 a free grant, 1 paid */
  payType: number
  /** months */
  time: number
  /**
   * Start of the period paid for. On a plan still running this is the old expiry, so it can lie
   * well after the payment itself.
   */
  activeTime: string
  expireTime: string
  /** fen */
  amount: number
  /**
   * Moment of payment in epoch milliseconds; seeded records use the start of their period.
   */
  at: number
  /** the car's owner binding when it was paid: a later owner of the box does not see it */
  ownerBindingId: number
}

export const PLANS: readonly SimPlan[] = [
  { id: 11, title: '设备续费半年', price: 9950, originPrice: 0, discount: '', months: 6 },
  { id: 12, title: '设备续费一年', price: 19900, originPrice: 0, discount: '', months: 12 },
  { id: 13, title: '设备续费两年', price: 35820, originPrice: 39800, discount: 9, months: 24 },
  { id: 14, title: '设备续费三年', price: 47760, originPrice: 59700, discount: 8, months: 36 },
]

/** Payment records are answered in pages of at most this many. */
export const MAX_PAGE_SIZE = 50

/**
 * Both maps are keyed by the world, so another world begins with its own seeded records and no
 * armed failures, and nothing has to be cleared by hand.
 */
const paymentsByWorld = new WeakMap<World, SimPayment[]>()
const failNextPays = new WeakMap<World, number>()

/**
 * Reads "YYYY-MM-DD hh:mm:ss" as local time and gives null for any other form, which callers must
 * handle. Date counts months from 0, hence the minus 1.
 */
function parseServerTime(t: string): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(t)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return new Date(y, mo - 1, d, h, mi, s)
}

/**
 * Works on a copy, since pay still needs the start date after computing the end. Negative months
 * go back. A day the target month lacks rolls over: 31 August plus 6 months is 3 March, or 2 March
 * in a leap year.
 */
function addMonths(d: Date, months: number): Date {
  const out = new Date(d)
  out.setMonth(out.getMonth() + months)
  return out
}

/**
 * Builds the history backwards from the car's expiry at the moment of the first call. Without the
 * car or a readable expiry the history is empty.
 */
function seedPayments(world: World): SimPayment[] {
  const entry = world.cars.get(DEMO_CAR)
  const end = entry ? parseServerTime(entry.expireTime) : null
  if (!end) return []
  // the seeded car's plan: a free first year, then a paid year up to its expiry
  const owner = ownerBindingOf(world, DEMO_CAR) ?? 0
  // With an expiry of 2031-05-01 the paid year starts on 2030-05-01 and the free one on
  // 2029-05-01.
  const paidStart = addMonths(end, -12)
  const freeStart = addMonths(paidStart, -12)
  const record = (id: number, payType: number, start: Date, stop: Date, amount: number): SimPayment => ({
    id,
    machineId: DEMO_CAR,
    userId: 1,
    payType,
    time: 12,
    activeTime: serverTime(start),
    expireTime: serverTime(stop),
    amount,
    at: start.getTime(),
    ownerBindingId: owner,
  })
  // Newest first, the order pay keeps by adding at the front.
  return [record(702, 1, paidStart, end, 19900), record(701, 0, freeStart, paidStart, 0)]
}

/**
 * Seeds on first use, then returns the same live array each time: pay adds to it directly, so
 * callers that only read must not change it.
 */
export function paymentsOf(world: World): SimPayment[] {
  let list = paymentsByWorld.get(world)
  if (!list) {
    list = seedPayments(world)
    paymentsByWorld.set(world, list)
  }
  return list
}

/** The machine id of a car the user holds a key in force to, or null. */
function ownCar(ctx: SimContext, user: SimUser, machineId: unknown): string | null {
  // An unknown car and one the user holds no key to both end as null, so the routes give the same
  // refusal for either.
  const found = heldCar(ctx.world, user.id, machineId)
  return 'refusal' in found ? null : found.entry.machineId
}

/**
 * Id of the car's binding of type 1, the owner's, or undefined when there is none. Payments are
 * stamped with it, and the record list is filtered by it.
 */
function ownerBindingOf(world: World, machineId: string): number | undefined {
  return world.bindings.find((b) => b.machineId === machineId && b.type === 1)?.id
}

/**
 * Accepts a number or a text of digits, since query values arrive as text and JSON may carry
 * either. '20' gives 20, while '-1', 1.5, an empty text and a missing value give null.
 */
function wholeNumber(v: unknown): number | null {
  const n = isText(v) && /^\d+$/.test(v) ? Number(v) : typeof v === 'number' ? v : NaN
  return Number.isInteger(n) && n >= 0 ? n : null
}

/** Takes a payment for a plan: records it and moves the car's expiry on by the plan's months. */
export function pay(ctx: SimContext, user: SimUser, machineId: string, plan: SimPlan): SimPayment {
  // The entry is not checked here: the caller must pass an id that ownCar has already resolved.
  const entry = ctx.world.cars.get(machineId)!
  const now = new Date()
  const current = parseServerTime(entry.expireTime)
  // A running plan is extended from its end, so no paid days are lost; an ended or unreadable one
  // starts now. With 12 months bought on 1 March, an expiry of 1 June moves to 1 June next year,
  // and one of 1 February moves to 1 March next year.
  const start = current && current > now ? current : now
  const end = addMonths(start, plan.months)
  const payment: SimPayment = {
    id: ctx.world.nextId++,
    machineId,
    userId: user.id,
    payType: 1,
    time: plan.months,
    activeTime: serverTime(start),
    expireTime: serverTime(end),
    amount: plan.price,
    at: now.getTime(),
    ownerBindingId: ownerBindingOf(ctx.world, machineId) ?? 0,
  }
  // Must come before the expiry is changed. If this is the first use of the records, paymentsOf
  // seeds them from entry.expireTime, and the new date would shift the seeded history.
  paymentsOf(ctx.world).unshift(payment)
  entry.expireTime = serverTime(end)
  // The flag is stored apart from the date, so both have to be set or the car would still count as
  // ended.
  entry.isExpire = 0
  return payment
}

export function renewRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/renew/getRenewList', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    // The refusal has already been written to reply by authUser; returning reply tells Fastify
    // that the answer is taken care of.
    if (!user) return reply
    const machineId = ownCar(ctx, user, query(req).machineId)
    if (!machineId) return fail('1201', '车辆不存在')
    return ok(PLANS.map(({ months: _m, ...plan }) => plan))
  })

  app.get('/api/renew/getPaymentList', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const q = query(req)
    const offset = wholeNumber(q.pageIndex)
    const size = wholeNumber(q.pageSize)
    // Paging is checked before the car, so bad values get HTTP 400 whichever car is named.
    if (offset === null || size === null || size < 1 || size > MAX_PAGE_SIZE)
      return badRequest(reply, 'pageIndex is an offset and pageSize 1 to ' + MAX_PAGE_SIZE)
    const machineId = ownCar(ctx, user, q.machineId)
    if (!machineId) return fail('1201', '车辆不存在')
    const owner = ownerBindingOf(ctx.world, machineId)
    // After a change of owner the binding id differs, so records paid under the earlier owner drop
    // out. A key holder who is not the owner sees the current owner's records, as the filter goes
    // by the car's owner and not by the user asking.
    const all = paymentsOf(ctx.world).filter((p) => p.machineId === machineId && p.ownerBindingId === owner)
    const records = all
      .slice(offset, offset + size)
      .map(({ userId: _u, at: _a, ownerBindingId: _o, ...r }) => r)
    // The total counts the records before the cut: with two records and offset 1, one record is
    // answered with total 2.
    return ok({ records, total: all.length })
  })

  // the payment site: the page, the order it shows and the payment it takes
  app.get('/pay/morvale/:env/', async (req, reply) => {
    // The page itself needs no token; its script sends one with each call to the order and pay
    // routes. The environment only has to be a known name, and the same page is served for all
    // three.
    const env = (req.params as { env: string }).env
    if (!['test', 'pre', 'prod'].includes(env)) return reply.code(404).send('no such site')
    return reply.type('text/html; charset=utf-8').send(PAY_PAGE)
  })

  app.get('/pay/api/order', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const q = query(req)
    const machineId = ownCar(ctx, user, q.machineId)
    // An id that cannot be read becomes null, which equals no plan's id, so it ends in the same
    // 1202 as an unknown plan.
    const plan = PLANS.find((p) => p.id === wholeNumber(q.renewPriceId))
    if (!machineId || !plan) return fail('1202', '订单信息有误')
    const entry = ctx.world.cars.get(machineId)!
    return ok({ machineId, title: plan.title, price: plan.price, expireTime: entry.expireTime })
  })

  app.post('/pay/api/pay', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    // A missing body is treated as an empty one and so ends as a wrong order, not as an exception.
    const b = body(req) ?? {}
    const machineId = ownCar(ctx, user, b.machineId)
    const plan = PLANS.find((p) => p.id === wholeNumber(b.renewPriceId))
    if (!machineId || !plan) return fail('1202', '订单信息有误')
    // Looked at only after the order is found valid, so a refused order does not use up an armed
    // failure. With times set to 2, two valid payments fail and the third goes through.
    const failing = failNextPays.get(ctx.world) ?? 0
    if (failing > 0) {
      failNextPays.set(ctx.world, failing - 1)
      return fail('1203', '支付失败，请重试')
    }
    const payment = pay(ctx, user, machineId, plan)
    return ok({ expireTime: payment.expireTime })
  })

  // knob: the car's plan has ended ({machineId?}); its expiry moves to yesterday
  app.post('/__sim/car/expire', async (req, reply) => {
    const b = body(req) ?? {}
    // Only a missing id falls back to DEMO_CAR; null or a number is answered with 404.
    const machineId = b.machineId === undefined ? DEMO_CAR : b.machineId
    const entry = isText(machineId) ? ctx.world.cars.get(machineId) : undefined
    if (!entry) return reply.code(404).send(fail('404', 'no such car'))
    entry.isExpire = 1
    // The date moves along with the flag because pay goes by the date: left in the future, the
    // next payment would extend the old plan instead of starting today.
    entry.expireTime = serverTime(new Date(Date.now() - 24 * 3600 * 1000))
    return ok({ expireTime: entry.expireTime })
  })

  // knob: the next payments fail ({times})
  app.post('/__sim/pay/fail', async (req, reply) => {
    const times = (body(req) ?? {}).times
    // A missing count is refused too, as undefined is no integer.
    if (!Number.isInteger(times) || (times as number) < 0) return badRequest(reply, 'times is a count')
    // Replaces whatever was left over and does not add to it, so 0 disarms the failures.
    failNextPays.set(ctx.world, times as number)
    return ok(null)
  })
}

// The site reads its order from the address (`#/?token=…&machineId=…&renewPriceId=…`, each value as
// the server issued it, unencoded) and sends the token as the app server's Authorization header.
const PAY_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>收银台</title>
<style>
body{margin:0;font:15px/1.5 system-ui,sans-serif;background:#f3f5f9;color:#0f1e4c}
.card{margin:16px;padding:20px;background:#fff;border-radius:12px}
.amount{font-size:32px;font-weight:700;margin:8px 0}
button{display:block;width:calc(100% - 32px);margin:12px 16px;height:46px;border:0;border-radius:23px;font-size:16px}
#pay{background:#02255e;color:#fff}#cancel{background:#e3e9f4;color:#02255e}
#result{text-align:center;margin:16px;font-size:16px}
.ok{color:#1f7a4a}.bad{color:#c62828}
</style></head><body>
<div class="card"><div>模拟收银台</div><div id="title">加载订单…</div><div class="amount" id="amount"></div>
<div id="expire"></div></div>
<button id="pay" disabled>确认支付</button><button id="cancel">取消支付</button>
<div id="result"></div>
<script>
(function () {
  var q = Object.create(null);
  ((location.hash.split('?')[1]) || '').split('&').forEach(function (p) {
    var at = p.indexOf('=');
    if (at > 0) q[p.slice(0, at)] = p.slice(at + 1);
  });
  var token = q.token || '', machineId = q.machineId || '', planId = q.renewPriceId || '';
  var $ = function (id) { return document.getElementById(id); };
  function yuan(fen) { return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2); }
  function show(text, ok) { var r = $('result'); r.textContent = text; r.className = ok ? 'ok' : 'bad'; }
  fetch('../../api/order?machineId=' + encodeURIComponent(machineId) + '&renewPriceId=' + encodeURIComponent(planId),
    { headers: { authorization: token } })
    .then(function (r) { return r.json(); })
    .then(function (b) {
      if (b.status !== '200') { $('title').textContent = b.message || '订单信息有误'; return; }
      $('title').textContent = b.data.title + '（' + b.data.machineId + '）';
      $('amount').textContent = '￥' + yuan(b.data.price);
      $('expire').textContent = '当前到期：' + b.data.expireTime;
      $('pay').disabled = false;
    })
    .catch(function () { $('title').textContent = '网络异常'; });
  $('pay').onclick = function () {
    $('pay').disabled = true;
    fetch('../../api/pay', { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ machineId: machineId, renewPriceId: planId }) })
      .then(function (r) { return r.json(); })
      .then(function (b) {
        if (b.status === '200') show('支付成功，服务到期：' + b.data.expireTime, true);
        else { show(b.message || '支付失败', false); $('pay').disabled = false; }
      })
      .catch(function () { show('支付失败，请重试', false); $('pay').disabled = false; });
  };
  $('cancel').onclick = function () { show('已取消支付', false); $('pay').disabled = true; };
})();
</script></body></html>`
