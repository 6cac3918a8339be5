/*
 * Seeds databases with the demo data and checks that it is repeatable, consistent between tables
 * and has figures whatever the date. The first suite lays out two databases from the same options,
 * compares their digests and then queries the first one; its cases only read, so their order does
 * not matter. The second suite tests the scale parser without a database. The third starts a new
 * harness for each moment and asks the statistics endpoints for figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { DB } from './store.ts'
import { openTestDatabase } from '../test/databases.ts'
import { DEMO_ACCOUNTS, parseSeedScale, seed } from './seed.ts'
import { formatDateTime } from '../time.ts'
import { FAST_SCRYPT, harness } from '../test/helpers.ts'

/**
 * Months count from 0, so this is 10 February 2026, 15:30 local time.
 */
const NOW = new Date(2026, 1, 10, 15, 30, 0)
const SCALE = { visits: 1500, members: 60, news: 30, meetings: 40 }

/** A digest of every table; password hashes are salted, so left out. */
async function digest(db: DB): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const name of await db.tables()) {
    // The query has no ORDER BY, so the engine may return rows in any order; sorting the
    // serialized rows below makes the digest depend on content alone.
    const rows = await db.all(`SELECT * FROM "${name}"`)
    // Password hashes are salted; the transaction that last bumped a version is the engine's.
    const lines = rows.map(({ password_hash: _h, tx: _t, ...r }) => JSON.stringify(r)).sort()
    out[name] = createHash('sha256').update(lines.join('\n')).digest('hex')
  }
  return out
}

describe('seed', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-seed-'))
  const dbs: DB[] = []
  const drops: (() => Promise<void>)[] = []
  beforeAll(async () => {
    // Both databases get identical options, so a difference between their digests can come only
    // from the seeding itself.
    for (const name of ['a', 'b']) {
      const { db, drop } = await openTestDatabase(mkdtempSync(path.join(dir, name)))
      await seed(db, { password: 'seed-pass-1', scrypt: FAST_SCRYPT, uploadsDir: path.join(dir, 'up'), now: NOW, pictures: false, scale: SCALE })
      dbs.push(db)
      drops.push(drop)
    }
  })
  afterAll(async () => {
    // Connections are closed before their databases are dropped and the directory is removed.
    for (const db of dbs) await db.close()
    for (const drop of drops) await drop()
    rmSync(dir, { recursive: true, force: true })
  })
  const one = (sql: string) => dbs[0].value(sql)

  it('lays out the same data for the same moment', async () => {
    expect(await digest(dbs[1])).toEqual(await digest(dbs[0]))
  })

  it('adds exactly the scaled visits, members, news and meetings', async () => {
    // The seed lays out 90 visits at any scale, so 1,590 are expected here.
    expect(await one('SELECT COUNT(*) FROM visits')).toBe(90 + SCALE.visits)
    expect(await one('SELECT COUNT(*) FROM news')).toBe(27 + SCALE.news)
    // Six meetings in each of six branches, eight more in the first branch and 14 theme days: 58,
    // plus the 40 from the scale.
    expect(await one('SELECT COUNT(*) FROM meetings')).toBe(6 * 6 + 8 + 14 + SCALE.meetings)
    // Four demo accounts, eight members in each of six branches and 60 extra members make 112.
    expect(await one('SELECT COUNT(*) FROM users')).toBe(DEMO_ACCOUNTS.length + 6 * 8 + SCALE.members)
    // This count and the next work together: each demo account has a password hash, and no other
    // member has one.
    expect(await one(`SELECT COUNT(*) FROM users WHERE login IN (${DEMO_ACCOUNTS.map((a) => `'${a}'`).join(',')}) AND password_hash IS NOT NULL`)).toBe(DEMO_ACCOUNTS.length)
    expect(await one('SELECT COUNT(*) FROM users WHERE password_hash IS NOT NULL')).toBe(DEMO_ACCOUNTS.length)
  })

  // Each count must name one inconsistent row: 0 everywhere.
  it.each([
    ['visits in the visitor’s own branch', 'SELECT COUNT(*) FROM visits v JOIN users u ON u.id = v.visitor_id WHERE v.department_id IS DISTINCT FROM u.department_id'],
    ['dues paid to the payer’s own branch', 'SELECT COUNT(*) FROM dues p JOIN users u ON u.id = p.user_id WHERE p.department_id IS DISTINCT FROM u.department_id'],
    ['meetings written by a member of the branch', 'SELECT COUNT(*) FROM meetings m JOIN users u ON u.id = m.author_id WHERE m.department_id IS DISTINCT FROM u.department_id'],
    ['news under the author’s branch', 'SELECT COUNT(*) FROM news n JOIN users u ON u.id = n.author_id WHERE n.department_id IS DISTINCT FROM u.department_id'],
    ['lessons given by teachers', 'SELECT COUNT(*) FROM demo_lessons l JOIN users u ON u.id = l.teacher_id WHERE u.is_teacher = 0'],
    ['applicants trained by a member of their branch', 'SELECT COUNT(*) FROM applicants a WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.department_id = a.department_id AND u.user_login = a.cultivate)'],
    ['visit day and record time on the same day', 'SELECT COUNT(*) FROM visits WHERE substr(create_time, 1, 10) <> visit_time'],
    ['points in the quarter of their date', "SELECT COUNT(*) FROM points WHERE CAST(substr(create_time, 1, 4) AS INTEGER) <> year OR (CAST(substr(create_time, 6, 2) AS INTEGER) + 2) / 3 <> quarter"],
    ['every member in a branch with a dues card', 'SELECT COUNT(*) FROM users WHERE department_id IS NULL OR card_no IS NULL'],
    ['every stage with applicants', 'SELECT 3 - COUNT(DISTINCT cate) FROM applicants'],
  ])('%s', async (_what, sql) => {
    expect(await one(sql)).toBe(0)
  })

  it.each(['news', 'meetings', 'visits', 'dues', 'points', 'demo_lessons', 'voices', 'messages'])('%s: nothing dated after the seed moment', async (table) => {
    // Dues are the one table in this list without a create_time.
    const column = table === 'dues' ? 'pay_time' : 'create_time'
    // The comparison is strict, so rows stamped with the seed moment itself pass.
    expect(await one(`SELECT COUNT(*) FROM ${table} WHERE ${column} > '${formatDateTime(NOW)}'`)).toBe(0)
  })

  it('gives dangyuan01 unread and read messages and visits of their own', async () => {
    expect(await one("SELECT COUNT(*) FROM messages m JOIN users u ON u.id = m.user_id WHERE u.login = 'dangyuan01' AND is_read = 0")).toBeGreaterThan(0)
    expect(await one("SELECT COUNT(*) FROM messages m JOIN users u ON u.id = m.user_id WHERE u.login = 'dangyuan01' AND is_read = 1")).toBeGreaterThan(0)
    expect(await one("SELECT COUNT(*) FROM visits v JOIN users u ON u.id = v.visitor_id WHERE u.login = 'dangyuan01'")).toBeGreaterThan(0)
  })
})

