import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { bodyOf, fail, ok, text } from '../http.ts'
import { dummyHash, verifyPassword } from '../auth/password.ts'
import { SESSION_COOKIE, SESSION_LIFETIME_MS } from '../auth/sessions.ts'

export const LOGIN_PATH = '/login/login/index'

export interface LoginLimits {
  /** attempts per client address per window */
  perAddress: number
  /** failed attempts per account per window */
  perAccount: number
  windowMs: number
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAddress: 30, perAccount: 10, windowMs: 15 * 60 * 1000 }

type Check = { isAllowed: boolean; isExceeded?: boolean }
const exceeded = (c: Check) => !c.isAllowed && c.isExceeded === true

const TOO_MANY = '登录尝试过于频繁，请稍后再试'

export function registerLogin(app: FastifyInstance, ctx: Ctx, limits: LoginLimits, secureCookie: boolean) {
  const byAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs, keyGenerator: (r) => `ip:${r.ip}` })
  const byAccount = app.createRateLimit({
    max: limits.perAccount,
    timeWindow: limits.windowMs,
    keyGenerator: (r) => `acct:${String(bodyOf(r).username ?? '').trim().toLowerCase()}`,
  })
  const findUser = ctx.db.prepare('SELECT id, login, password_hash FROM users WHERE login = ?')

  app.post(
    LOGIN_PATH,
    {
      config: { public: true },
      schema: {
        summary: 'Sign in; sets the session cookie',
        body: {
          type: 'object',
          properties: { username: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      const body = bodyOf(req)
      const username = text(body, 'username', '用户名', 100) ?? ''
      const password = text(body, 'password', '密码', 200) ?? ''
      if (username === '') return fail('请输入用户名')
      if (password === '') return fail('请输入密码')

      if (exceeded(await byAddress(req))) return reply.code(429).send(fail(TOO_MANY))
      // Counted before checking, refunded on success: only failures use up the account's allowance.
      const account = await byAccount(req)
      if (exceeded(account)) return reply.code(429).send(fail(TOO_MANY))

      const user = findUser.get(username.trim()) as { id: number; login: string; password_hash: string | null } | undefined
      const good = user?.password_hash
        ? await verifyPassword(password, user.password_hash)
        : (await verifyPassword(password, await dummyHash(ctx.scrypt)), false)
      if (!user || !good) return fail('用户名或密码错误')

      await byAccount(req, { increment: false, refund: true })
      const { token } = ctx.sessions.create(user.id)
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'lax',
        secure: secureCookie,
        path: '/',
        maxAge: SESSION_LIFETIME_MS / 1000,
      })
      return ok({ id: user.id, user_login: user.login }, '登录成功')
    },
  )
}
