import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { bodyOf, fail, ok, text } from '../http.ts'
import { HashBusyError, dummyHash, verifyPassword } from '../auth/password.ts'
import { SESSION_COOKIE, SESSION_LIFETIME_MS, sessionCookie } from '../auth/sessions.ts'
import { AttemptTracker } from '../auth/attempts.ts'

export const LOGIN_PATH = '/login/login/index'

export interface LoginLimits {
  /** failures of one account from one address before each attempt waits */
  perPair: number
  /** failures of one account from any address before each attempt waits (a shorter wait) */
  perAccount: number
  /** failures from one address, any account, before each attempt waits */
  perAddress: number
  /** failures are forgotten this long after the last one */
  windowMs: number
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perPair: 5, perAccount: 20, perAddress: 100, windowMs: 15 * 60 * 1000 }

const SECOND = 1000
const TOO_MANY = '登录尝试过于频繁，请稍后再试'

export function registerLogin(app: FastifyInstance, ctx: Ctx, limits: LoginLimits, secureCookie: boolean) {
  // The guesser's own account-and-address pair slows down fast; the account as a whole only a
  // little, so strangers elsewhere can delay the member by seconds, never lock them out.
  // A clean address may carry many members at once (one proxy, one office); the hashing queue
  // bounds that burst.
  const window = limits.windowMs
  const byPair = new AttemptTracker({ free: limits.perPair, baseMs: SECOND, growth: 2, maxMs: window, burst: 64 }, window)
  const byAccount = new AttemptTracker({ free: limits.perAccount, baseMs: SECOND, growth: 1.25, maxMs: 60 * SECOND, burst: 64 }, window)
  const byAddress = new AttemptTracker({ free: limits.perAddress, baseMs: SECOND, growth: 2, maxMs: window, burst: Infinity }, window)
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

      const account = username.trim().toLowerCase()
      const pair = `${account}\n${req.ip}`
      const now = () => ctx.now().getTime()
      const checks = [
        [byPair, pair],
        [byAccount, account],
        [byAddress, req.ip],
      ] as const
      const wait = Math.max(...checks.map(([t, key]) => t.wait(key, now())))
      // Refused attempts are not counted: waiting out the delay always gets a real check.
      if (wait > 0) return reply.code(429).header('Retry-After', String(Math.ceil(wait / SECOND))).send(fail(TOO_MANY))

      for (const [t, key] of checks) t.begin(key, now())
      let good = false
      let busy = false
      let user: { id: number; login: string; password_hash: string | null } | undefined
      try {
        user = findUser.get(username.trim()) as typeof user
        good = user?.password_hash
          ? await verifyPassword(password, user.password_hash)
          : (await verifyPassword(password, await dummyHash(ctx.scrypt)), false)
      } catch (err) {
        if (!(err instanceof HashBusyError)) throw err
        busy = true
      } finally {
        // An attempt the service had no time to check is not the member's failure.
        for (const [t, key] of checks) t.end(key, now(), !good && !busy)
      }
      if (busy) return reply.code(503).header('Retry-After', '2').send(fail('登录人数较多，请稍后再试'))
      if (!user || !good) return fail('用户名或密码错误')
      // The member proved themself from here; strangers' failures elsewhere still count.
      byPair.clear(pair)
      const { token } = ctx.sessions.create(user.id)
      reply.setCookie(SESSION_COOKIE, token, { ...sessionCookie(secureCookie), maxAge: SESSION_LIFETIME_MS / 1000 })
      return ok({ id: user.id, user_login: user.login }, '登录成功')
    },
  )
}
