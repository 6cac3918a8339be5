/*
 * Checks how time, start and end in a request become a range of days, and that the statistics
 * count exactly the records inside it. The first block calls the period functions directly with a
 * fixed clock. The second fills an unseeded database with records on six days at the edges of
 * months, quarters and years, then asks the routes for each period. Its tests share that data and
 * run in order: the write tests near the end change it for good, so a count added after them sees
 * different numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './test/helpers.ts'
import { hashPassword } from './auth/password.ts'
import { periodOf, requestPeriod } from './time.ts'
import { InputError } from './http.ts'

// The clock stands at Wednesday 20 May 2026, in the second quarter.
const NOW = new Date(2026, 4, 20, 10, 0, 0)

describe('period of a request', () => {
  // Key 1 is the month, 2 the quarter and 3 the year around the clock; a blank or absent period
  // means the month. Explicit days win over the key, and a side left out is open, filled with
  // 0000-01-01 or 9999-12-31. Both ends are inclusive.
  it.each([
    [{ time: '1' }, '2026-05-01', '2026-05-31'],
    [{ time: '2' }, '2026-04-01', '2026-06-30'],
    [{ time: '3' }, '2026-01-01', '2026-12-31'],
    [{}, '2026-05-01', '2026-05-31'],
    [{ time: '', start: '', end: '' }, '2026-05-01', '2026-05-31'],
    [{ start: '2026-04-30', end: '2026-05-01' }, '2026-04-30', '2026-05-01'],
    [{ time: '3', start: '2026-04-30', end: '2026-05-01' }, '2026-04-30', '2026-05-01'],
    [{ start: '2026-06-01' }, '2026-06-01', '9999-12-31'],
    [{ end: '2025-12-31' }, '0000-01-01', '2025-12-31'],
  ])('%j → %s … %s', (body, from, to) => {
    expect(requestPeriod(body, NOW)).toEqual({ from, to })
  })

  // An unknown key, a day that does not exist (30 February), a day without zero padding and a
  // start after its end all throw InputError rather than falling back to the month.
  it.each([{ time: '4' }, { time: 'abc' }, { start: '2026-02-30' }, { start: '2026-5-1' }, { start: '2026-05-02', end: '2026-05-01' }])(
    '%j is refused',
    (body) => expect(() => requestPeriod(body, NOW)).toThrow(InputError),
  )

  // The edges of the calendar: the first and last minutes of a year must stay in their own
  // quarter, and February 2024 must end on the 29th because it is a leap year.
  it.each([
    [new Date(2026, 0, 1, 0, 0), 2, '2026-01-01', '2026-03-31'],
    [new Date(2026, 11, 31, 23, 59), 2, '2026-10-01', '2026-12-31'],
    [new Date(2024, 1, 10), 1, '2024-02-01', '2024-02-29'],
  ] as const)('at %s key %i covers %s … %s', (now, key, from, to) => {
    expect(periodOf(key, now)).toEqual({ from, to })
  })
})

describe('statistics over fixed data', () => {
  let h: Harness
  let cookie: string
  // One record per day below, for branch 1 by member 1; branch 2 has nothing.
  const DAYS = ['2025-12-31', '2026-03-31', '2026-04-30', '2026-05-01', '2026-05-31', '2026-06-30']

  beforeAll(async () => {
    h = await harness({ now: NOW, seed: false })
    const { db } = h
    // One cheap hash serves all three accounts; the low N only keeps the setup fast.
    const hash = await hashPassword('fixture-pw', { N: 1024, r: 8, p: 1 })
    await db.exec(`INSERT INTO departments (id, department, sort) VALUES (1, '一支部', 1), (2, '二支部', 2)`)
    // Members 1 and 2 are teachers in branch 1; member 3 is in branch 2 and no teacher, which is
    // why the lesson lists below hold two rows and the rankings three.
    const USER = 'INSERT INTO users (id, login, password_hash, user_login, department_id, card_no, is_teacher) VALUES (?, ?, ?, ?, ?, ?, ?)'
    await db.run(USER, [1, 'a', hash, '甲', 1, 'C1', 1])
    await db.run(USER, [2, 'b', hash, '乙', 1, 'C2', 1])
    await db.run(USER, [3, 'c', hash, '丙', 2, 'C3', 0])
    for (const day of DAYS) {
      // The last second of the day catches an end bound compared as a bare date: as text,
      // "2026-05-31 23:59:59" sorts after "2026-05-31", so the record of the final day would be
      // lost.
      const t = `${day} 23:59:59`
      await db.run("INSERT INTO meetings (kind, cate, title, author_id, department_id, create_time) VALUES ('meeting', 1, 'm', 1, 1, ?)", [t])
      // A theme day beside each meeting would double the meeting counts if the route did not
      // filter by kind.
      await db.run("INSERT INTO meetings (kind, cate, title, author_id, department_id, create_time) VALUES ('theme', 0, 't', 1, 1, ?)", [t])
      await db.run("INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time) VALUES (1, 1, 'o', ?, 'c', ?)", [day, t])
      await db.run('INSERT INTO dues (user_id, department_id, amount_fen, pay_time) VALUES (1, 1, 1050, ?)', [t])
      await db.run("INSERT INTO applicants (applicant, sex, card_no, cate, apply_time, department_id) VALUES ('申', 0, 'x', 2, ?, 1)", [day])
      await db.run("INSERT INTO demo_lessons (teacher_id, title, create_time) VALUES (1, 'l', ?)", [t])
      const [y, m] = day.split('-').map(Number)
      // Turns the month into a quarter: March gives floor(2 / 3) + 1 = 1, April floor(3 / 3) + 1 =
      // 2, December 4.
      await db.run("INSERT INTO points (user_id, year, quarter, detail, score, create_time) VALUES (1, ?, ?, 'd', 10, ?)", [y, Math.floor((m - 1) / 3) + 1, t])
    }
    // A visit of member 2, this month, so the two counts of the visit statistics differ.
    await db.run("INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time) VALUES (2, 1, 'o', '2026-05-10', 'c', '2026-05-10 09:00:00')")
    cookie = await h.login('a', 'fixture-pw')
  })
  afterAll(() => h.close())

  // Checks the code first, so a refused request fails with its own message instead of an error on
  // missing data.
  const branch1 = async (path: string, body: Record<string, string>) => {
    const { json } = await h.post(path, body, cookie)
    expect(json.code, json.msg).toBe(1)
    return json.data.find((r: any) => r.department_id === 1)
  }

  // How many of the fixture days each request covers.
  const PERIODS: [Record<string, string>, number][] = [
    [{ time: '1' }, 2],
    [{ time: '2' }, 4],
    [{ time: '3' }, 5],
    [{ time: '', start: '', end: '' }, 2],
    [{ start: '2026-04-30', end: '2026-05-01' }, 2],
    [{ start: '2026-06-01' }, 1],
    [{ start: '2025-01-01', end: '2025-12-31' }, 1],
  ]

  // With the clock at 20 May, the month holds 05-01 and 05-31 (2), the quarter adds 04-30 and
  // 06-30 (4), and the year adds 03-31 (5). The day in 2025 is reached only by the explicit range.
  it.each(PERIODS)('meetings per branch for %j: %i', async (period, n) => {
    expect(await branch1('/shyk/meeting/search', period)).toMatchObject({ num: n })
    const page = (await h.post('/shyk/meeting/open', { department_id: '1', ...period }, cookie)).json.data
    expect(page.total).toBe(n)
    // Theme days are not meetings.
    expect(page.data.every((m: any) => m.cate === 1)).toBe(true)
  })

  it.each(PERIODS)('visits per branch and member for %j: %i', async (period, n) => {
    // Member 2's visit on 10 May falls in the month, quarter and year but in none of the explicit
    // ranges. For key 1 the branch therefore has 2 + 1 = 3 visits by 2 members.
    const extra = period.time === '1' || period.time === '2' || period.time === '3' || period.time === '' ? 1 : 0
    expect(await branch1('/zbf/help/searchDepartment', period)).toMatchObject({ num: n + extra, user_num: extra ? 2 : 1 })
    const members = (await h.post('/zbf/help/situation', { department_id: '1', ...period }, cookie)).json.data
    // A member without visits is still listed, with 0. The order matters to toEqual: most visits
    // first, then the lower id.
    expect(members).toEqual([
      { visitor_id: 1, user_login: '甲', num: n },
      { visitor_id: 2, user_login: '乙', num: extra },
    ].sort((a, b) => b.num - a.num || a.visitor_id - b.visitor_id))
    expect((await h.post('/zbf/help/getList', { visitor_id: '1', ...period }, cookie)).json.data).toHaveLength(n)
  })

  it.each(PERIODS)('dues per branch and member for %j: %i × 10.50', async (period, n) => {
    // Dues are stored as 1050 fen a day and answered as a string with two decimals, so five days
    // give "52.50".
    const sum = (n * 10.5).toFixed(2)
    expect(await branch1('/dfgl/list/searchDepartment', period)).toMatchObject({ sum })
    const members = (await h.post('/dfgl/list/searchUser', { department_id: '1', card_no: 'C1', ...period }, cookie)).json.data
    expect(members).toEqual([{ username: '甲', card_no: 'C1', sum }])
  })

  it.each(PERIODS)('applicants found for %j: %i', async (period, n) => {
    // The blank department and name must act as no filter; matched literally they would find
    // nothing.
    const { json } = await h.post('/dyfz/development/search', { cate: '2', department_id: '', applicant: '', ...period }, cookie)
    expect(json.data.count).toBe(n)
  })

  it('counts branches without records as 0', async () => {
    const rows = (await h.post('/shyk/meeting/search', { time: '3' }, cookie)).json.data
    expect(rows.find((r: any) => r.department_id === 2)).toMatchObject({ num: 0 })
    // Naming the branch narrows the answer to a single row, and its zero row must survive that
    // filter too.
    const only = (await h.post('/shyk/meeting/search', { time: '3', department_id: '2' }, cookie)).json.data
    expect(only).toEqual([{ department_id: 2, department: '二支部', num: 0 }])
  })

  // Here time is a calendar year and not a period key; without it the year of the clock counts,
  // hence 5 for both {} and 2026.
  it.each([
    [{}, 5],
    [{ time: '2026' }, 5],
    [{ time: '2025' }, 1],
    [{ time: '2024' }, 0],
  ])('demonstration lessons for %j: %i', async (body, n) => {
    const path = Object.keys(body).length ? '/sfdk/lesson/search' : '/sfdk/lesson/analysis'
    const rows = (await h.post(path, body, cookie)).json.data
    expect(rows).toEqual([
      { teacher_id: 1, user_login: '甲', num: n },
      { teacher_id: 2, user_login: '乙', num: 0 },
    ])
  })

  it('refuses a year that is not four digits', async () => {
    expect((await h.post('/sfdk/lesson/search', { time: '26' }, cookie)).json.code).toBe(0)
  })

  it('ranks by this quarter and this year, and states the year by quarter', async () => {
    const quarter = (await h.post('/jfgl/rank/quarter', {}, cookie)).json.data
    expect(quarter.data[0]).toMatchObject({ id: 1, scores: 40 }) // 04-30, 05-01, 05-31, 06-30
    // Members without points are ranked as well, so the total is all three.
    expect(quarter.total).toBe(3)
    const year = (await h.post('/jfgl/rank/annual', {}, cookie)).json.data
    // Five days of 2026 at 10 points each make 50; members level on 0 follow in order of id.
    expect(year.data.map((r: any) => [r.id, r.scores])).toEqual([[1, 50], [2, 0], [3, 0]])
    const branch2 = (await h.post('/jfgl/rank/searchAnnualDepartment', { id: '2' }, cookie)).json.data
    expect(branch2.data.map((r: any) => r.id)).toEqual([3])
    const mine = (await h.post('/jfgl/detail/detail', { id: '1' }, cookie)).json.data
    expect(mine.rank).toEqual({ scores: 50, rank: 1 })
    // Newest quarter first, and only the year of the clock: the points of 2025-12-31 do not
    // appear.
    expect(mine.data.map((q: any) => [q.year, q.quarter, q.details.length])).toEqual([[2026, 2, 4], [2026, 1, 1]])
    // Members 2 and 3 both have 0, yet member 3 is third: equal scores do not share a rank, which
    // agrees with the order of the annual list.
    expect((await h.post('/jfgl/detail/detail', { id: '3' }, cookie)).json.data).toEqual({ data: [], rank: { scores: 0, rank: 3 } })
  })

  // Kept answers: each is asked for, changed by a write, and asked for again.
  it.each([
    ['applicants per stage', '/dyfz/development/getNum', { user_id: '1' }, "INSERT INTO applicants (applicant, sex, card_no, cate, apply_time, department_id) VALUES ('新', 0, 'y', 3, '2026-05-20', 1)"],
    ['applicants of a stage', '/dyfz/development/search', { cate: '2', time: '3' }, "UPDATE applicants SET apply_time = '2026-05-21' WHERE id = (SELECT MIN(id) FROM applicants WHERE cate = 2)"],
    ['lessons per teacher', '/sfdk/lesson/analysis', {}, "INSERT INTO demo_lessons (teacher_id, title, create_time) VALUES (2, 'l', '2026-05-20 10:00:00')"],
    ['a teacher renamed', '/sfdk/lesson/search', { time: '2026' }, "UPDATE users SET user_login = '乙二' WHERE id = 2"],
  ])('%s follow a write', async (_name, path, body, write) => {
    const before = (await h.post(path, body, cookie)).json
    expect(before.code, before.msg).toBe(1)
    // Written straight to the database handle and not through a route, so a kept answer cannot
    // rely on a route to drop it. The second case moves the applicant of 2025-12-31 into 2026,
    // which raises that year's count from 5 to 6.
    await h.db.exec(write)
    const after = (await h.post(path, body, cookie)).json
    expect(after.code).toBe(1)
    expect(after.data).not.toEqual(before.data)
  })

  it('moves with the clock', async () => {
    // Sessions last a day, so sign in again at each new time.
    h.clock.now = new Date(2026, 5, 30, 12)
    // Assigns the shared cookie, because branch1 reads that variable at each call.
    cookie = await h.login('a', 'fixture-pw')
    // Only the record of 06-30 lies in June; in 2027 the branch has none and is still listed with
    // 0.
    expect(await branch1('/shyk/meeting/search', { time: '1' })).toMatchObject({ num: 1 })
    h.clock.now = new Date(2027, 0, 2)
    cookie = await h.login('a', 'fixture-pw')
    expect(await branch1('/shyk/meeting/search', { time: '3' })).toMatchObject({ num: 0 })
    // Puts the clock and the session back so that a test added below starts from the same state as
    // the others.
    h.clock.now = NOW
    cookie = await h.login('a', 'fixture-pw')
  })
})
