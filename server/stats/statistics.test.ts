/*
 * Compares the service's statistics with plain queries that walk the rows of the same database,
 * then probes the cache, the month split and the JSON writer behind them. The reference gives the
 * expected data per path, body and clock; compareAll posts a table of requests twice and lists the
 * differences. The first suite shares one seeded database, clock, cookie and cache, and its tests
 * write to them, so each starts from what the earlier ones left. The last two suites need no
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAST_SCRYPT, PASSWORD, harness, type Harness } from '../test/helpers.ts'
import { seed } from '../db/seed.ts'
import { JsonText, jsonBytes, statsCache } from './cache.ts'
import { requestPeriod, timeBounds, type DayRange } from '../time.ts'
import { openDatabase, type DB } from '../db/store.ts'
import { fillRanksSql, fillTotalsSql, RANK_TABLES, TOTALS_TABLES } from '../db/totals.ts'
import { splitByMonths } from './range.ts'

// The statistics read totals and keep answers; these are the queries they replaced,
// which walk the rows themselves. Every answer must stay exactly theirs.
function reference(db: DB) {
  // Amounts are summed as whole fen and turned into text once, at the end: 1234 becomes "12.34",
  // and 0 becomes "0.00".
  const yuan = (fen: number) => (fen / 100).toFixed(2)
  // Takes fen out of the row and puts sum last. The place matters, because answers are compared as
  // JSON text, where key order counts.
  const withYuan = async (rows: Promise<any[]>) => (await rows).map(({ fen, ...r }) => ({ ...r, sum: yuan(fen) }))
  // The period stands in the join and not in WHERE, so a branch without visits keeps its row with
  // zeros. The branch parameter is bound twice, and null lets all branches through.
  const VISITS_PER_BRANCH = `SELECT d.id AS department_id, d.department, COUNT(v.id) AS num, COUNT(DISTINCT v.visitor_id) AS user_num
       FROM departments d
       LEFT JOIN visits v ON v.department_id = d.id AND v.visit_time BETWEEN ? AND ?
      WHERE (CAST(? AS INTEGER) IS NULL OR d.id = ?)
      GROUP BY d.id ORDER BY d.sort, d.id`
  // The join goes by visitor alone, whatever branch the visit was filed under. A member who
  // changes branch therefore brings old visits along here, while the count per branch leaves them
  // with the branch stored on the visit.
  const VISITS_PER_MEMBER = `SELECT u.id AS visitor_id, u.user_login, COUNT(v.id) AS num
       FROM users u
       LEFT JOIN visits v ON v.visitor_id = u.id AND v.visit_time BETWEEN ? AND ?
      WHERE u.department_id = ? AND (CAST(? AS INTEGER) IS NULL OR u.id = ?)
      GROUP BY u.id ORDER BY num DESC, u.id`
  // The kind is part of the join for the same reason as the period: a branch with nothing but
  // other kinds is still listed, with 0. Equal counts fall back on the branches' own sort order.
  const MEETINGS_PER_BRANCH = `SELECT d.id AS department_id, d.department, COUNT(m.id) AS num
       FROM departments d
       LEFT JOIN meetings m ON m.department_id = d.id AND m.kind = 'meeting' AND m.create_time BETWEEN ? AND ?
      WHERE (CAST(? AS INTEGER) IS NULL OR d.id = ?)
      GROUP BY d.id ORDER BY num DESC, d.sort, d.id`
  // SUM over no rows is null, so COALESCE gives a branch without payments 0 and yuan gets a
  // number.
  const DUES_PER_BRANCH = `SELECT d.id AS department_id, d.department, COALESCE(SUM(p.amount_fen), 0) AS fen
       FROM departments d
       LEFT JOIN dues p ON p.department_id = d.id AND p.pay_time BETWEEN ? AND ?
      WHERE (CAST(? AS INTEGER) IS NULL OR d.id = ?)
      GROUP BY d.id ORDER BY d.sort, d.id`
  // Members without a card number are left out altogether, even when no card is asked for.
  const DUES_PER_MEMBER = `SELECT u.user_login AS username, u.card_no, COALESCE(SUM(p.amount_fen), 0) AS fen
       FROM users u
       LEFT JOIN dues p ON p.user_id = u.id AND p.pay_time BETWEEN ? AND ?
      WHERE u.department_id = ? AND u.card_no IS NOT NULL AND (CAST(? AS TEXT) IS NULL OR u.card_no = ?)
      GROUP BY u.id ORDER BY u.id`
  // Parameters: year, quarter twice, then those of `where`.
  const rankingSql = (where: string) => `SELECT u.id, u.user_login, d.department, COALESCE(SUM(p.score), 0) AS scores
            FROM users u
            JOIN departments d ON d.id = u.department_id
            LEFT JOIN points p ON p.user_id = u.id AND p.year = ? AND (CAST(? AS INTEGER) IS NULL OR p.quarter = ?)
           WHERE ${where}
           GROUP BY u.id, d.department ORDER BY scores DESC, u.id`
  // The inner join to departments in the ranking drops members without a branch, so TRUE still
  // means members of some branch. Sorting by score and then id makes the order total, which keeps
  // pages from overlapping or skipping anyone.
  const PAGE_OF = `${rankingSql('TRUE')} LIMIT ? OFFSET ?`
  const OF_BRANCH = rankingSql('(CAST(? AS INTEGER) IS NULL OR u.department_id = ?)')
  // Counts the same members the ranking lists, so the total holds for a page past the end as well.
  const members = () => db.value('SELECT COUNT(*) AS n FROM users WHERE department_id IS NOT NULL')
  // An empty or absent field becomes null, which the queries read as no restriction.
  const id = (v: string | undefined) => (v ? Number(v) : null)
  const days = (b: Record<string, string>, now: Date) => {
    const r = requestPeriod(b, now)
    return [r.from, r.to] as const
  }
  // Meetings and dues carry a time of day, so their period is given as time bounds; visits are
  // compared by the day itself.
  const times = (b: Record<string, string>, now: Date) => timeBounds(requestPeriod(b, now))
  // getMonth counts from 0, so May is 4 and floor(4 / 3) + 1 gives quarter 2.
  const quarterOf = (now: Date) => ({ year: now.getFullYear(), quarter: Math.floor(now.getMonth() / 3) + 1 })

  const statement = async (userId: number, now: Date) => {
    const user = (await db.get<{ department_id: number | null }>('SELECT id, department_id FROM users WHERE id = ?', [userId]))!
    const { year } = quarterOf(now)
    const entries = await db.all<{ quarter: number; detail: string; score: number }>(
      'SELECT quarter, detail, score FROM points WHERE user_id = ? AND year = ? ORDER BY quarter DESC, create_time, id',
      [userId, year],
    )
    // Grouping looks at the last group alone, which is enough because the entries come sorted by
    // quarter. In another order, one quarter could appear as several groups.
    const quarters: { year: number; quarter: number; details: { detail: string; score: number }[] }[] = []
    for (const e of entries) {
      let q = quarters[quarters.length - 1]
      if (!q || q.quarter !== e.quarter) quarters.push((q = { year, quarter: e.quarter, details: [] }))
      q.details.push({ detail: e.detail, score: e.score })
    }
    const scores = (await db.value<number>('SELECT COALESCE(SUM(score), 0) AS scores FROM points WHERE user_id = ? AND year = ?', [userId, year]))!
    // A member without a branch is not ranked and keeps 0; ranks of the others start at 1.
    let rank = 0
    if (user.department_id !== null) {
      // Counts the members placed ahead: a higher score, or the same score and a smaller id. With
      // scores 10, 10 and 7 for ids 1, 2 and 3, member 2 has one ahead and gets rank 2. This must
      // agree with the sort order of the rankings.
      const ahead = await db.value<number>(
        `SELECT COUNT(*) AS n FROM (
           SELECT u.id, COALESCE(SUM(p.score), 0) AS s FROM users u
             LEFT JOIN points p ON p.user_id = u.id AND p.year = ?
            WHERE u.department_id IS NOT NULL GROUP BY u.id) t
          WHERE s > ? OR (s = ? AND id < ?)`,
        [year, scores, scores, userId],
      )
      rank = ahead! + 1
    }
    return { data: quarters, rank: { scores, rank } }
  }
  const ranking = async (now: Date, quarterly: boolean, dept: number | null) => {
    const { year, quarter } = quarterOf(now)
    // A null quarter switches the quarter condition off, so the same query sums the whole year.
    const q = quarterly ? quarter : null
    const data = await db.all(OF_BRANCH, [year, q, q, dept, dept])
    return { data, current_page: 1, total: data.length }
  }
  const page = async (now: Date, quarterly: boolean, b: Record<string, string>) => {
    const { year, quarter } = quarterOf(now)
    const q = quarterly ? quarter : null
    // An empty page field means page 1. Pages hold ten rows: page 2 skips 10, and page 1000 skips
    // 9990 and comes back empty with the full total.
    const p = Number(b.page || 1)
    return { data: await db.all(PAGE_OF, [year, q, q, 10, (p - 1) * 10]), current_page: p, total: await members() }
  }

  // Keyed by the paths the service is asked at, so one request can be handed to both sides
  // unchanged. The parameters of each list follow the question marks of its query: period first,
  // then the restriction, bound twice.
  return {
    '/zbf/help/searchDepartment': (b: Record<string, string>, now: Date) => db.all(VISITS_PER_BRANCH, [...days(b, now), id(b.department_id), id(b.department_id)]),
    '/zbf/help/situation': (b: Record<string, string>, now: Date) => db.all(VISITS_PER_MEMBER, [...days(b, now), Number(b.department_id), null, null]),
    '/zbf/help/searchUser': (b: Record<string, string>, now: Date) => db.all(VISITS_PER_MEMBER, [...days(b, now), Number(b.department_id), id(b.visitor_id), id(b.visitor_id)]),
    '/shyk/meeting/search': (b: Record<string, string>, now: Date) => db.all(MEETINGS_PER_BRANCH, [...times(b, now), id(b.department_id), id(b.department_id)]),
    '/dfgl/list/searchDepartment': (b: Record<string, string>, now: Date) => withYuan(db.all(DUES_PER_BRANCH, [...times(b, now), id(b.department_id), id(b.department_id)])),
    '/dfgl/list/user': (b: Record<string, string>, now: Date) => withYuan(db.all(DUES_PER_MEMBER, [...times(b, now), Number(b.department_id), null, null])),
    '/dfgl/list/searchUser': (b: Record<string, string>, now: Date) =>
      withYuan(db.all(DUES_PER_MEMBER, [...times(b, now), Number(b.department_id), b.card_no || null, b.card_no || null])),
    '/jfgl/rank/quarter': (b: Record<string, string>, now: Date) => page(now, true, b),
    '/jfgl/rank/annual': (b: Record<string, string>, now: Date) => page(now, false, b),
    '/jfgl/rank/searchQuarterDepartment': (b: Record<string, string>, now: Date) => ranking(now, true, id(b.id)),
    '/jfgl/rank/searchAnnualDepartment': (b: Record<string, string>, now: Date) => ranking(now, false, id(b.id)),
    '/jfgl/detail/detail': (b: Record<string, string>, now: Date) => statement(Number(b.id), now),
  } as Record<string, (b: Record<string, string>, now: Date) => Promise<unknown>>
}

// Seeded around 20 May 2026; the clock then visits the edges of months, quarters and years.
const SEEDED = new Date(2026, 4, 20, 10, 0, 0)
/**
 * Months count from 0 here. The five moments fall in quarter 2, 1 and 1 of 2026, quarter 4 of 2025
 * and quarter 2 of 2026, so the current quarter and year differ between them.
 */
