// The simulated app server: one Fastify app with every API family registered here.
import Fastify, { type FastifyInstance } from 'fastify'
import { seedWorld } from '../seed.ts'
import { knobRoutes } from '../knobs.ts'
import type { SimContext } from './context.ts'
import { fail } from './reply.ts'
import type { World } from './world.ts'
import { loginRoutes } from './login.ts'
import { appNoticeRoutes } from './appNotice.ts'
import { customerRoutes } from './customer.ts'
import { logRoutes } from './log.ts'
import { vehicleRoutes } from './vehicle.ts'
import { appVersionRoutes, versionRoutes } from './version.ts'
import { machineAuthorizeRoutes } from './machineAuthorize.ts'
import { userNoticeRoutes } from './userNotice.ts'
import { pushRoutes } from './pushHub.ts'
import { renewRoutes } from './renew.ts'
import { commandRoutes } from './command.ts'
import { functionKeyRoutes } from './functionKeys.ts'
import { carInspectRoutes } from './carInspect.ts'
import { userOpinionRoutes } from './userOpinion.ts'
import { bindRoutes } from './bind.ts'
import { machineStateRoutes } from './machineState.ts'
import { upgradeRoutes } from './upgrade.ts'
import { mchOptionRoutes } from './mchOption.ts'
import { agreementRoutes } from './agreement.ts'
import { machineScheduledRoutes } from './machineScheduled.ts'
import { trailRoutes } from './trail.ts'
import { geoRoutes } from './geo.ts'
import { carOwnerRoutes } from './carOwner.ts'
import { bindingRoutes } from './binding.ts'
import { carBrandRoutes } from './carBrand.ts'
import { syncBoxKeys, watchBindingKeys } from './bleKeys.ts'

export interface SimOptions {
  /** the SMS code the login endpoints accept */
  smsCode?: string
  /** a world factory (tests); the seed otherwise */
  seed?: () => World
  logger?: boolean
  /** where the log goes (tests); standard output otherwise */
  logStream?: { write(line: string): void }
  /**
   * Serve the control routes under "/__sim" (knobs, resets, the push stream, inspection). On for the
   * in-process tests; the simulator started on its own turns them on only for development and tests.
   */
  controlRoutes?: boolean
}

export const CONTROL_PREFIX = '/__sim'
export const DEBUG_PREFIX = '/api/debug/'

/** A request address for the log: query values can carry codes and hashes, so only the names stay. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const names = url
    .slice(q + 1)
    .split('&')
    .filter((p) => p !== '')
    .map((p) => p.split('=')[0] + '=…')
  return url.slice(0, q) + (names.length ? '?' + names.join('&') : '')
}

export function buildSim(opts: SimOptions = {}): { app: FastifyInstance; ctx: SimContext } {
  watchBindingKeys()
  // each world's boxes start knowing its bindings' keys
  const seed = () => {
    const w = (opts.seed ?? seedWorld)()
    syncBoxKeys(w)
    return w
  }
  const ctx: SimContext = {
    world: seed(),
    smsCode: opts.smsCode ?? '123456',
    knobs: [],
    reset() {
      ctx.world = seed()
      ctx.knobs.length = 0
    },
  }
  const app = Fastify({
    logger: opts.logger
      ? {
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
  })

  if (opts.controlRoutes === false) {
    // registered or not, a control route answers as an unknown path does
    app.addHook('onRequest', async (req, reply) => {
      // the route it matched, so no spelling of the address reaches one
      const path = req.routeOptions.url ?? req.url.split('?')[0]
      // the debug twins of the API (a sign-in without a device check among them) go with the control routes
      if (path === CONTROL_PREFIX || path.startsWith(CONTROL_PREFIX + '/') || path.startsWith(DEBUG_PREFIX)) {
        return reply.code(404).send(fail('404', 'no such endpoint: ' + req.method + ' ' + path))
      }
    })
  }

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (code === 500) req.log.error(err)
    reply.code(code).send(fail(String(code), code === 500 ? 'server error' : err.message || 'bad request'))
  })
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(fail('404', 'no such endpoint: ' + req.method + ' ' + req.url.split('?')[0]))
  })

  knobRoutes(app, ctx)
  loginRoutes(app, ctx)
  appNoticeRoutes(app, ctx)
  customerRoutes(app, ctx)
  logRoutes(app, ctx)
  vehicleRoutes(app, ctx)
  versionRoutes(app, ctx)
  userOpinionRoutes(app, ctx)
  appVersionRoutes(app, ctx)
  machineAuthorizeRoutes(app, ctx)
  userNoticeRoutes(app, ctx)
  pushRoutes(app, ctx)
  renewRoutes(app, ctx)
  commandRoutes(app, ctx)
  functionKeyRoutes(app, ctx)
  carInspectRoutes(app, ctx)
  bindRoutes(app, ctx)
  machineStateRoutes(app, ctx)
  upgradeRoutes(app, ctx)
  mchOptionRoutes(app, ctx)
  agreementRoutes(app)
  machineScheduledRoutes(app, ctx)
  trailRoutes(app, ctx)
  geoRoutes(app)
  carOwnerRoutes(app, ctx)
  bindingRoutes(app, ctx)
  carBrandRoutes(app, ctx)

  return { app, ctx }
}
