// Login family: the user record and sign-out. Sign-in and SMS codes come with the login pages.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, ok } from './reply.ts'
import { bindingsOf, type SimUser } from './world.ts'

export function userRecord(ctx: SimContext, user: SimUser): Record<string, unknown> {
  return {
    id: user.id,
    mobile: user.mobile,
    nickName: user.nickName,
    avatar: user.avatar,
    carNum: bindingsOf(ctx.world, user.id).length,
    safePwd: user.safePwd,
    isSafePwd: user.isSafePwd,
    gesturePwd: user.gesturePwd,
    showType: user.showType,
  }
}

export function loginRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/api/login/getUser', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    return ok(userRecord(ctx, user))
  })

  for (const path of ['/api/login/userLogout', '/api/debug/userLogout']) {
    app.get(path, async (req, reply) => {
      const user = authUser(ctx, req, reply)
      if (!user) return reply
      ctx.world.tokens.delete(req.headers.authorization as string)
      return ok(null)
    })
  }
}
