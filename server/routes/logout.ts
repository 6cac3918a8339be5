import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok } from '../http.ts'
import { SESSION_COOKIE, sessionCookie } from '../auth/sessions.ts'
import { op } from './op.ts'

export const LOGOUT_PATH = '/login/login/logout'

/** Sign-out: the cookie alone is none, since on a shared phone the next person's browser would still carry it. */
export function registerLogout(app: FastifyInstance, ctx: Ctx, secureCookie: boolean) {
  op(app, LOGOUT_PATH, async (_body, req, reply) => {
    await ctx.sessions.end(req.sessionToken)
    reply.clearCookie(SESSION_COOKIE, sessionCookie(secureCookie))
    return ok(null, '已退出登录')
  })
}