describe('the seed scale setting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['1', { visits: 1000, members: 20, news: 100, meetings: 100 }],
    [' 100 ', { visits: 100_000, members: 2000, news: 10_000, meetings: 10_000 }],
  ])('%j gives %j', (value, scale) => {
    expect(parseSeedScale(value)).toEqual(scale)
  })

  // 1e3 would be a valid number to JavaScript but is not plain digits, and 10000 has one digit
  // more than the parser accepts.
  it.each(['-1', '1.5', 'big', '1e3', '10000'])('refuses %j', (value) => {
    expect(() => parseSeedScale(value)).toThrow(/TAVREL_SEED_SCALE/)
  })
})

describe('demo figures on any day of the year', () => {
  // Just after midnight on 1 January, the day after, the last moment of a quarter, the first
  // of the next, and the year's last second: "this month" may be one day old, or one second.
  const MOMENTS = [
    new Date(2027, 0, 1, 0, 0, 30),
    new Date(2027, 0, 2, 10, 0, 0),
    new Date(2026, 2, 31, 23, 59, 30),
    new Date(2026, 3, 1, 8, 0, 0),
    new Date(2026, 6, 1, 0, 0, 10),
    new Date(2026, 11, 31, 23, 59, 59),
  ]

  // Each moment is paired with a readable label for the test name, while the Date itself goes to
  // the harness as its clock.
  it.each(MOMENTS.map((m) => [m.toLocaleString('zh-CN'), m] as const))('%s: every period of every statistic has figures', async (_when, now) => {
    const h = await harness({ now })
    try {
      const cookie = await h.login()
      const rows = async (path: string, body: Record<string, string> = {}) => {
        const { json } = await h.post(path, body, cookie)
        expect(json.code, `${path} ${json.msg}`).toBe(1)
        return json.data
      }
      // The same checks run for each time value, the blank one included, with start and end left
      // blank throughout.
      for (const time of ['1', '2', '3', '']) {
        const period = { time, start: '', end: '' }
        for (const [path, figure] of [
          ['/shyk/meeting/search', 'num'],
          ['/zbf/help/searchDepartment', 'num'],
          ['/dfgl/list/searchDepartment', 'sum'],
        ] as const) {
          // The negated comparison also catches a missing or unreadable figure: Number gives NaN,
          // which is not above 0, so the row counts as zero.
          const zero = (await rows(path, period)).filter((r: Record<string, unknown>) => !(Number(r[figure]) > 0))
          // Comparing department names with an empty list makes a failure show which branches had
          // no figures.
          expect(zero.map((r: Record<string, unknown>) => r.department), `${path} time=${time}`).toEqual([])
        }
        for (const cate of ['1', '2', '3']) {
          const found = await rows('/dyfz/development/search', { ...period, cate, department_id: '', applicant: '' })
          expect(found.count, `applicants of stage ${cate}, time=${time}`).toBeGreaterThan(0)
        }
      }
      const lessons = await rows('/sfdk/lesson/analysis')
      expect(lessons.filter((r: { num: number }) => !(r.num > 0))).toEqual([])
      for (const path of ['/jfgl/rank/quarter', '/jfgl/rank/annual']) {
        const page = await rows(path)
        // One member with a score above zero is enough, since a ranking may also list members
        // without points.
        expect(page.data.some((r: { scores: unknown }) => Number(r.scores) > 0), path).toBe(true)
      }
    } finally {
      // Closing in finally releases the harness of this moment even when an expectation above
      // fails.
      await h.close()
    }
  })
})
