// Version family: the box firmware against the newest one, and the newest app with its packages.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SimCar } from '../car.ts'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, ok, query } from './reply.ts'
import { heldCar, type World } from './world.ts'

export const LATEST_FIRMWARE = 'DRV-BOX 2.4.0'
export const RELEASE_NOTES = '1.优化蓝牙连接稳定性<br>2.修复远程启动偶发失败<br>3.提升车辆状态刷新速度'
/** Seconds between two status polls of the firmware page, and the expected duration. */
export const UPGRADE_SPEED_S = 2
export const UPGRADE_TIME_S = 300

/** An upgrade ordered for a box: its status text ("222" once finished) and whether it runs. */
export interface UpgradeState {
  upgradeStatus: string
  updateStatus: number
  /** an upgrade the app ordered: when it began, how long it runs and how it ends */
  startedAt?: number
  durationMs?: number
  outcome?: UpgradeOutcome
}

/**
 * How an ordered upgrade ends: "success" is reported with update status 2, "newest" with 0 and the box
 * on the newest firmware, "fail" with 3 and the old firmware kept.
 */
export type UpgradeOutcome = 'success' | 'newest' | 'fail'

/** Upgrades by box, kept beside the car so a world reset forgets them. */
export const upgrades = new WeakMap<SimCar, UpgradeState>()

/** Ends an ordered upgrade whose time is up: the box takes the new firmware, or keeps its own. */
export function settleUpgrade(car: SimCar, now = Date.now()): UpgradeState | undefined {
  const up = upgrades.get(car)
  if (!up || up.upgradeStatus === '222' || up.startedAt === undefined) return up
  if (now - up.startedAt < (up.durationMs ?? 0)) return up
  up.upgradeStatus = '222'
  if (up.outcome === 'fail') up.updateStatus = 3
  else {
    up.updateStatus = up.outcome === 'newest' ? 0 : 2
    car.state.firmware = LATEST_FIRMWARE
  }
  return up
}

export function machineVersionInfo(car: SimCar): Record<string, unknown> {
  const up = settleUpgrade(car)
  const firmware = car.state.firmware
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
      // a box the user has no key in force for stays unknown to them
      const found = heldCar(ctx.world, user.id, machineId)
      if ('refusal' in found) return fail('201', '设备不存在')
      return ok(machineVersionInfo(found.entry.car))
    })
  }
}

// App family: the newest app version, the update offer that a test switches on, and the
// package files with their SHA-256.

/** What the server offers the app: nothing, a full installer package or a hot package. */
export type AppOfferKind = 'none' | 'full' | 'hot'

export interface AppOffer {
  kind: AppOfferKind
  /** the digest sent does not match the package served (a tampered download) */
  tamper: boolean
  /** answer "1009" (no version known) */
  noVersion: boolean
}

export const NEW_APP_VERSION = '2.0.0'
export const APP_RELEASE_NOTES = '1.全新首页布局\n2.蓝牙连接更快更稳\n3.修复已知问题'
export const APP_STORE_ID = '1488000001'
export const PACKAGE_PATHS = {
  full: '/files/app/drevant-2.0.0.apk',
  hot: '/files/app/drevant-2.0.0.wgt',
} as const

const offers = new WeakMap<World, AppOffer>()

export function appOffer(world: World): AppOffer {
  let o = offers.get(world)
  if (!o) {
    o = { kind: 'none', tamper: false, noVersion: false }
    offers.set(world, o)
  }
  return o
}

/** The bytes of a package file; stable, so its digest is too. */
export function packageBytes(kind: 'full' | 'hot'): Buffer {
  return Buffer.from(`DREVANT-${kind.toUpperCase()}-PACKAGE ${NEW_APP_VERSION}\n` + 'x'.repeat(4096))
}

export function sha256Of(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex')
}

function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`
}

export function appVersionRoutes(app: FastifyInstance, ctx: SimContext): void {
  for (const path of ['/api/version/getNewVersion', '/api/debug/getNewVersion']) {
    app.get(path, async (req, reply) => {
      const q = query(req)
      const current = q.currentVersion
      if (typeof current !== 'string' || current === '')
        return badRequest(reply, 'currentVersion is required')
      if (q.platform !== '1' && q.platform !== '2') return badRequest(reply, 'platform is 1 or 2')
      if (typeof q.appType !== 'string' || q.appType === '') return badRequest(reply, 'appType is required')
      const offer = appOffer(ctx.world)
      if (offer.noVersion) return fail('1009', '暂无版本信息')
      if (offer.kind === 'none')
        return ok({ versionCode: current, content: '', isNew: 0, isHot: 0, download_url: '' })
      const ios = q.platform === '2'
      if (ios) {
        return ok({
          versionCode: NEW_APP_VERSION,
          content: APP_RELEASE_NOTES,
          isNew: 2,
          isHot: 0,
          download_url: APP_STORE_ID,
        })
      }
      const kind = offer.kind
      const served = packageBytes(kind)
      const digest = sha256Of(offer.tamper ? Buffer.concat([served, Buffer.from('!')]) : served)
      return ok({
        versionCode: NEW_APP_VERSION,
        content: APP_RELEASE_NOTES,
        isNew: kind === 'hot' ? 1 : 2,
        isHot: kind === 'hot' ? 1 : 0,
        download_url: origin(req) + PACKAGE_PATHS[kind],
        sha256: digest,
      })
    })
  }

  // the packages sit on a file store of their own, as a CDN would serve them: the app's page (another
  // origin under `make start`) may read them
  for (const kind of ['full', 'hot'] as const) {
    app.get(PACKAGE_PATHS[kind], async (_req, reply) =>
      reply
        .header('access-control-allow-origin', '*')
        .type('application/octet-stream')
        .send(packageBytes(kind)),
    )
  }

  app.post('/__sim/appUpdate', async (req, reply) => {
    const b = body(req) ?? {}
    const offer = appOffer(ctx.world)
    if (b.kind !== undefined) {
      if (b.kind !== 'none' && b.kind !== 'full' && b.kind !== 'hot')
        return badRequest(reply, 'kind is "none", "full" or "hot"')
      offer.kind = b.kind
    }
    if (b.tamper !== undefined) offer.tamper = b.tamper === true
    if (b.noVersion !== undefined) offer.noVersion = b.noVersion === true
    return ok({ ...offer })
  })
}
