import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { buildApp, DEFAULT_CONNECTION_LIMITS } from './app.ts'
import { DatabaseUnavailable, openDatabase, storeSettings, type DB } from './db/store.ts'
import { DEMO_ACCOUNTS, isSeeded, parseSeedScale, seed } from './db/seed.ts'
import { DEFAULT_SCRYPT } from './auth/password.ts'
import { deviceSecret as readDeviceSecret } from './auth/device.ts'
import { parseCount, parseFlag, parseOrigins, parseTrustedProxies, parseWorkers } from './settings.ts'
import { isWorker, startWorkers, workerAppOptions, workerStop } from './cluster.ts'
import { sweepUploads } from './sweep.ts'

// Settings, all optional (docs/reference-service.md).
const env = process.env
const port = Number(env.PORT ?? 8086)
const host = env.TAVREL_HOST ?? '127.0.0.1'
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

const store = setting(() => storeSettings(env))
// Kept beside an SQLite database when generated (the primary writes it before any worker reads
// it); with PostgreSQL in ./data. Several machines: the same TAVREL_DEVICE_SECRET on each.
const secretFile = store.file === ':memory:' ? null : path.join(store.file ? path.dirname(path.resolve(store.file)) : path.resolve('data'), 'device-secret')
const deviceSecret = setting(() => readDeviceSecret('TAVREL_DEVICE_SECRET', env.TAVREL_DEVICE_SECRET, secretFile))

// A database in memory belongs to one process: no worker could share it.
const workers = store.file === ':memory:' ? 1 : setting(() => parseWorkers(env.TAVREL_WORKERS))
const listenOn = { port, host }

/** The database of the settings; one plain line and a non-zero exit when it cannot be opened. */
async function open(): Promise<DB> {
  try {
    return await openDatabase(store)
  } catch (err) {
    if (!(err instanceof DatabaseUnavailable)) throw err
    console.error(err.message)
    process.exit(1)
  }
}

async function main() {
  if (workers > 1 && isWorker()) return serveAsWorker()
  const db = await open()
  const given = env.TAVREL_DEMO_PASSWORD
  const password = given || randomBytes(9).toString('base64url')
  const started = Date.now()
  const empty = !(await isSeeded(db))
  if (empty) console.log('First start: creating demo data in', db.where)
  // Instances starting together on an empty database: one lays out the demo data, the others find it.
  if (empty && (await seed(db, { password, scrypt, uploadsDir, scale: seedScale }))) {
    if (seedScale) console.log(`Seeded ${seedScale.visits} extra visits and ${seedScale.members} extra members in ${Date.now() - started} ms`)
    console.log(`Demo accounts: ${DEMO_ACCOUNTS.join(', ')}`)
    if (!given) console.log(`Demo password (shown only this once): ${password}`)
    else console.log('Demo password: the value of TAVREL_DEMO_PASSWORD')
  } else {
    console.log(`Sign in as ${DEMO_ACCOUNTS.join(', ')} with the demo password chosen at the first start (${store.file ? `delete ${path.resolve(store.file)}` : 'empty the database'} to start afresh)`)
  }
  if (workers > 1) return serveAsPrimary(db)
  const app = await buildApp({ db, uploadsDir, distDir, scrypt, secureCookie, deviceSecret, trustProxy, allowedOrigins, connections, logger: logLevel })
  const close = async () => {
    await app.close()
    await db.close()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen(listenOn)
  running()
}

const running = () => console.log(`Tavrel is running on http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/ (API at /api)`)

/** The primary of several workers: they answer the requests (sharing what they must through the database); it starts them. */
async function serveAsPrimary(db: DB) {
  // Done here, before any worker can have an upload under way.
  const swept = await sweepUploads(db, uploadsDir, { start: true, graceMs: connections.requestTimeoutMs + 10 * 60 * 1000 })
  if (logLevel === 'info' && (swept.incoming || swept.orphans.length))
    console.log(`Removed files left by an earlier run: ${swept.incoming} temporary, ${swept.orphans.length} unnamed`)
  await db.close()

  const served = startWorkers(workers)
  let closing = false
  const close = async () => {
    if (closing) return
    closing = true
    await served.stop()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  void served.gone.then(close)
  await served.listening
  running()
}

async function serveAsWorker() {
  const db = await open()
  let app: Awaited<ReturnType<typeof buildApp>> | undefined
  workerStop(async () => {
    await app?.close()
    await db.close()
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
    ...workerAppOptions(workers, connections),
  })
  await app.listen(listenOn)
}

main().catch((err) => {
  // The database gone or not writable at start: one line that names it, no stack.
  console.error(err instanceof DatabaseUnavailable ? err.message : err)
  process.exit(1)
})
