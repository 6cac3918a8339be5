/*
 * Exercises the removal of unrecorded upload files, first through an app start on a used folder
 * and then by calling sweepUploads directly. Each case plants small files under names of the
 * stored form, sets their age through the modification time, and compares what the sweep reports
 * with what is left on disk. The suites each keep one harness, so files and lease rows carry over
 * from one case to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, utimesSync, writeFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.ts'
import { harness, FAST_SCRYPT, type Harness, files } from './test/helpers.ts'
import { jpeg, multipart, photo, png } from './test/multipart.ts'
import { sweepUploads } from './sweep.ts'
import { INCOMING_DIR, inFlight } from './uploads.ts'

/**
 * Stored names need exactly 32 characters from 0-9a-f before the extension, so `c` must be one
 * lowercase hex digit for the sweep to consider the file.
 */
const hex = (c: string) => c.repeat(32)

describe('files left behind by a crash', () => {
  let h: Harness
  let cookie: string
  beforeAll(async () => {
    h = await harness({ app: { sweepEveryMs: 0 } })
    cookie = await h.login()
  })
  afterAll(() => h.close())

  const send = async (url: string, parts: Parameters<typeof multipart>[0]) => {
    const { payload, headers } = multipart(parts)
    return h.app.inject({ method: 'POST', url: '/api' + url, payload, headers: { ...headers, cookie } })
  }

  it('are removed at the next start; what records name, seeded pictures and foreign files stay', async () => {
    const visit = await send('/zbf/help/add', [photo(await jpeg()), { name: 'visitor_id', value: '1' }, { name: 'objector', value: '住户' }, { name: 'visit_time', value: '2026-05-18' }, { name: 'content_feedback', value: '内容' }])
    expect(visit.json().code).toBe(1)
    expect((await send('/user/index/add', [{ name: 'image', filename: 'image.jpeg', type: 'image/png', data: await png() }, { name: 'id', value: '1' }])).json().code).toBe(1)
    // Taken after both uploads, so it holds the pictures that records name, including the avatar
    // thumbnail, which namedUploads derives from the avatar's own name.
    const kept = files(h.uploadsDir)

    // What a kill -9 between writing the files and the record leaves.
    const u = h.uploadsDir
    mkdirSync(path.join(u, INCOMING_DIR), { recursive: true })
    mkdirSync(path.join(u, 'voices'), { recursive: true })
    mkdirSync(path.join(u, 'seed'), { recursive: true })
    const leftovers = [path.join(INCOMING_DIR, hex('1')), path.join(INCOMING_DIR, hex('2')), `visits/${hex('a')}.jpg`, `visits/${hex('a')}-thumb.jpg`, `voices/${hex('b')}.webp`, `avatars/${hex('c')}.png`, `avatars/${hex('c')}-thumb.jpg`]
    // Each is spared for a different reason: seed/ is not a swept area, notes.txt lacks the stored
    // form, and the last has a second suffix after .jpg, which the anchored pattern rejects.
    const foreign = ['seed/banner-9.jpg', 'visits/notes.txt', `visits/${hex('d')}.jpg.w320.jpg`]
    for (const f of [...leftovers, ...foreign]) writeFileSync(path.join(u, f), 'x')

    // The first app is still open on the same database. It does not count as another machine,
    // because othersAlive leaves out this host's own lease name, so even files written a moment
    // ago get no grace.
    const restarted = await buildApp({ db: h.db, uploadsDir: u, distDir: null, scrypt: FAST_SCRYPT, sweepEveryMs: 0 })
    await restarted.close()
    expect(files(u)).toEqual([...kept, ...foreign].sort())
    // The kept pictures are still served.
    const detail = (await h.post('/zbf/help/detail', { id: String((await h.post('/zbf/help/index', {}, cookie)).json.data.data[0].id) }, cookie)).json.data
    for (const url of [...detail.images, ...detail.thumbs]) expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(200)
  })

  it('a sweep while the service runs spares uploads under way and young files', async () => {
    const u = h.uploadsDir
    const busy = path.join(u, 'visits', `${hex('e')}.jpg`)
    const young = path.join(u, 'visits', `${hex('f')}.jpg`)
    const old = path.join(u, 'visits', `${hex('9')}.jpg`)
    const tmp = path.join(u, INCOMING_DIR, hex('3'))
    for (const f of [busy, young, old, tmp]) writeFileSync(f, 'x')
    const hourAgo = new Date(Date.now() - 3_600_000)
    // An hour is past the 600,000 ms grace, so only inFlight can save `busy` and `tmp`, while
    // `young` keeps its current time and is saved by age alone.
    for (const f of [busy, old, tmp]) utimesSync(f, hourAgo, hourAgo)
    // The set is matched by full path, so this must be the same string the sweep joins from
    // folder, area and name.
    inFlight.add(busy)
    inFlight.add(tmp)
    try {
      const result = await sweepUploads(h.db, u, { graceMs: 600_000 })
      expect(result).toEqual({ orphans: [`visits/${hex('9')}.jpg`], incoming: 0 })
      expect([busy, young, old, tmp].map((f) => existsSync(f))).toEqual([true, true, false, true])
    } finally {
      // inFlight is shared by the whole process; an entry left here would shield the file from the
      // sweep below.
      inFlight.delete(busy)
      inFlight.delete(tmp)
    }
    // With no grace given it defaults to 0, so `tmp` goes now that it is no longer under way.
    expect((await sweepUploads(h.db, u)).incoming).toBe(1)
  })
})

