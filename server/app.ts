import Fastify, { type FastifyInstance, type FastifyError } from 'fastify'
import formbody from '@fastify/formbody'
import cookie from '@fastify/cookie'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import type { DB } from './db/database.ts'
import { DEFAULT_SCRYPT, type ScryptCost } from './auth/password.ts'
import { SESSION_COOKIE, SessionStore } from './auth/sessions.ts'
import type { Ctx } from './context.ts'
import { InputError, fail, unauthorized } from './http.ts'
import { DEFAULT_LOGIN_LIMITS, LOGIN_PATH, registerLogin, type LoginLimits } from './routes/login.ts'

export interface AppOptions {
  db: DB
  /** Folder of uploaded and seeded pictures, served at /uploads/. */
  uploadsDir: string
  /** The built client; null serves no client. */
  distDir?: string | null
  scrypt?: ScryptCost
  /** The service's clock; tests set it. */
  now?: () => Date
  loginLimits?: Partial<LoginLimits>
  /** Mark the session cookie Secure (behind HTTPS). */
  secureCookie?: boolean
  logger?: boolean
}

export const API_PREFIX = '/api'
// Reached without a session.
const PUBLIC_API = new Set([API_PREFIX + LOGIN_PATH, API_PREFIX + '/openapi.json'])

const CSP = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  // Vant sets inline styles.
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "media-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date())
  const uploadsDir = path.resolve(options.uploadsDir)
  mkdirSync(uploadsDir, { recursive: true })
  const ctx: Ctx = {
    db: options.db,
    now,
    sessions: new SessionStore(options.db, now),
    scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    uploadsDir,
  }

  const app = Fastify({
    // Bodies carry passwords and cookies carry tokens: log only method, path and status.
    logger: options.logger
      ? { redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'] }
      : false,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  })

  await app.register(cookie)
  await app.register(formbody, { bodyLimit: 1024 * 1024 })
  await app.register(rateLimit, { global: false })

  app.decorateRequest('userId', 0)

  app.addHook('onRequest', async (req, reply) => {
    const url = req.url.split('?')[0]
    if (!url.startsWith(API_PREFIX + '/') || PUBLIC_API.has(url)) return
    const token = req.cookies[SESSION_COOKIE]
    const userId = ctx.sessions.lookup(token)
    if (!userId) return unauthorized(reply)
    req.userId = userId
    req.sessionToken = token
  })

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'same-origin')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Content-Security-Policy', CSP)
    if (req.url.startsWith(API_PREFIX + '/')) reply.header('Cache-Control', 'no-store')
    return payload
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof InputError) return reply.code(err.statusCode).send(fail(err.message))
    if (err.validation) return reply.code(200).send(fail('请求参数格式错误'))
    const status = err.statusCode ?? 500
    if (status === 413 || err.code?.startsWith('FST_') && /LIMIT|TOO_LARGE/.test(err.code))
      return reply.code(413).send(fail('上传内容过大'))
    if (status === 415) return reply.code(415).send(fail('不支持的请求格式'))
    if (status >= 400 && status < 500) return reply.code(status).send(fail('请求格式错误'))
    req.log.error(err)
    return reply.code(500).send(fail('服务器内部错误'))
  })

  await app.register(
    async (api) => {
      registerLogin(api, ctx, { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }, options.secureCookie ?? false)
      api.setNotFoundHandler((req, reply) => reply.code(404).send(fail('请求地址不存在')))
    },
    { prefix: API_PREFIX },
  )

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  })

  registerClient(app, options.distDir === undefined ? path.resolve('dist') : options.distDir)
  return app
}

/** The built client at "/", with history-mode fallback to index.html. */
function registerClient(app: FastifyInstance, distDir: string | null) {
  const built = distDir !== null && existsSync(path.join(distDir, 'index.html'))
  if (built) {
    app.register(fastifyStatic, { root: path.resolve(distDir), prefix: '/', index: ['index.html'], wildcard: true })
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send(fail('请求地址不存在'))
    if (url.startsWith('/uploads/') || path.extname(url) !== '') return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    if (!built)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run "npm run build" (or "npm start"), then reload.\n')
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').sendFile('index.html')
  })
}
