import Database from 'better-sqlite3'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { migrations } from './migrations.ts'
import { postgresMigrations } from './postgres.ts'

// The only code that talks to a database engine. Statements are written once, in the SQL both
// engines accept, with `?` for each parameter in order; only the schema and the change feed
// differ per engine.

export type Param = string | number | null
export type Row = Record<string, unknown>

export interface Queries {
  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>
  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  /** The first column of the first row. */
  value<T = unknown>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  /** A write; `rows` are what its RETURNING clause gave. */
  run<T = Row>(sql: string, params?: readonly Param[]): Promise<{ changes: number; rows: T[] }>
}

/**
 * What may have changed, told to every instance: a member's messages or sessions, or anything
 * (another program wrote, or the feed was down for a while), after which every kept thing is
 * read again.
 */
export type Change = { topic: 'messages' | 'sessions'; userId: number } | { topic: 'any' } | { topic: 'reset' }

export interface DB extends Queries {
  /** One transaction; nothing else runs on it, and a throw rolls it back. */
  transaction<T>(work: (q: Queries) => Promise<T>): Promise<T>
  /**
   * A transaction that runs alone among every instance's migrations and exclusive transactions,
   * so that what it finds still holds when it commits (the demo data, laid out once).
   */
  exclusive<T>(work: (q: Queries) => Promise<T>): Promise<T>
  /** Reads that all see the database as it was at their start (nothing is written). */
  snapshot<T>(work: (q: Queries) => Promise<T>): Promise<T>
  /** Listens to changes written by anyone; returns what stops listening. */
  onChange(listener: (change: Change) => void): () => void
  close(): Promise<void>
  /** After many rows are written at once (the demo data): the engine's planner learns of them. */
  analyze(): Promise<void>
  /** Several statements without parameters, as one script (maintenance, tests). */
  exec(sql: string): Promise<void>
  /** The names of the tables of the schema. */
  tables(): Promise<string[]>
  /** Where the data is, for messages (never with a password). */
  readonly where: string
}

/** The database cannot be reached (or written) just now: the request is answered 503. */
export class DatabaseUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
  }
}

export interface OpenOptions {
  /** `postgres://…` selects PostgreSQL; otherwise `file` is the SQLite database. */
  url?: string
  file?: string
  /** How often an SQLite database is looked at for other programs' commits. */
  pollMs?: number
  /** Connections of this instance's pool (PostgreSQL). */
  poolSize?: number
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(options: OpenOptions): Promise<DB> {
  if (options.url) return PostgresStore.open(options.url, options)
  return SqliteStore.open(options.file ?? './data/tavrel.sqlite', options)
}

/** Where the settings put the data: `TAVREL_DATABASE_URL`, else the file of `TAVREL_DB`. */
export function storeSettings(env: NodeJS.ProcessEnv): OpenOptions {
  const url = env.TAVREL_DATABASE_URL?.trim()
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('TAVREL_DATABASE_URL must start with postgres:// or postgresql://')
  return url ? { url } : { file: env.TAVREL_DB ?? './data/tavrel.sqlite' }
}

/** A URL without its password, for messages. */
export function safeAddress(url: string): string {
  try {
    const u = new URL(url)
    u.password = ''
    return `${u.protocol}//${u.username ? u.username + '@' : ''}${u.host}${u.pathname}`
  } catch {
    return 'the PostgreSQL address in TAVREL_DATABASE_URL'
  }
}

// ---------------------------------------------------------------------------------------------
// SQLite: one connection; a transaction holds it, so other work waits for the commit.

class SqliteStore implements DB {
  private statements = new Map<string, Database.Statement>()
  private held: Promise<void> | undefined
  private listeners = new Set<(change: Change) => void>()
  private timer: NodeJS.Timeout | undefined
  private dataVersion = 0
  private direct: Queries

  private constructor(
    private db: Database.Database,
    readonly where: string,
    private pollMs: number,
  ) {
    this.direct = {
      all: async (sql, params = []) => this.sqliteCall(() => this.prepare(sql).all(...params) as never),
      get: async (sql, params = []) => this.sqliteCall(() => this.prepare(sql).get(...params) as never),
      value: async (sql, params = []) => this.sqliteCall(() => this.prepare(sql, true).get(...params) as never),
      run: async (sql, params = []) =>
        this.sqliteCall(() => {
          const s = this.prepare(sql)
          if (s.reader) {
            const rows = s.all(...params) as never[]
            return { changes: rows.length, rows }
          }
          return { changes: s.run(...params).changes, rows: [] }
        }),
    }
  }

