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
import multipart from '@fastify/multipart'
import swagger from '@fastify/swagger'
import { PushHub } from './push.ts'
import { MULTIPART_LIMITS, MAX_FILES } from './uploads.ts'
import { registerNews } from './routes/news.ts'
import { registerBranches } from './routes/branches.ts'
import { registerMeetings } from './routes/meetings.ts'
import { registerVisits } from './routes/visits.ts'
import { registerDues } from './routes/dues.ts'
import { registerPoints } from './routes/points.ts'
import { registerDevelop } from './routes/develop.ts'
import { registerLessons } from './routes/lessons.ts'
import { registerUser } from './routes/user.ts'
import { registerVoice } from './routes/voice.ts'
import { registerPush } from './routes/push.ts'
import { pageStyleHashes } from './pagePolicy.ts'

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
  /** Log at this level (true: info); off when absent. */
  logger?: boolean | 'info' | 'warn' | 'error'
  /** How often the push stream looks for messages written by other processes. */
  pushPollMs?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    tavrel: { ctx: Ctx; push: PushHub }
  }
}

export const API_PREFIX = '/api'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reached without a session (sign-in, the API description). */
    public?: boolean
  }
}

/** `styles`: hashes of the page's own inline styles, the only inline styles allowed. */
export const SECURITY_HEADERS = (styles: readonly string[] = []): Record<string, string> => ({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': styles.length ? CSP.replace("style-src 'self'", `style-src 'self' ${styles.join(' ')}`) : CSP,
})

const CSP = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  // The kit's icon font is a file of the build.
  "font-src 'self'",
  // No 'unsafe-inline': styles set from script go through CSSOM, which the policy allows;
  // rich text is sanitised without style attributes.
  "style-src 'self'",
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
      ? {
          level: options.logger === true ? 'info' : options.logger,
          redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
        }
      : false,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  })

  await app.register(cookie)
  await app.register(formbody, { bodyLimit: 1024 * 1024 })
  await app.register(rateLimit, { global: false })
  await app.register(multipart, { limits: MULTIPART_LIMITS })
  await app.register(swagger, {
    openapi: {
      info: { title: 'Tavrel API', version: '1', description: 'Form-encoded POST operations answering {code, msg, data}. Every path but sign-in needs the session cookie.' },
      servers: [{ url: '/' }],
    },
  })

  const push = new PushHub(options.db, options.pushPollMs ?? 1000)
  app.decorate('tavrel', { ctx, push })
  app.addHook('onClose', async () => push.close())
  app.decorateRequest('userId', 0)
  // Operations without fields may arrive with no body at all.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) req.body = {}
  })

  const distDir = options.distDir === undefined ? path.resolve('dist') : options.distDir
  const pageStyles = pageStyleHashes(distDir)
  const securityHeaders = () => SECURITY_HEADERS()
  app.addHook('onSend', async (req, reply, payload) => {
    // Only a page can carry inline styles.
    const page = String(reply.getHeader('content-type') ?? '').startsWith('text/html')
    reply.headers(SECURITY_HEADERS(page ? pageStyles() : []))
    if (req.url.startsWith(API_PREFIX + '/')) reply.header('Cache-Control', 'no-store')
    return payload
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof InputError) return reply.code(err.statusCode).send(fail(err.message))
    if (err.validation) return reply.code(200).send(fail('请求参数格式错误'))
    const status = err.statusCode ?? 500
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send(fail('图片大小不能超过10M'))
    if (err.code === 'FST_FILES_LIMIT') return reply.code(413).send(fail(`最多上传${MAX_FILES}张图片`))
    if (status === 413) return reply.code(413).send(fail('提交的内容过大'))
    if (status === 415) return reply.code(415).send(fail('不支持的请求格式'))
    if (status >= 400 && status < 500) return reply.code(status).send(fail('请求格式错误'))
    req.log.error(err)
    return reply.code(500).send(fail('服务器内部错误'))
  })

  await app.register(
    async (api) => {
      // The check belongs to the routes of this scope, not to a spelling of their URL: whatever
      // form of the path the router matched, its handler runs only with a live session.
      api.addHook('onRequest', async (req, reply) => {
        if (req.routeOptions.config.public) return
        const token = req.cookies[SESSION_COOKIE]
        const userId = ctx.sessions.lookup(token)
        if (!userId) return unauthorized(reply)
        req.userId = userId
        req.sessionToken = token
      })
      registerLogin(api, ctx, { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }, options.secureCookie ?? false)
      registerNews(api, ctx, push)
      registerBranches(api, ctx)
      registerMeetings(api, ctx)
      registerVisits(api, ctx)
      registerDues(api, ctx)
      registerPoints(api, ctx)
      registerDevelop(api, ctx)
      registerLessons(api, ctx)
      registerUser(api, ctx)
      registerVoice(api, ctx)
      registerPush(api, ctx, push, securityHeaders)
      api.get('/openapi.json', { schema: { hide: true }, config: { public: true } }, async () => app.swagger())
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

  registerClient(app, distDir)
  return app
}

/** The built client at "/", with history-mode fallback to index.html. */
function registerClient(app: FastifyInstance, distDir: string | null) {
  const built = distDir !== null && existsSync(path.join(distDir, 'index.html'))
  if (built) {
    app.register(fastifyStatic, {
      root: path.resolve(distDir),
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // .br/.gz siblings written by the build (scripts/compress-dist.ts); Vary is set for us.
      preCompressed: true,
      setHeaders: (reply, file) => reply.header('Cache-Control', clientCacheControl(distDir, file)),
    })
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    // The client's catch-all GET route also sees unknown /api paths: those stay API 404s.
    if ((req.method !== 'GET' && req.method !== 'HEAD') || url === API_PREFIX || url.startsWith(API_PREFIX + '/'))
      return reply.code(404).send(fail('请求地址不存在'))
    if (url.startsWith('/uploads/') || path.extname(url) !== '') return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    if (!built)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run "npm run build" (or "npm start"), then reload.\n')
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').sendFile('index.html')
  })
}

/**
 * Vite's hashed files under assets/ never change under one name, so a phone keeps them for
 * a year; everything else (index.html above all) is revalidated so a new build shows at once.
 */
export function clientCacheControl(distDir: string, file: string): string {
  const rel = path.relative(path.resolve(distDir), file).split(path.sep)
  return rel.length > 1 && rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}
