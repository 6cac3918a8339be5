import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { buildApp, DEFAULT_CONNECTION_LIMITS } from './app.ts'
import { openDatabase } from './db/database.ts'
import { DEMO_ACCOUNTS, isSeeded, parseSeedScale, seed } from './db/seed.ts'
import { DEFAULT_SCRYPT } from './auth/password.ts'
import { deviceSecret as readDeviceSecret } from './auth/device.ts'
import { parseCount, parseFlag, parseOrigins, parseTrustedProxies, parseWorkers } from './settings.ts'
import { isWorker, startWorkers, workerAppOptions, workerLink } from './cluster.ts'
import { sweepUploads } from './sweep.ts'

// Settings, all optional (docs/reference-service.md).
const env = process.env
const port = Number(env.PORT ?? 8086)
const host = env.TAVREL_HOST ?? '127.0.0.1'
const dbFile = env.TAVREL_DB ?? './data/tavrel.sqlite'
const uploadsDir = env.TAVREL_UPLOADS ?? './data/uploads'
const distDir = env.TAVREL_DIST ?? './dist'
// Server faults are logged by default; `info` adds one line per request (never bodies or cookies).
const logLevel = (['info', 'warn', 'error'] as const).find((l) => l === env.TAVREL_LOG) ?? 'error'
const scrypt = { ...DEFAULT_SCRYPT, N: env.TAVREL_SCRYPT_N ? Number(env.TAVREL_SCRYPT_N) : DEFAULT_SCRYPT.N }
const setting = <T>(read: () => T): T => {
  try {
    return read()
  } catch (err) {
    console.error((err as Error).message)
    process.exit(2)
  }
}
// Read at first start only, when the demo data is laid out.
const seedScale = setting(() => parseSeedScale(env.TAVREL_SEED_SCALE))
const secureCookie = setting(() => parseFlag('TAVREL_SECURE_COOKIE', env.TAVREL_SECURE_COOKIE))
const trustProxy = setting(() => parseTrustedProxies('TAVREL_TRUST_PROXY', env.TAVREL_TRUST_PROXY))
const allowedOrigins = setting(() => parseOrigins('TAVREL_ALLOWED_ORIGINS', env.TAVREL_ALLOWED_ORIGINS))
const connections = setting(() => ({
  maxConnections: parseCount('TAVREL_MAX_CONNECTIONS', env.TAVREL_MAX_CONNECTIONS, DEFAULT_CONNECTION_LIMITS.maxConnections),
  requestTimeoutMs: 1000 * parseCount('TAVREL_REQUEST_TIMEOUT', env.TAVREL_REQUEST_TIMEOUT, DEFAULT_CONNECTION_LIMITS.requestTimeoutMs / 1000, 5, 3600),
}))

// Kept beside the database when generated: the primary writes it before any worker reads it.
const deviceSecret = setting(() =>
  readDeviceSecret('TAVREL_DEVICE_SECRET', env.TAVREL_DEVICE_SECRET, dbFile === ':memory:' ? null : path.join(path.dirname(path.resolve(dbFile)), 'device-secret')),
)

// A database in memory belongs to one process: no worker could share it.
const workers = dbFile === ':memory:' ? 1 : setting(() => parseWorkers(env.TAVREL_WORKERS))
const listenOn = { port, host }

async function main() {
  if (workers > 1 && isWorker()) return serveAsWorker()
  const db = openDatabase(dbFile)
  if (!isSeeded(db)) {
    const given = env.TAVREL_DEMO_PASSWORD
    const password = given || randomBytes(9).toString('base64url')
    console.log('First start: creating demo data in', path.resolve(dbFile))
    const started = Date.now()
    await seed(db, { password, scrypt, uploadsDir, scale: seedScale })
    if (seedScale) console.log(`Seeded ${seedScale.visits} extra visits and ${seedScale.members} extra members in ${Date.now() - started} ms`)
    console.log(`Demo accounts: ${DEMO_ACCOUNTS.join(', ')}`)
    if (!given) console.log(`Demo password (shown only this once): ${password}`)
    else console.log('Demo password: the value of TAVREL_DEMO_PASSWORD')
  } else {
    console.log(`Sign in as ${DEMO_ACCOUNTS.join(', ')} with the demo password chosen at the first start (delete ${path.resolve(dbFile)} to start afresh)`)
  }
  if (workers > 1) return serveAsPrimary(db)
  const app = await buildApp({ db, uploadsDir, distDir, scrypt, secureCookie, deviceSecret, trustProxy, allowedOrigins, connections, logger: logLevel })
  const close = async () => {
    await app.close()
    db.close()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen(listenOn)
  running()
}

const running = () => console.log(`Tavrel is running on http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/ (API at /api)`)

/** The primary of several workers: they answer the requests; it starts them and counts sign-ins. */
async function serveAsPrimary(db: ReturnType<typeof openDatabase>) {
  // Done here, before any worker can have an upload under way.
  const swept = await sweepUploads(db, uploadsDir)
  if (logLevel === 'info' && (swept.incoming || swept.orphans.length))
    console.log(`Removed files left by an earlier run: ${swept.incoming} temporary, ${swept.orphans.length} unnamed`)
  // Another worker's upload is not known here: the grace outlasts any request still arriving.
  const graceMs = connections.requestTimeoutMs + 10 * 60 * 1000
  const sweeping = setInterval(() => {
    sweepUploads(db, uploadsDir, { graceMs }).catch((err) => console.error('upload sweep failed:', err))
  }, 60 * 60 * 1000)
  sweeping.unref()

  const served = startWorkers(workers)
  let closing = false
  const close = async () => {
    if (closing) return
    closing = true
    await served.stop()
    clearInterval(sweeping)
    db.close()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  void served.gone.then(close)
  await served.listening
  running()
}

async function serveAsWorker() {
  const db = openDatabase(dbFile)
  let app: Awaited<ReturnType<typeof buildApp>> | undefined
  const siblings = workerLink(async () => {
    await app?.close()
    db.close()
  })
  app = await buildApp({
    db,
    uploadsDir,
    distDir,
    scrypt,
    secureCookie,
    deviceSecret,
    trustProxy,
    allowedOrigins,
    logger: logLevel,
    ...workerAppOptions(siblings, workers, connections),
  })
  await app.listen(listenOn)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