  static async open(file: string, options: OpenOptions): Promise<SqliteStore> {
    const where = file === ':memory:' ? file : path.resolve(file)
    let db: Database.Database
    try {
      if (file !== ':memory:') mkdirSync(path.dirname(where), { recursive: true })
      db = new Database(file)
      db.pragma('journal_mode = WAL')
      // FULL survives power loss, not only a killed process.
      db.pragma('synchronous = FULL')
      db.pragma('foreign_keys = ON')
      db.pragma('busy_timeout = 5000')
      migrateSqlite(db)
      // A file that cannot be written opens all the same, read-only: found out now, not at the first write.
      db.pragma(`user_version = ${db.pragma('user_version', { simple: true })}`)
    } catch (err) {
      throw new DatabaseUnavailable(`Cannot open the database ${where}: ${(err as Error).message}`, { cause: err })
    }
    return new SqliteStore(db, where, options.pollMs ?? 100)
  }

  /** Prepared once per text; `first`: answering the first column only (a statement of its own). */
  private prepare(sql: string, first = false): Database.Statement {
    const key = first ? `value\n${sql}` : sql
    let s = this.statements.get(key)
    if (!s) this.statements.set(key, (s = first ? this.db.prepare(sql).pluck() : this.db.prepare(sql)))
    return s
  }

  private sqliteCall<T>(work: () => T): T {
    try {
      return work()
    } catch (err) {
      const code = (err as { code?: string }).code ?? ''
      if (/^SQLITE_(BUSY|LOCKED|READONLY|IOERR|FULL|CANTOPEN)/.test(code)) throw new DatabaseUnavailable((err as Error).message, { cause: err })
      throw err
    }
  }

  // Waits while a transaction holds the connection; otherwise runs at once.
  private async free(): Promise<void> {
    while (this.held) await this.held
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    if (this.held) await this.free()
    return this.direct.all<T>(sql, params)
  }
  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    if (this.held) await this.free()
    return this.direct.get<T>(sql, params)
  }
  async value<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    if (this.held) await this.free()
    return this.direct.value<T>(sql, params)
  }
  async run<T>(sql: string, params?: readonly Param[]) {
    if (this.held) await this.free()
    return this.direct.run<T>(sql, params)
  }

  transaction<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    // IMMEDIATE: the write lock is taken at the start, so no other process can make it fail later.
    return this.hold('BEGIN IMMEDIATE', work)
  }

  // The write lock of BEGIN IMMEDIATE already keeps every other writer out.
  exclusive<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    return this.transaction(work)
  }

  snapshot<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    // In WAL mode a read transaction sees one moment of the file throughout.
    return this.hold('BEGIN', work)
  }

  private async hold<T>(begin: string, work: (q: Queries) => Promise<T>): Promise<T> {
    await this.free()
    let release!: () => void
    this.held = new Promise<void>((resolve) => (release = resolve))
    try {
      this.sqliteCall(() => this.prepare(begin).run())
      try {
        const result = await work(this.direct)
        this.sqliteCall(() => this.prepare('COMMIT').run())
        return result
      } catch (err) {
        if (this.db.inTransaction) this.prepare('ROLLBACK').run()
        throw err
      }
    } finally {
      this.held = undefined
      release()
    }
  }

  /** Commits by other connections show as a new data_version: every kept thing is read again. */
  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener)
    if (!this.timer) {
      this.dataVersion = this.readDataVersion()
      this.timer = setInterval(() => {
        const v = this.readDataVersion()
        if (v === this.dataVersion) return
        this.dataVersion = v
        for (const l of this.listeners) l({ topic: 'any' })
      }, this.pollMs)
      this.timer.unref()
    }
    return () => {
      this.listeners.delete(listener)
      if (this.listeners.size === 0) {
        clearInterval(this.timer)
        this.timer = undefined
      }
    }
  }

  private readDataVersion(): number {
    try {
      return this.db.pragma('data_version', { simple: true }) as number
    } catch {
      return this.dataVersion
    }
  }

  async exec(sql: string): Promise<void> {
    if (this.held) await this.free()
    this.sqliteCall(() => this.db.exec(sql))
  }

  // The plans stay as they have always been (no statistics), which the query-plan test holds to.
  async analyze(): Promise<void> {}

  async tables(): Promise<string[]> {
    return (await this.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => r.name)
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    await this.free()
    if (this.db.open) this.db.close()
  }
}

