/*
 * Signs a user in by name and password, then sets a session cookie and a device cookie. The gate
 * is asked first and may refuse before any password is checked. An admitted attempt goes through
 * lookup and verification, its outcome is reported to the gate, and only a good one creates a
 * session.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { bodyOf, fail, ok, text } from '../http.ts'
import { HashBusyError, dummyHash, verifyPassword } from '../auth/password.ts'
import { SESSION_COOKIE, SESSION_LIFETIME_MS, sessionCookie } from '../auth/sessions.ts'
import type { SignInGate } from '../auth/attempts.ts'
import { DEVICE_COOKIE, deviceCookie, type DeviceTokens } from '../auth/device.ts'

export const LOGIN_PATH = '/login/login/index'

export { DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../auth/attempts.ts'

const SECOND = 1000
const TOO_MANY = '登录尝试过于频繁，请稍后再试'

export function registerLogin(app: FastifyInstance, ctx: Ctx, gate: SignInGate, devices: DeviceTokens, secureCookie: boolean) {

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

      // The gate and the device token use this lower-cased name, so 'Anna' and ' anna ' count as
      // one account; the query below keeps the case as typed.
      const account = username.trim().toLowerCase()
      const now = () => ctx.now().getTime()
      const device = devices.deviceFor(req.cookies[DEVICE_COOKIE], account, now())
      const wait = await gate.start(account, req.ip, now(), device)
      // Rounded up so the client is not told to return too early: 1200 ms becomes 2 seconds.
      if (wait > 0) return reply.code(429).header('Retry-After', String(Math.ceil(wait / SECOND))).send(fail(TOO_MANY))

      let good = false
      let busy = false
      let user: { id: number; login: string; password_hash: string | null } | undefined
      try {
        user = await ctx.db.get('SELECT id, login, password_hash FROM users WHERE login = ?', [username.trim()])
        // An unknown name or an account without a hash still costs one verification, against a
        // dummy hash; the comma expression discards its result and yields false. Without it, a
        // quick refusal would reveal which names exist.
        good = user?.password_hash
          ? await verifyPassword(password, user.password_hash)
          : (await verifyPassword(password, await dummyHash(ctx.scrypt)), false)
      } catch (err) {
        // Any other error is rethrown, but the finally block runs first and reports the attempt as
        // failed.
        if (!(err instanceof HashBusyError)) throw err
        busy = true
      } finally {
        // An attempt the service had no time to check is not the member's failure.
        await gate.finish(account, req.ip, now(), good ? 'good' : busy ? 'unchecked' : 'failed', device)
      }
      if (busy) return reply.code(503).header('Retry-After', '2').send(fail('登录人数较多，请稍后再试'))
      // One message for both cases, so the answer does not tell whether the name exists.
      if (!user || !good) return fail('用户名或密码错误')
      const { token } = await ctx.sessions.create(user.id)
      // Cookie maxAge is in seconds, the lifetime constant in milliseconds.
      reply.setCookie(SESSION_COOKIE, token, { ...sessionCookie(secureCookie), maxAge: SESSION_LIFETIME_MS / 1000 })
      // Issued for the same normalised name that deviceFor receives at the next sign-in.
      reply.setCookie(DEVICE_COOKIE, devices.issue(account, now()), deviceCookie(secureCookie, app.prefix))
      return ok({ id: user.id, user_login: user.login }, '登录成功')
    },
  )
}