const MOMENTS = [SEEDED, new Date(2026, 0, 1, 0, 0, 0), new Date(2026, 2, 31, 23, 59, 59), new Date(2025, 11, 31, 12, 0, 0), new Date(2026, 3, 1, 8, 0, 0)]

/**
 * The reference turns these bodies into days through requestPeriod, so the expected figures are
 * only as right as that function; what is tested here is the counting.
 */
const PERIODS: Record<string, string>[] = [
  { time: '1', start: '', end: '' },
  { time: '2', start: '', end: '' },
  { time: '3', start: '', end: '' },
  {},
  { time: '', start: '', end: '' },
  // Within one month, a single day, month and year edges, whole months, across years.
  { time: '', start: '2026-05-03', end: '2026-05-17' },
  { time: '', start: '2026-05-20', end: '2026-05-20' },
  { time: '', start: '2026-04-30', end: '2026-05-01' },
  { time: '', start: '2026-03-01', end: '2026-03-31' },
  { time: '', start: '2026-02-01', end: '2026-04-30' },
  { time: '', start: '2025-05-21', end: '2026-05-20' },
  { time: '', start: '2025-12-31', end: '2026-01-01' },
  { time: '', start: '2025-01-01', end: '2026-12-31' },
  { time: '3', start: '2025-11-15', end: '2026-02-14' },
  // One side open.
  { start: '2026-04-15' },
  { end: '2025-12-15' },
  // Nothing in it.
  { time: '', start: '2019-01-01', end: '2019-12-31' },
]