function migrateSqlite(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let i = current; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i])
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: a pool for the queries, one more connection that listens for changes.

/** The channel every instance listens on; the triggers of the schema notify it. */
export const CHANGES_CHANNEL = 'tavrel_changes'

// COUNT(*) and sums come as int8 / numeric, which the driver gives as text to keep every digit;
// ours stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

/** `?` placeholders, in order, as `$1`, `$2`…; quoted text and names are left as they are. */
export function numberedParams(sql: string): string {
  let out = ''
  let n = 0
  let quote: string | undefined
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = undefined
      out += ch
    } else if (ch === "'" || ch === '"') {
      quote = ch
      out += ch
    } else if (ch === '?') out += `$${++n}`
    else out += ch
  }
  return out
}

// Codes of a server going away or refusing new work: the request is answered 503, not 500.
const UNAVAILABLE_SQLSTATE = /^(08|57P|53)/
const UNAVAILABLE_NODE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'EAI_AGAIN'])

function pgFault(err: unknown): unknown {
  if (err instanceof DatabaseUnavailable) return err
  const e = err as { code?: string; message?: string }
  const message = e.message ?? ''
  if ((e.code && (UNAVAILABLE_SQLSTATE.test(e.code) || UNAVAILABLE_NODE.has(e.code))) || /Connection terminated|connection timeout|Client has encountered a connection error/i.test(message))
    return new DatabaseUnavailable(message, { cause: err })
  return err
}

type Runner = { query: (config: pg.QueryConfig) => Promise<pg.QueryResult> }

class PostgresStore implements DB {
  private texts = new Map<string, { text: string; name: string }>()
  private listeners = new Set<(change: Change) => void>()
  private listening: pg.Client | undefined
  private listenStarted = false
  private closed = false
  private retryTimer: NodeJS.Timeout | undefined
  private direct: Queries

  private constructor(
    private pool: pg.Pool,
    private url: string,
    readonly where: string,
  ) {
    this.direct = this.queriesOn(pool)
  }

