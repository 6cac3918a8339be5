import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyHttpOptions } from 'fastify'
import formbody from '@fastify/formbody'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import path from 'node:path'
import type { DB } from './db/store.ts'
import { DEFAULT_SCRYPT, HashBusyError, type ScryptCost } from './auth/password.ts'
import { SESSION_COOKIE, SessionStore } from './auth/sessions.ts'
import { SignInLimits, databaseFailures } from './auth/attempts.ts'
import { DeviceTokens, deviceSecret } from './auth/device.ts'
import { DatabaseUnavailable } from './db/store.ts'
import type { Ctx } from './context.ts'
import { InputError, fail, parseForm, unauthorized } from './http.ts'
import { DEFAULT_LOGIN_LIMITS, registerLogin, type LoginLimits } from './routes/login.ts'
import swagger from '@fastify/swagger'
import { PushHub } from './push.ts'
import { ALIVE_MS, sayAlive, sweepUploads } from './sweep.ts'
import { MAX_FILES, StoreError } from './uploads.ts'
import { registerThumbnails } from './thumbnails.ts'
import { registerNews } from './routes/news.ts'
import { registerBranches } from './routes/branches.ts'
import { registerMeetings } from './routes/meetings.ts'
import { registerVisits } from './routes/visits.ts'
import { registerDues } from './routes/dues.ts'
import { registerPoints } from './routes/points.ts'
import { registerDevelop } from './routes/develop.ts'
import { registerDemonstrations } from './routes/demonstrations.ts'
import { registerUser } from './routes/user.ts'
import { registerLogout } from './routes/logout.ts'
import { registerAnswerCompression } from './compression.ts'
import { registerVoice } from './routes/voice.ts'
import { registerPush } from './routes/push.ts'
import { pageInlineHashes } from './pagePolicy.ts'
import { lazyRequestLoggers } from './requestLog.ts'
import { Idempotency, REPLAYED, Repeated } from './idempotency.ts'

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
  /** Signs the device tokens of sign-in; the same for every process of the service. Absent: a new one. */
  deviceSecret?: string
  /** Mark the session cookie Secure (behind HTTPS); also sends HSTS. */
  secureCookie?: boolean
  /** Proxies (addresses or ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy?: string[]
  /** Origins besides the service's own that may send state-changing requests (a packaged app). */
  allowedOrigins?: string[]
  /** Log at this level (true: info); off when absent. */
  logger?: boolean | 'debug' | 'info' | 'warn' | 'error'
  /** Where log lines go (default: standard output); tests read them. */
  logStream?: { write(line: string): void }
  /** How often stored pictures that no record names are removed (0: only at start). */
  sweepEveryMs?: number
  connections?: Partial<ConnectionLimits>
  /** Comment lines on push streams this often, so idle timeouts and proxies keep them open. */
  pushHeartbeatMs?: number
  /** Remove what an earlier run left at start (default); off where the primary has done it. */
  sweepAtStart?: boolean
}

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** A connection with nothing sent either way for this long is closed (push streams send heartbeats). */
  idleTimeoutMs: number
  /** Open connections at most; more are closed at once. */
  maxConnections: number
  /** How often the request and header timeouts are checked. */
  checkEveryMs: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // Enough for nine shrunk photos on a slow line; a body that stops coming is dropped.
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxConnections: 2000,
  checkEveryMs: 5000,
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