describe('statistics answers', () => {
  let h: Harness
  let cookie: string
  let ref: ReturnType<typeof reference>
  let branches: number[]
  let memberOf: Map<number, number[]>
  let cardOf: Map<number, string>
  // Members whose statements are compared too (besides the first ones and each branch's last).
  const alsoStated: number[] = []

  beforeAll(async () => {
    // The harness is asked for no rows of its own, since the larger seed below takes their place.
    // Signing in has to wait until that seed has created the member.
    h = await harness({ now: SEEDED, seed: false })
    // More rows than the demo data: several visits a day, members visiting on the same days.
    await seed(h.db, { password: PASSWORD, scrypt: FAST_SCRYPT, uploadsDir: h.uploadsDir, now: SEEDED, pictures: false, scale: { visits: 3000, members: 40, meetings: 300 } })
    cookie = await h.login()
    ref = reference(h.db)
    branches = (await h.db.all<{ id: number }>('SELECT id FROM departments ORDER BY id')).map((r) => r.id)
    memberOf = await membersOf(branches)
    cardOf = new Map((await h.db.all<{ id: number; card_no: string }>('SELECT id, card_no FROM users')).map((u) => [u.id, u.card_no]))
  })
  afterAll(() => h.close())

  const membersOf = async (ids: number[]) => {
    const out = new Map<number, number[]>()
    // Ids come in ascending order, so the first, second and last entries that compareAll picks are
    // the same on every run.
    for (const b of ids) out.set(b, (await h.db.all<{ id: number }>('SELECT id FROM users WHERE department_id = ? ORDER BY id', [b])).map((r) => r.id))
    return out
  }

  /** Every request of the table at the current clock, compared with the reference. */
  async function compareAll() {
    const requests: [string, Record<string, string>][] = []
    for (const p of PERIODS) {
      // The empty string asks for all branches at once, next to each branch alone.
      for (const dept of ['', ...branches.map(String)]) {
        requests.push(['/zbf/help/searchDepartment', { ...p, department_id: dept }])
        requests.push(['/shyk/meeting/search', { ...p, department_id: dept }])
        requests.push(['/dfgl/list/searchDepartment', { ...p, department_id: dept }])
      }
      for (const b of branches) {
        // The first two members by id stand for their branch: one is looked up by id, the other by
        // card number. Each branch therefore needs at least two members.
        const [first, second] = memberOf.get(b)!
        requests.push(['/zbf/help/situation', { ...p, department_id: String(b) }])
        requests.push(['/zbf/help/searchUser', { ...p, department_id: String(b), visitor_id: String(first) }])
        requests.push(['/zbf/help/searchUser', { ...p, department_id: String(b), visitor_id: '' }])
        requests.push(['/dfgl/list/user', { ...p, department_id: String(b) }])
        requests.push(['/dfgl/list/searchUser', { ...p, department_id: String(b), card_no: cardOf.get(second)! }])
      }
    }
    // A member of another branch: no row.
    requests.push(['/zbf/help/searchUser', { time: '3', department_id: String(branches[0]), visitor_id: String(memberOf.get(branches[1])![0]) }])
    // Covers the default page, inner pages and one far past the end.
    for (const path of ['/jfgl/rank/quarter', '/jfgl/rank/annual']) for (const page of ['', '2', '7', '1000']) requests.push([path, { page }])
    for (const path of ['/jfgl/rank/searchQuarterDepartment', '/jfgl/rank/searchAnnualDepartment']) for (const id of ['', ...branches.map(String)]) requests.push([path, { id }])
    for (const id of [1, 2, 3, 4, ...branches.map((b) => memberOf.get(b)!.at(-1)!), ...alsoStated]) requests.push(['/jfgl/detail/detail', { id: String(id) }])

    // Differences are gathered instead of stopping at the first, so one failing run shows every
    // request that is wrong.
    const diffs: string[] = []
    // Twice: the first answer is computed, the second comes from the kept answers.
    for (const round of [1, 2]) {
      for (const [path, body] of requests) {
        const { json, body: sent } = await h.post(path, body, cookie)
        // The reference is asked again in each round, at the same clock as the service, so a kept
        // answer is measured against the rows as they are then.
        const expected = await ref[path](body, h.clock.now)
        // Comparing text is stricter than comparing objects: key order and number against string
        // count too. A refusal is a difference even if its data happened to match.
        if (json.code !== 1 || JSON.stringify(json.data) !== JSON.stringify(expected)) diffs.push(`round ${round} ${path} ${JSON.stringify(body)}: ${json.msg}`)
        // Answers written from kept text: the very bytes JSON.stringify makes of the envelope.
        else if (sent !== JSON.stringify(json)) diffs.push(`round ${round} ${path} ${JSON.stringify(body)}: not written as JSON.stringify writes it`)
      }
    }
    return { diffs, count: requests.length }
  }

  it.each(MOMENTS.map((m, i) => [m.toISOString(), m, i]))('equal the row queries at %s, for every period kind, branch and member', async (_at, moment, i) => {
    // Odd cases use the short steps and slices, even ones the long. These settings stay on the
    // shared cache, and the last case, index 4, leaves the long ones for the tests below. The
    // cache is not emptied between moments, so an answer kept under a key that ignores the date
    // can show up as a difference.
    h.clock.now = moment
    // Long computations go in steps of members: short steps here, so their edges are crossed.
    statsCache(h.db).step = i % 2 ? 3 : 100
    // And long lists in slices of a few rows, so a page or a branch spans several.
    statsCache(h.db).rowSlice = i % 2 ? 4 : 200
    const { diffs } = await compareAll()
    expect(diffs).toEqual([])
  })

  it('stay equal after writes through the service and from another writer', async () => {
    h.clock.now = SEEDED
    const { db } = h
    // The branch needs four members, each with a part in the writes: a is renamed and loses the
    // points of 2026, b moves to another branch, c leaves all branches, and d leaves and then
    // joins another.
    const [a, b, c, d] = memberOf.get(branches[1])!
    // Once without a branch, c is no longer found through memberOf, so the statements of c and d
    // are asked for by name.
    alsoStated.push(c, d)
    // Another process (the admin command, a shell) writes rows the triggers must see.
    const writes: [string, (number | string)[]][] = [
      ["INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time) VALUES (?, ?, 'o', '2026-05-31', 'c', '2026-05-31 18:00:00')", [a, branches[1]]],
      ["INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time) VALUES (?, ?, 'o', '2026-01-01', 'c', '2026-01-01 08:00:00')", [b, branches[1]]],
      ["UPDATE visits SET visit_time = '2026-04-30' WHERE id = (SELECT MIN(id) FROM visits WHERE visitor_id = ?)", [a]],
      ['UPDATE visits SET visitor_id = ? WHERE id = (SELECT MAX(id) FROM visits WHERE visitor_id = ?)', [b, a]],
      ['DELETE FROM visits WHERE id IN (SELECT id FROM visits WHERE visitor_id = ? ORDER BY id LIMIT 3)', [b]],
      ["INSERT INTO meetings (kind, cate, title, author_id, department_id, create_time) VALUES ('meeting', 1, 't', ?, ?, '2026-05-01 00:00:00')", [a, branches[1]]],
      ["UPDATE meetings SET kind = 'theme' WHERE id = (SELECT MIN(id) FROM meetings WHERE kind = 'meeting')", []],
      ["DELETE FROM meetings WHERE id = (SELECT MAX(id) FROM meetings WHERE kind = 'meeting')", []],
      ["INSERT INTO dues (user_id, department_id, amount_fen, pay_time) VALUES (?, ?, 1234, '2026-05-20 09:00:00')", [a, branches[1]]],
      ['UPDATE dues SET amount_fen = amount_fen + 1 WHERE id = (SELECT MIN(id) FROM dues WHERE user_id = ?)', [b]],
      ['DELETE FROM dues WHERE id = (SELECT MAX(id) FROM dues WHERE user_id = ?)', [b]],
      ["INSERT INTO points (user_id, year, quarter, detail, score, create_time) VALUES (?, 2026, 2, 'd', 99, '2026-05-20 10:00:00')", [b]],
      ['DELETE FROM points WHERE id IN (SELECT id FROM points WHERE user_id = ? AND year = 2026)', [a]],
      ["UPDATE users SET user_login = '改名' WHERE id = ?", [a]],
      ['UPDATE users SET department_id = ? WHERE id = ?', [branches[2], b]],
      // Into and out of the rankings: a member leaving every branch (points kept), one joining,
      // a new member; entries of a quarter and year nobody had entries in, and one moved.
      ['UPDATE users SET department_id = NULL WHERE id = ?', [c]],
      ['UPDATE users SET department_id = NULL WHERE id = ?', [d]],
      ['UPDATE users SET department_id = ? WHERE id = ?', [branches[0], d]],
      ["INSERT INTO users (login, user_login, department_id) VALUES ('newcomer', '新人', ?)", [branches[1]]],
      ["INSERT INTO points (user_id, year, quarter, detail, score, create_time) VALUES (?, 2027, 1, 'd', 7, '2027-01-05 10:00:00')", [a]],
      ["INSERT INTO points (user_id, year, quarter, detail, score, create_time) VALUES (?, 2027, 1, 'd', 7, '2027-01-06 10:00:00')", [c]],
      ['UPDATE points SET quarter = 1 WHERE id = (SELECT MIN(id) FROM points WHERE user_id = ? AND year = 2026 AND quarter = 2)', [b]],
    ]
    // The order counts: some statements pick their row by MIN or MAX id among what the earlier
    // ones left, and d has to leave before joining.
    for (const [sql, params] of writes) await db.run(sql, params)
    // And a visit filed through the service itself.
    const boundary = 'x-boundary'
    // One field of a multipart body: a delimiter line, the header, an empty line, the value. Each
    // delimiter is the boundary with two dashes before it, and the closing one has two more after
    // it.
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const userId = (await db.value<number>("SELECT id FROM users WHERE login = 'dangyuan01'"))!
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/zbf/help/add',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
      payload: part('visitor_id', String(userId)) + part('objector', '某户') + part('visit_time', '2026-05-20') + part('content_feedback', '反映问题') + `--${boundary}--\r\n`,
    })
    expect(res.json().code, res.body).toBe(1)

    // The writes moved members between branches. With the old map, requests would pair a branch
    // with members who are no longer in it.
    memberOf = await membersOf(branches)
    // The clock is back at a moment already asked about, so answers kept from before the writes
    // would show here as stale.
    expect((await compareAll()).diffs).toEqual([])
    // A quarter nobody has entries in, of a year somebody has.
    h.clock.now = new Date(2027, 4, 1, 9, 0, 0)
    cookie = await h.login()
    // In 2027 only a and c have entries, 7 points each in quarter 1. Member c has no branch, so
    // the statement lists the entry with rank 0 while the yearly ranking leaves c out.
    expect((await compareAll()).diffs).toEqual([])
    // The tests below share the clock and the cookie, so both are put back.
    h.clock.now = SEEDED
    cookie = await h.login()
    // Ties, which the rankings break by member id.
    const yearly = (await ref['/jfgl/rank/searchAnnualDepartment']({ id: '' }, SEEDED)) as { data: { scores: number }[] }
    // Fewer different scores than half the rows means that ties must exist: 40 rows would allow at
    // most 19 scores. Without ties, the comparisons above would say nothing about the tie-break.
    expect(new Set(yearly.data.map((r) => r.scores)).size).toBeLessThan(yearly.data.length / 2)

    // The totals are what filling them from the rows gives.
    const tables = [...TOTALS_TABLES, ...RANK_TABLES]
    // Sorted by leading columns, because a refilled table may hand out its rows in another order.
    // The table point_periods is sorted by two columns instead of three.
    const totals = async () => Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await db.all(`SELECT * FROM ${t} ORDER BY 1, 2${t === 'point_periods' ? '' : ', 3'}`)])))
    // Has to be read before the tables are emptied: this is the state the triggers built up write
    // by write.
    const kept = await totals()
    // Emptying and refilling happen in one transaction, so a failure midway does not leave the
    // tables half filled once it is rolled back.
    await db.exec(`BEGIN; ${tables.map((t) => `DELETE FROM ${t};`).join(' ')} ${fillTotalsSql()} ${fillRanksSql()} COMMIT;`)
    const filled = await totals()
    expect(kept).toEqual(filled)
  })

  it('computes again when a write lands between the steps of a computation', async () => {
    const cache = statsCache(h.db)
    let calls = 0
    // The write lands after the first count was read, so that answer is out of date when it is
    // returned. The cache finds the version changed and runs the computation again; the second run
    // writes nothing, the version holds, and its count is kept.
    const answer = await cache.value('test/between-steps', async (pause, q) => {
      calls++
      const before = await q.value('SELECT COUNT(*) FROM visits')
      if (pause) await pause()
      if (calls === 1) await h.db.run("INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time) VALUES (1, 1, 'o', '2026-05-20', 'c', '2026-05-20 09:00:00')")
      return before
    })
    expect(calls).toBe(2)
    expect(answer).toBe(await h.db.value('SELECT COUNT(*) FROM visits'))
  })

  it('after two misses computes once in one snapshot, answers asked for within it included', async () => {
    const cache = statsCache(h.db)
    let calls = 0
    const answer = await cache.value('test/snapshot-outer', async (pause, q) => {
      calls++
      // A write between the steps of every try but the one in the snapshot.
      if (pause) await h.db.run("INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time) VALUES (1, 1, 'o', '2026-05-20', 'c', '2026-05-20 09:00:00')")
      // The inner key carries the call number. The snapshot sees the same version as the second
      // try, so with one shared key the inner answer would come from that try instead of being
      // read through the snapshot.
      return cache.value(`test/snapshot-inner/${calls}`, (_p, inner) => inner.value('SELECT COUNT(*) FROM visits'), { pause, q })
    })
    // Two tries, each spoilt by its own write, and then the snapshot, which runs without a pause
    // and so skips the write.
    expect(calls).toBe(3)
    expect(answer).toBe(await h.db.value('SELECT COUNT(*) FROM visits'))
  })

  it('sees a write by another connection at once', async () => {
    h.clock.now = SEEDED
    const body = { time: '1', start: '', end: '', department_id: String(branches[0]) }
    // Asking first puts the answer in the cache; otherwise the second request would be computed
    // fresh and prove nothing.
    const before = (await h.post('/zbf/help/searchDepartment', body, cookie)).json.data[0].num
    // A second connection to the same database shares no memory with the service's cache, so the
    // change can be noticed only through the version stored in the database.
    const other = await openDatabase(h.dbOptions)
    const [m] = memberOf.get(branches[0])!
    await other.run("INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time) VALUES (?, ?, 'o', '2026-05-20', 'c', '2026-05-20 09:00:00')", [m, branches[0]])
    await other.close()
    expect((await h.post('/zbf/help/searchDepartment', body, cookie)).json.data[0].num).toBe(before + 1)
  })

  it('drops kept answers when the figures change', async () => {
    h.clock.now = SEEDED
    const body = { time: '1', start: '', end: '', department_id: String(branches[0]) }
    const before = (await h.post('/zbf/help/searchDepartment', body, cookie)).json.data[0].num
    const [m] = memberOf.get(branches[0])!
    // The same check with the write going through the harness's own connection. A stale kept
    // answer would repeat the old number.
    await h.db.run("INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time) VALUES (?, ?, 'o', '2026-05-20', 'c', '2026-05-20 09:00:00')", [m, branches[0]])
    expect((await h.post('/zbf/help/searchDepartment', body, cookie)).json.data[0].num).toBe(before + 1)
  })
})