  static async open(url: string, options: OpenOptions): Promise<PostgresStore> {
    const where = safeAddress(url)
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000 })
    // A connection lost while idle is the pool's to replace; nothing to report to a request.
    pool.on('error', () => {})
    const store = new PostgresStore(pool, url, where)
    try {
      await migratePostgres(pool)
    } catch (err) {
      await pool.end().catch(() => {})
      const fault = pgFault(err)
      if (fault instanceof DatabaseUnavailable) throw new DatabaseUnavailable(`Cannot reach PostgreSQL at ${where}: ${describe(err)}`, { cause: err })
      throw err
    }
    return store
  }

  private sql(text: string) {
    let t = this.texts.get(text)
    // Named statements are prepared once per connection and then only bound.
    if (!t) this.texts.set(text, (t = { text: numberedParams(text), name: `t${this.texts.size + 1}` }))
    return t
  }

  private queriesOn(runner: Runner): Queries {
    const query = async (text: string, params: readonly Param[] = []) => {
      const { text: sql, name } = this.sql(text)
      try {
        return await runner.query({ text: sql, name, values: params as Param[] })
      } catch (err) {
        throw pgFault(err)
      }
    }
    return {
      all: async <T>(text: string, params?: readonly Param[]) => (await query(text, params)).rows as T[],
      get: async <T>(text: string, params?: readonly Param[]) => (await query(text, params)).rows[0] as T | undefined,
      value: async <T>(text: string, params?: readonly Param[]) => {
        const r = await query(text, params)
        const row = r.rows[0]
        return (row === undefined ? undefined : row[r.fields[0].name]) as T | undefined
      },
      run: async <T>(text: string, params?: readonly Param[]) => {
        const r = await query(text, params)
        return { changes: r.rowCount ?? 0, rows: r.rows as T[] }
      },
    }
  }

  all<T>(sql: string, params?: readonly Param[]) {
    return this.direct.all<T>(sql, params)
  }
  get<T>(sql: string, params?: readonly Param[]) {
    return this.direct.get<T>(sql, params)
  }
  value<T>(sql: string, params?: readonly Param[]) {
    return this.direct.value<T>(sql, params)
  }
  run<T>(sql: string, params?: readonly Param[]) {
    return this.direct.run<T>(sql, params)
  }

  transaction<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    return this.hold('BEGIN', work)
  }

  exclusive<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    return this.hold('BEGIN', async (q) => {
      await q.run(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`)
      return work(q)
    })
  }

  snapshot<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    return this.hold('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work)
  }

  private async hold<T>(begin: string, work: (q: Queries) => Promise<T>): Promise<T> {
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (err) {
      throw pgFault(err)
    }
    let broken: unknown
    try {
      await client.query(begin)
      const result = await work(this.queriesOn(client))
      await client.query('COMMIT')
      return result
    } catch (err) {
      const fault = pgFault(err)
      if (fault instanceof DatabaseUnavailable) broken = err
      else await client.query('ROLLBACK').catch((e) => (broken = e))
      throw fault
    } finally {
      // A connection that failed is not handed out again.
      client.release(broken instanceof Error ? broken : undefined)
    }
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener)
    if (!this.listenStarted) {
      this.listenStarted = true
      void this.listen(0)
    }
    return () => this.listeners.delete(listener)
  }

  private tell(change: Change) {
    for (const l of this.listeners) l(change)
  }

  // One connection per instance listens; when it drops, another is made, and since changes may
  // have been missed meanwhile, everything kept is read again.
  private async listen(attempt: number): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 })
    let lost = false
    const again = () => {
      if (lost || this.closed) return
      lost = true
      this.listening = undefined
      client.end().catch(() => {})
      const wait = Math.min(2000, 100 * 2 ** Math.min(attempt, 5))
      this.retryTimer = setTimeout(() => void this.listen(attempt + 1), wait)
      this.retryTimer.unref()
    }
    client.on('error', again)
    client.on('end', again)
    client.on('notification', (n) => {
      const [topic, id] = (n.payload ?? '').split(':')
      if ((topic === 'messages' || topic === 'sessions') && /^\d+$/.test(id)) this.tell({ topic, userId: Number(id) })
      else this.tell({ topic: 'any' })
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANGES_CHANNEL}`)
    } catch {
      again()
      return
    }
    if (this.closed) {
      await client.end().catch(() => {})
      return
    }
    this.listening = client
    // Whatever was written while no one listened (a connection lost, or never made until now)
    // is read afresh; after a loss, every stream is sent its count whether or not it changed.
    this.tell(attempt > 0 ? { topic: 'reset' } : { topic: 'any' })
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.pool.query(sql)
    } catch (err) {
      throw pgFault(err)
    }
  }

  // Until autovacuum comes round, a table just filled has no statistics, and a page deep in a
  // feed was planned as a scan of the whole table (home feed page 500: p99 107 ms, not 10).
  analyze(): Promise<void> {
    return this.exec('ANALYZE')
  }

  async tables(): Promise<string[]> {
    return (await this.all<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename')).map((r) => r.name)
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retryTimer)
    const l = this.listening
    this.listening = undefined
    await l?.end().catch(() => {})
    await this.pool.end().catch(() => {})
  }
}

const describe = (err: unknown) => {
  const e = err as { code?: string; message?: string; errors?: { message?: string }[] }
  // A refused connection to a name with two addresses comes as an AggregateError without a message.
  return e.message || e.errors?.map((x) => x.message).join('; ') || e.code || String(err)
}

// Several instances may start at once: the first to take the lock migrates, the others then find
// nothing left to do.
const MIGRATION_LOCK = 7_305_482

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)')
    await client.query('INSERT INTO schema_version (id, n) VALUES (1, 0) ON CONFLICT (id) DO NOTHING')
    const current = (await client.query<{ n: number }>('SELECT n FROM schema_version WHERE id = 1')).rows[0].n
    for (let i = current; i < postgresMigrations.length; i++) await client.query(postgresMigrations[i])
    await client.query('UPDATE schema_version SET n = $1 WHERE id = 1', [postgresMigrations.length])
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    client.release()
  }
}