/** The service over one database: its hooks, the API under /api, the stored pictures and the built client. */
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
    once: new Idempotency(options.db, now),
  }

  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections }
  const securityHeaders: HeadersFor = (styles = [], scripts = []) =>
    options.secureCookie ? { ...SECURITY_HEADERS(styles, scripts), ...HSTS } : SECURITY_HEADERS(styles, scripts)
  const app = Fastify(serverOptions(options, limits, securityHeaders))

  await app.register(cookie)
  await app.register(formbody, { bodyLimit: 1024 * 1024, parser: parseForm })
  await app.register(swagger, {
    openapi: {
      info: { title: 'Tavrel API', version: '1', description: 'Form-encoded POST operations answering {code, msg, data}. Every path but sign-in needs the session cookie.' },
      servers: [{ url: '/' }],
    },
  })
  await keepUploadsTidy(app, options, uploadsDir, limits)

  app.server.maxConnections = limits.maxConnections
  const push = new PushHub(options.db, (token) => ctx.sessions.alive(token), options.pushHeartbeatMs, (err) => app.log.error({ err }, 'push stream check failed'))
  app.decorate('tavrel', { ctx, push })
  app.addHook('onClose', async () => push.close())
  ctx.sessions.onEnded((ended) => push.closeEnded(ended))
  app.decorateRequest('userId', 0)
  // Operations without fields may arrive with no body at all.
  // Hooks run on every request: plain callbacks, which cost no promise and no extra turn.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined || req.body === null) req.body = {}
    done()
  })

  const distDir = options.distDir === undefined ? path.resolve('dist') : options.distDir
  registerSecurityHooks(app, securityHeaders, pageInlineHashes(distDir), options.allowedOrigins ?? [], limits.requestTimeoutMs)
  app.setErrorHandler(answerError)
  await app.register(async (api) => registerApi(api, ctx, push, options, securityHeaders), { prefix: API_PREFIX })
  await app.register(async (scope) => registerUploads(scope, uploadsDir))
  registerClient(app, distDir)
  return app
}

/** The security headers of an answer, given the inline styles and scripts its page may run. */
type HeadersFor = (styles?: readonly string[], scripts?: readonly string[]) => Record<string, string>