describe('a range as whole months and the days around them', () => {
  const r = (from: string, to: string): DayRange => ({ from, to })
  // In the masks, bit 0 is January. For May 2026 alone, maskFrom clears the four bits below May
  // and gives 4080, maskTo keeps the lowest five and gives 31, and the one bit they share is 16,
  // May. For 30 April to 1 May the first whole month would be May and the last April, so there are
  // no months.
  it.each([
    [r('2026-05-03', '2026-05-17'), { lead: r('2026-05-03', '2026-05-17'), months: undefined }],
    [r('2026-05-01', '2026-05-31'), { lead: undefined, trail: undefined, months: { yFrom: 2026, yTo: 2026, maskFrom: 0b111111110000, maskTo: 0b000000011111 } }],
    [r('2026-04-30', '2026-05-01'), { lead: r('2026-04-30', '2026-04-30'), trail: r('2026-05-01', '2026-05-01'), months: undefined }],
    [r('2025-12-25', '2026-12-24'), { lead: r('2025-12-25', '2025-12-31'), trail: r('2026-12-01', '2026-12-24'), months: { yFrom: 2026, yTo: 2026, maskFrom: 4095, maskTo: 0b011111111111 } }],
    [r('2024-02-01', '2024-02-29'), { lead: undefined, trail: undefined, months: { yFrom: 2024, yTo: 2024, maskFrom: 4094, maskTo: 3 } }],
    [r('2023-02-01', '2023-02-28'), { lead: undefined, trail: undefined, months: { yFrom: 2023, yTo: 2023, maskFrom: 4094, maskTo: 3 } }],
    [r('0000-01-01', '2025-12-15'), { lead: undefined, trail: r('2025-12-01', '2025-12-15'), months: { yFrom: 0, yTo: 2025, maskFrom: 4095, maskTo: 2047 } }],
    [r('2026-04-15', '9999-12-31'), { lead: r('2026-04-15', '2026-04-30'), trail: undefined, months: { yFrom: 2026, yTo: 9999, maskFrom: 0b111111110000, maskTo: 4095 } }],
  ])('%j', (range, want) => {
    const got = splitByMonths(range)
    // A range without days has from after to, as '1' is after '0'. Text comparison also orders
    // real dates rightly, since their parts are padded to a set width.
    const empty = (d: DayRange) => (d.from > d.to ? undefined : d)
    // The trail is compared just where the case names one; lead and months are compared in every
    // case.
    expect({ lead: empty(got.lead), trail: empty(got.trail), months: got.months }).toMatchObject({ lead: want.lead, ...('trail' in want ? { trail: want.trail } : {}), months: want.months })
  })
})

