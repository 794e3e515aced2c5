// The home function keys of a car: the order the custom-keys page saves for the signed-in user.
import type { FastifyInstance } from 'fastify'
import type { SimContext } from './context.ts'
import { authUser, badRequest, body, fail, isText, ok } from './reply.ts'
import { heldCar } from './world.ts'

/** The keys a box knows; a saved order names each at most once. */
export const FUNCTION_KEY_IDS: readonly string[] = [
  'key_qidong',
  'key_suoche',
  'key_jiesuo',
  'key_weixiang',
  'key_xunche',
]

export function functionKeyRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post('/api/login/updateFunctionKeys', async (req, reply) => {
    const user = authUser(ctx, req, reply)
    if (!user) return reply
    const b = body(req)
    if (!b || !isText(b.functionKeys) || !isText(b.mchId)) {
      return badRequest(reply, 'functionKeys and mchId are text')
    }
    const ids = b.functionKeys.split(',')
    const known = ids.every((id) => FUNCTION_KEY_IDS.includes(id))
    if (b.functionKeys === '' || !known || new Set(ids).size !== ids.length) {
      return fail('201', '按键参数错误')
    }
    // only the user's own binding of that car: another user's order stays as it is
    const found = heldCar(ctx.world, user.id, b.mchId)
    if ('refusal' in found) return fail('201', found.refusal)
    found.binding.functionKeys = b.functionKeys
    return ok(null, '保存成功')
  })
}