describe('sweeps of an uploads folder shared by several machines', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness({ app: { sweepEveryMs: 0 } })
  })
  afterAll(() => h.close())

  const GRACE = 600_000
  const unnamed = (c: string, ageMs: number) => {
    const file = path.join(h.uploadsDir, 'visits', `${hex(c)}.jpg`)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, 'x')
    const t = new Date(Date.now() - ageMs)
    utimesSync(file, t, t)
    return file
  }
  // Updates on conflict because the row may already exist: a finished sweep keeps its row and only
  // sets until_at to 0.
  const lease = (name: string, untilAt: number) =>
    h.db.run('INSERT INTO leases (name, holder, until_at) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_at = excluded.until_at', [name, 'elsewhere', untilAt])

  it('at start keep the grace for the uploads of another machine that is alive, and not once it is gone', async () => {
    await lease('machine:elsewhere', Date.now() + 60_000)
    const fresh = unnamed('5', 1000)
    const stale = unnamed('6', GRACE + 60_000)
    // The other machine's live lease keeps the grace on at start: 1,000 ms is under 600,000 and
    // stays, 660,000 is over and goes.
    expect((await sweepUploads(h.db, h.uploadsDir, { start: true, graceMs: GRACE })).orphans).toEqual([`visits/${hex('6')}.jpg`])
    expect([existsSync(fresh), existsSync(stale)]).toEqual([true, false])
    await lease('machine:elsewhere', Date.now() - 1)
    expect((await sweepUploads(h.db, h.uploadsDir, { start: true, graceMs: GRACE })).orphans).toEqual([`visits/${hex('5')}.jpg`])
  })

  it('go one at a time: while another holds the turn, stored pictures are left to it', async () => {
    const file = unnamed('7', GRACE + 60_000)
    await lease('sweep:uploads', Date.now() + 60_000)
    // The unexpired lease makes the sweep's UPDATE change no row, so the stored pictures are never
    // listed. Incoming files are handled before the turn is asked for, and there are none here.
    expect(await sweepUploads(h.db, h.uploadsDir, { graceMs: GRACE })).toEqual({ orphans: [], incoming: 0, notMyTurn: true })
    expect(existsSync(file)).toBe(true)
    // A turn not given back (its sweeper crashed) runs out.
    await lease('sweep:uploads', Date.now() - 1)
    // A turn can be taken only when until_at is strictly below the current time, hence the 1 ms in
    // the past.
    expect((await sweepUploads(h.db, h.uploadsDir, { graceMs: GRACE })).orphans).toEqual([`visits/${hex('7')}.jpg`])
  })
})