describe('answers written out in slices', () => {
  // Rows made awkward to write: quotes and a line break to escape, a note that is null for
  // multiples of 5 and otherwise left out, and a score of -0 in row 0, which JSON writes as 0.
  const row = (i: number) => ({ id: i, user_login: `党员${i}号`, department: '第一党支部 "机关"\n', scores: i % 7 === 0 ? -i : i, note: i % 5 ? undefined : null })
  // A list pauses once per 200 rows begun: 2052 rows make 11 pauses and 450 make 3. In the nested
  // case just the outer 201 rows count, 2 pauses, because the inner lists are written whole within
  // their slice.
  it.each([
    // name, value, pauses at least (one per slice of a long list)
    ['a small envelope', { code: 1, msg: '操作成功', data: [row(1), row(2)] }, 0],
    ['a ranking of many members', { code: 1, msg: '操作成功', data: { data: Array.from({ length: 2052 }, (_, i) => row(i)), current_page: 1, total: 2052 } }, 11],
    ['a long list at the top, with holes', { code: 1, msg: '', data: Array.from({ length: 450 }, (_, i) => (i % 100 ? row(i) : undefined)) }, 3],
    ['long lists inside long lists', { code: 1, msg: '', data: Array.from({ length: 201 }, (_, i) => Array.from({ length: 201 + i }, (_, j) => j)) }, 2],
    ['values JSON writes its own way', { code: 1, msg: 'a\u2028b\ud800', data: { when: new Date(0), gone: undefined, fn: () => 1, nums: [NaN, -0, 1e21], empty: [], nested: { a: [] }, boxed: new String('s'), bare: Object.assign(Object.create(null), { x: 1 }) } }, 0],
  ])('%s: the same bytes as one JSON.stringify', async (_name, value, slices) => {
    let pauses = 0
    const bytes = await jsonBytes(value, async () => {
      pauses++
    })
    expect(bytes.equals(Buffer.from(JSON.stringify(value)))).toBe(true)
    // Without a pause function the text is still cut into the same parts, so the bytes must not
    // change. This run adds nothing to the count checked next, which is exact.
    expect((await jsonBytes(value, undefined)).equals(bytes)).toBe(true)
    expect(pauses).toBe(slices)
  })

  it('text already written goes out as it is, a pause between its parts', async () => {
    let pauses = 0
    // The parts are pieces of one list and not valid JSON one by one; brackets and commas are
    // already in them, and the writer adds none.
    const value = { code: 1, msg: '操作成功', data: { data: new JsonText(['[{"a":"第一"}', ',2', ',3]']), total: 3 } }
    const bytes = await jsonBytes(value, async () => {
      pauses++
    })
    // The expected text is spelled out, because JSON.stringify would write a JsonText as an object
    // holding its parts.
    expect(bytes.toString()).toBe('{"code":1,"msg":"操作成功","data":{"data":[{"a":"第一"},2,3],"total":3}}')
    // Three parts give two pauses: none follows the last, since the rest of the envelope is still
    // to be added to that text.
    expect(pauses).toBe(2)
    expect((await jsonBytes(value, undefined)).equals(bytes)).toBe(true)
  })
})
