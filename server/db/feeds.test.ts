/*
 * Checks that the total reported by each of five feed endpoints equals a direct row count, through
 * raw inserts, deletes and an update made past the API. One harness and one signed-in cookie serve
 * the whole suite, so the cases share a database and the counting cases remove the rows they add.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from '../test/helpers.ts'

// A feed's total is a row its table's triggers keep, not a count per request: it must follow
// every write, whoever makes it.
describe('feed totals', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness()
    cookie = await h.login()
  })
  afterAll(() => h.close())

  const total = async (path: string) => (await h.post(path, { user_id: '1' }, cookie)).json.data.total as number
  // Each entry holds the endpoint, the count it must match and an insert. The 2001-01-01 00:00:00
  // create_time in each insert marks the rows for deletion afterwards.
  const FEEDS: [string, string, string][] = [
    ['/djdt/inform/index', 'SELECT COUNT(*) FROM news', "INSERT INTO news (title, author_id, create_time) VALUES ('新', 1, '2001-01-01 00:00:00')"],
    ['/zbf/help/index', 'SELECT COUNT(*) FROM visits', "INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time) VALUES (1, 1, 'o', '2001-01-01', 'c', '2001-01-01 00:00:00')"],
    ['/sfdk/lesson/index', 'SELECT COUNT(*) FROM demo_lessons', "INSERT INTO demo_lessons (teacher_id, title, create_time) VALUES (3, 'l', '2001-01-01 00:00:00')"],
    ['/shyk/meeting/getMeeting', "SELECT COUNT(*) FROM meetings WHERE kind = 'meeting'", "INSERT INTO meetings (kind, cate, title, author_id, department_id, create_time) VALUES ('meeting', 1, 'm', 1, 1, '2001-01-01 00:00:00')"],
    ['/shyk/meeting/index', "SELECT COUNT(*) FROM meetings WHERE kind = 'theme'", "INSERT INTO meetings (kind, cate, title, author_id, department_id, create_time) VALUES ('theme', 0, 't', 1, 1, '2001-01-01 00:00:00')"],
  ]

  it.each(FEEDS)('%s counts what is added and removed', async (path, count, insert) => {
    const rows = async () => (await h.db.value<number>(count))!
    expect(await total(path)).toBe(await rows())
    await h.db.run(insert)
    await h.db.run(insert)
    expect(await total(path)).toBe(await rows())
    // All four deletes run in each case, whichever table was written; for the other tables they
    // match nothing and must leave the totals alone.
    await h.db.run("DELETE FROM news WHERE create_time = '2001-01-01 00:00:00'")
    await h.db.run("DELETE FROM visits WHERE create_time = '2001-01-01 00:00:00'")
    await h.db.run("DELETE FROM demo_lessons WHERE create_time = '2001-01-01 00:00:00'")
    await h.db.run("DELETE FROM meetings WHERE create_time = '2001-01-01 00:00:00'")
    expect(await total(path)).toBe(await rows())
  })

  it('moves a meeting turned into a theme day from one feed to the other', async () => {
    const before = [await total('/shyk/meeting/getMeeting'), await total('/shyk/meeting/index')]
    // The row count of the table stays the same here, so only a trigger that looks at kind on
    // update can move both totals.
    await h.db.run("UPDATE meetings SET kind = 'theme' WHERE id = (SELECT MIN(id) FROM meetings WHERE kind = 'meeting')")
    expect([await total('/shyk/meeting/getMeeting'), await total('/shyk/meeting/index')]).toEqual([before[0] - 1, before[1] + 1])
  })
})