/** Timeouts, logging, the proxy setting and the answers to requests that never reach a route. */
function serverOptions(options: AppOptions, limits: ConnectionLimits, securityHeaders: HeadersFor): FastifyHttpOptions<Server> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.checkEveryMs },
    // Bodies carry passwords and cookies carry tokens: log only method, path and status.
    logger: options.logger
      ? {
          level: options.logger === true ? 'info' : options.logger,
          redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    ...(options.logger ? { childLoggerFactory: lazyRequestLoggers() } : {}),
    // Without a named proxy the peer is the client: a forwarded header from anyone else is ignored.
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    // A path with a broken escape never reaches a route: the same envelope and headers as any answer.
    frameworkErrors: (_err, req, reply: FastifyReply) => {
      reply.headers(securityHeaders())
      if (req.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store')
      reply.code(400).send(fail('请求地址格式错误'))
    },
    // What Node's parser refuses before any route (headers too large, a broken request line):
    // the envelope and headers of every other refusal.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const [status, msg] = CLIENT_ERRORS[err.code ?? ''] ?? CLIENT_ERRORS.default
      const body = JSON.stringify(fail(msg))
      const headers = { ...securityHeaders(), 'Cache-Control': 'no-store', 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), Connection: 'close' }
      if (socket.writable)
        socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`)
      socket.destroy()
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  }
}

/** Answers to requests Node's parser refused, by its error code. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  default: [400, '请求格式错误'],
}

/** Removes what a killed run left behind, keeps this machine in the leases, and sweeps hourly. */
async function keepUploadsTidy(app: FastifyInstance, options: AppOptions, uploadsDir: string, limits: ConnectionLimits) {
  // Another instance's upload is not known here: the grace outlasts any request still arriving.
  const graceMs = limits.requestTimeoutMs + 10 * 60 * 1000
  // What a killed process left behind: nothing of this machine is under way yet.
  if (options.sweepAtStart !== false) {
    const swept = await sweepUploads(options.db, uploadsDir, { start: true, graceMs })
    if (swept.incoming || swept.orphans.length)
      app.log.info({ incoming: swept.incoming, orphans: swept.orphans.length }, 'removed files left by an earlier run')
  }
  await sayAlive(options.db)
  const alive = setInterval(() => sayAlive(options.db).catch((err) => app.log.warn({ err }, 'could not renew this machine in the leases')), ALIVE_MS / 3)
  alive.unref()
  app.addHook('onClose', async () => clearInterval(alive))
  const sweepEvery = options.sweepEveryMs ?? 60 * 60 * 1000
  if (sweepEvery > 0) {
    const timer = setInterval(() => {
      sweepUploads(options.db, uploadsDir, { graceMs }).catch((err) => app.log.error({ err }, 'upload sweep failed'))
    }, sweepEvery)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
}

/**
 * The headers of every answer, the cross-site refusal, and the deadlines of bodies still coming.
 * Plain callbacks: they run on every request.
 */
function registerSecurityHooks(app: FastifyInstance, securityHeaders: HeadersFor, pageInline: ReturnType<typeof pageInlineHashes>, allowedOrigins: readonly string[], requestTimeoutMs: number) {
  // Written once: every answer but a page carries the same headers.
  const plainHeaders = securityHeaders()
  const apiHeaders = { ...plainHeaders, 'Cache-Control': 'no-store' }
  app.addHook('onSend', (req, reply, payload, done) => {
    // Only a page can carry inline styles and scripts.
    const page = String(reply.getHeader('content-type') ?? '').startsWith('text/html')
    const api = req.url.startsWith(API_PREFIX + '/')
    const inline = page ? pageInline() : undefined
    reply.headers(inline ? { ...securityHeaders(inline.styles, inline.scripts), ...(api ? { 'Cache-Control': 'no-store' } : {}) } : api ? apiHeaders : plainHeaders)
    done(null, payload)
  })

  app.addHook('onRequest', (req, reply, done) => {
    if (!SAFE_METHODS.has(req.method) && !sameOrigin(req.headers, req.host, allowedOrigins)) {
      reply.code(403).send(fail('拒绝访问：请求来自其他网站'))
      return
    }
    // Node's own request timeout does not reach a body a route is still reading (the uploads):
    // every request gets its own deadline for its body. Looked at once the data at hand is
    // parsed, so a small body that came with its headers needs no timer (nor a closure).
    process.nextTick(bodyDeadline, req.raw, reply.raw, requestTimeoutMs)
    done()
  })

  // Answered before its body was read (refused, 401, 413): a body still coming would hold the
  // connection for as long as the sender likes.
  app.addHook('onResponse', (req, _reply, done) => {
    if (!req.raw.complete) req.raw.socket?.destroy?.()
    done()
  })
}

/** A body still coming once the data at hand is parsed must be complete within `ms`. */
function bodyDeadline(req: IncomingMessage, res: ServerResponse, ms: number) {
  if (req.complete) return
  const deadline = setTimeout(() => {
    if (!req.complete) req.socket?.destroy()
  }, ms)
  deadline.unref()
  res.once('close', () => clearTimeout(deadline))
  req.once('end', () => clearTimeout(deadline))
}

/** `styles`, `scripts`: hashes of the page's own inline styles and scripts, the only inline ones allowed. */
export const SECURITY_HEADERS = (styles: readonly string[] = [], scripts: readonly string[] = []): Record<string, string> => ({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': pagePolicy(styles, scripts),
})

function pagePolicy(styles: readonly string[], scripts: readonly string[]): string {
  let policy = styles.length ? CSP.replace("style-src 'self'", `style-src 'self' ${styles.join(' ')}`) : CSP
  if (scripts.length) policy += `; script-src 'self' ${scripts.join(' ')}`
  return policy
}

/** Sent with every answer once the cookie is Secure: browsers then keep to HTTPS for half a year. */
const HSTS = { 'Strict-Transport-Security': 'max-age=15552000' }

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * A state-changing request from a page of another site (a form or script there, riding on the
 * member's cookie) is refused. A request without Origin comes from no browser page, or from an
 * old browser; Sec-Fetch-Site still tells a cross-site one.
 */
export function sameOrigin(headers: Record<string, string | string[] | undefined>, host: string, allowed: readonly string[] = []): boolean {
  const origin = headers.origin
  if (origin === undefined) return headers['sec-fetch-site'] !== 'cross-site'
  if (typeof origin !== 'string' || origin === 'null') return false
  if (allowed.includes(origin)) return true
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase()
  } catch {
    return false
  }
}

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
  // The app's own worker (at the root, for the whole app) and its manifest; nothing else.
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** What a failure is answered with: the envelope, with the status its cause calls for. */
function answerError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof InputError) return reply.code(err.statusCode).send(fail(err.message))
  if (err instanceof Repeated) return reply.code(200).header(REPLAYED, 'true').send(err.answer)
  if (err instanceof HashBusyError) return reply.code(503).header('Retry-After', '2').send(fail('服务繁忙，请稍后再试'))
  if (err instanceof StoreError) {
    req.log.error({ err: err.cause }, 'could not store an upload')
    return reply.code(503).send(fail(err.message))
  }
  if (err instanceof DatabaseUnavailable) {
    req.log.warn({ err }, 'database unavailable')
    return reply.code(503).header('Retry-After', '2').send(fail('服务暂时无法访问数据，请稍后再试'))
  }
  if (err.validation) return reply.code(200).send(fail('请求参数格式错误'))
  const status = err.statusCode ?? 500
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send(fail('图片大小不能超过10M'))
  if (err.code === 'FST_FILES_LIMIT') return reply.code(413).send(fail(`最多上传${MAX_FILES}张图片`))
  if (status === 413) return reply.code(413).send(fail('提交的内容过大'))
  if (status === 415) return reply.code(415).send(fail('不支持的请求格式'))
  if (status >= 400 && status < 500) return reply.code(status).send(fail('请求格式错误'))
  // A client that hung up mid-request is not a fault of the service. (A request read to its
  // end is destroyed too, once read: that alone says nothing.)
  if ((req.raw.destroyed && !req.raw.complete) || req.raw.socket?.destroyed) {
    req.log.debug({ err }, 'client went away')
    return reply.code(400).send(fail('请求已中断'))
  }
  req.log.error(err)
  return reply.code(500).send(fail('服务器内部错误'))
}

/** The operations under /api, each behind the session check unless marked public. */
async function registerApi(api: FastifyInstance, ctx: Ctx, push: PushHub, options: AppOptions, securityHeaders: HeadersFor) {
  // The check belongs to the routes of this scope, not to a spelling of their URL: whatever
  // form of the path the router matched, its handler runs only with a live session.
  api.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config.public) return
    const token = req.cookies[SESSION_COOKIE]
    const userId = await ctx.sessions.lookup(token)
    if (!userId) return unauthorized(reply)
    req.userId = userId
    req.sessionToken = token
  })
  registerAnswerCompression(api)
  const signIn = new SignInLimits(databaseFailures(options.db), { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits })
  const devices = new DeviceTokens(options.deviceSecret ?? deviceSecret('deviceSecret', undefined, null))
  registerLogin(api, ctx, signIn, devices, options.secureCookie ?? false)
  registerLogout(api, ctx, options.secureCookie ?? false)
  registerNews(api, ctx, push)
  registerBranches(api, ctx)
  registerMeetings(api, ctx)
  registerVisits(api, ctx)
  registerDues(api, ctx)
  registerPoints(api, ctx)
  registerDevelop(api, ctx)
  registerDemonstrations(api, ctx)
  registerUser(api, ctx)
  registerVoice(api, ctx)
  registerPush(api, ctx, push, securityHeaders)
  api.get('/openapi.json', { schema: { hide: true }, config: { public: true } }, async () => api.swagger())
  api.setNotFoundHandler((req, reply) => reply.code(404).send(fail('请求地址不存在')))
}

/**
 * Stored pictures at /uploads/, read-only. Thumbnails (?w=N) answer in this scope, so other
 * requests never see their hook.
 */
async function registerUploads(scope: FastifyInstance, uploadsDir: string) {
  registerThumbnails(scope, uploadsDir)
  await scope.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  })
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
 * a year; the service worker is never kept by a cache on the way (a stale one would hold the
 * phone on an old version); everything else (index.html above all) is revalidated so a new
 * build shows at once.
 */
export function clientCacheControl(distDir: string, file: string): string {
  const rel = path.relative(path.resolve(distDir), file).split(path.sep)
  if (rel.length === 1 && SERVICE_WORKER_FILES.test(rel[0])) return 'no-store'
  return rel.length > 1 && rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** The worker as built (and its compressed siblings). */
const SERVICE_WORKER_FILES = /^sw\.js(\.br|\.gz)?$/
