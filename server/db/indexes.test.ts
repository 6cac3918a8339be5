import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { CONTRACT } from '../routes/contract.ts'
import { FAST_SCRYPT, PASSWORD, form, harness, sample, type Harness } from '../test/helpers.ts'
import { RANK_TABLES, TOTALS_TABLES } from './totals.ts'
import type { DB, Queries } from './store.ts'
import { TEST_POSTGRES } from '../test/databases.ts'

// Tables that grow with use: a query may walk them only through an index.
const GROWING = new Set(['news', 'messages', 'meetings', 'visits', 'visit_photos', 'dues', 'points', 'applicants', 'demo_lessons', 'voices', 'voice_photos', 'sessions', 'push_registrations', ...TOTALS_TABLES, ...RANK_TABLES])

/** Table behind each name a plan may show (aliases as the queries use them). */
function tablesOf(sql: string): Map<string, string> {
  const map = new Map<string, string>()
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    map.set(m[1], m[1])
    if (m[2] && !/^(ON|WHERE|JOIN|LEFT|GROUP|ORDER|LIMIT)$/i.test(m[2])) map.set(m[2], m[1])
  }
  return map
}

/** Null for every parameter. */
const nullParams = (sql: string) => Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null)

/** `db` as it was, and a copy that writes down every statement it is given. */
function recording(db: DB, statements: Set<string>): DB {
  const wrap = <Q extends Queries>(q: Q): Q => {
    const seen = <F extends (sql: string, ...rest: never[]) => unknown>(f: F) =>
      ((sql: string, ...rest: never[]) => {
        statements.add(sql)
        return f.call(q, sql, ...rest)
      }) as F
    return Object.assign(Object.create(q), { all: seen(q.all), get: seen(q.get), value: seen(q.value), run: seen(q.run) })
  }
  const copy = wrap(db)
  copy.transaction = (work) => db.transaction((q) => work(wrap(q)))
  copy.snapshot = (work) => db.snapshot((q) => work(wrap(q)))
  return copy
}

// SQLite's plans; PostgreSQL plans by its own statistics and walks a small table at will.
describe.skipIf(TEST_POSTGRES)('query plans', () => {
  let h: Harness
  const statements = new Set<string>()
  beforeAll(async () => {
    h = await harness()
    await h.app.close()
    // Record every statement the service sends, at start and while answering.
    h.app = await buildApp({ db: recording(h.db, statements), uploadsDir: h.uploadsDir, distDir: null, scrypt: FAST_SCRYPT, now: () => h.clock.now })
    const send = (path: string, body: Record<string, string>, cookie = '') =>
      h.app.inject({ method: 'POST', url: '/api' + path, payload: form(body), headers: { 'content-type': 'application/x-www-form-urlencoded', cookie } })
    const signIn = async () => {
      const res = await send('/login/login/index', { username: 'dangyuan01', password: PASSWORD })
      return `tavrel_session=${res.cookies.find((c) => c.name === 'tavrel_session')!.value}`
    }
    const cookie = await signIn()
    for (const path of Object.keys(CONTRACT)) {
      if (path === '/user/index/mend_password' || path === '/login/login/index') continue
      const session = CONTRACT[path].endsSession ? await signIn() : cookie
      const { code, msg } = (await send(path, { ...sample(path), page: '2' }, session)).json()
      expect(code, `${path}: ${msg}`).toBe(1)
    }
  })
  afterAll(() => h.close())

  it('never walks a growing table without an index', async () => {
    // Maintenance that must read every row (the upload sweep) says so in the statement.
    const queries = [...statements].filter((s) => /^\s*(SELECT|UPDATE|DELETE)/i.test(s) && !s.includes('/* whole table */'))
    expect(queries.length).toBeGreaterThan(40)
    const bad: string[] = []
    for (const sql of queries) {
      const names = tablesOf(sql)
      const plan = await h.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, nullParams(sql))
      for (const { detail } of plan) {
        // A bare scan, or an index SQLite builds for this one query (a scan too).
        const m = /^(?:SCAN (\w+)$|(?:SCAN|SEARCH) (\w+) USING AUTOMATIC)/.exec(detail)
        const name = m && (m[1] ?? m[2])
        if (name && GROWING.has(names.get(name) ?? name)) bad.push(`${detail}: ${sql.replace(/\s+/g, ' ').slice(0, 160)}`)
      }
    }
    expect(bad).toEqual([])
  })
})
