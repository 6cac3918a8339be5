// Crash benchmark (figures): kill -9 the service while 100 clients upload visits and member-voice
// messages with photos, then start it again. Each round counts what the killed process left
// (temporary files, stored pictures no record names), checks the database, that every upload
// the service acknowledged is there with its photos, and that the next start cleared the rest.
//
//   npm run bench:crash
//   BENCH_ROUNDS=3 BENCH_CLIENTS=100 BENCH_KILL_AFTER_MS=2500 npm run bench:crash
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { openDatabase, type DB } from '../server/db/store.ts'
import { seed } from '../server/db/seed.ts'
import { namedUploads, UPLOAD_AREAS } from '../server/sweep.ts'
import { INCOMING_DIR } from '../server/uploads.ts'
import { freePort, printFigures, startService, stopService, writeFigures, FORM, type FigureRow } from './figures.ts'

/**
 * `??` falls back only when the variable is unset: an empty string becomes 0, and with 0 rounds
 * nothing is killed or checked.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100)
const KILL_AFTER_MS = Number(process.env.BENCH_KILL_AFTER_MS ?? 2500)
const PASSWORD = 'bench-password-1'

/**
 * Compares disk and database both ways: `orphans` are files in the upload areas that no record
 * names, `missing` are named URLs whose file is absent. Both calls in `main` come after the
 * service process has exited, so the listing and the file sizes cannot shift in between.
 */
async function leftBehind(db: DB, uploadsDir: string) {
  const named = await namedUploads(db)
  let orphans = 0
  let missing = 0
  for (const area of UPLOAD_AREAS) {
    const dir = path.join(uploadsDir, area)
    // An area without a directory has no files to count, and `readdirSync` would throw on it.
    if (!existsSync(dir)) continue
    for (const name of readdirSync(dir)) if (!named.has(`/uploads/${area}/${name}`)) orphans += 1
  }
  // `/uploads/a/b.jpg` is looked up as `a/b.jpg` under `uploadsDir`. URLs under `/uploads/seed/`
  // or outside `/uploads/` are not counted.
  for (const url of named) if (url.startsWith('/uploads/') && !url.startsWith('/uploads/seed/') && !existsSync(path.join(uploadsDir, url.slice('/uploads/'.length)))) missing += 1
  const incomingDir = path.join(uploadsDir, INCOMING_DIR)
  const incoming = existsSync(incomingDir) ? readdirSync(incomingDir) : []
  const incomingBytes = incoming.reduce((n, f) => n + statSync(path.join(incomingDir, f)).size, 0)
  return { orphans, missing, incoming: incoming.length, incomingBytes }
}

/**
 * Database and uploads directory are made once and kept for every round, so a later round starts
 * on the records and files of the earlier ones.
 */
async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-bench-crash-'))
  const dbFile = path.join(dir, 'tavrel.sqlite')
  const uploadsDir = path.join(dir, 'uploads')
  const db0 = await openDatabase({ file: dbFile })
  // The low scrypt cost (N 1024) keeps password hashing cheap. The handle is closed before the
  // first service opens the same file.
  await seed(db0, { password: PASSWORD, scrypt: { N: 1024, r: 8, p: 1 }, uploadsDir, pictures: false })
  await db0.close()
  // Photos of a phone's size after the client's shrinking, with noise so they do not compress away.
  const noise = (w: number, h: number) => sharp(Buffer.from(Array.from({ length: w * h * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 60 }).toBuffer()
  const pics = await Promise.all([noise(800, 600), noise(600, 800), noise(400, 300)])

  const rows: FigureRow[] = []
  const totals = { acknowledged: 0, lost: 0, orphansLeft: 0, incomingLeft: 0, integrity: 0 }
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const port = await freePort()
      const env = { PORT: String(port), TAVREL_DB: dbFile, TAVREL_UPLOADS: uploadsDir, TAVREL_DIST: path.join(dir, 'no-client') }
      const child = await startService(env, true)
      const base = `http://127.0.0.1:${port}/api`
      const login = await fetch(`${base}/login/login/index`, { method: 'POST', headers: FORM, body: new URLSearchParams({ username: 'dangyuan01', password: PASSWORD }) })
      // Keeps only `name=value`, without the cookie's attributes. All clients of the round share
      // this one session.
      const cookie = login.headers.getSetCookie().find((c) => c.startsWith('tavrel_session='))!.split(';')[0]

      const acknowledged: { kind: 'visit' | 'voice'; tag: string; photos: number }[] = []
      let stop = false
      let sent = 0
      const client = async (c: number) => {
        for (let n = 0; !stop; n++) {
          // Round, client and counter make the tag unique across the whole run, so the lookup
          // after the kill can expect exactly one record for it.
          const tag = `crash-${round}-${c}-${n}`
          // One to three photos: client 5 at n = 3 sends 1 + (8 % 3) = 3, taken from `pics` at
          // indexes 2, 0 and 1.
          const photos = 1 + ((c + n) % 3)
          const body = new FormData()
          for (let i = 0; i < photos; i++) body.append('image[]', new Blob([pics[(c + i) % pics.length]], { type: 'image/jpeg' }))
          // Every fourth client posts voices: 25 of the default 100, the other 75 post visits.
          const kind = c % 4 === 0 ? 'voice' : 'visit'
          if (kind === 'visit') {
            body.append('visitor_id', '1')
            body.append('objector', tag)
            body.append('visit_time', '2026-05-18')
            body.append('content_feedback', '崩溃测试')
          } else {
            body.append('author_id', '1')
            body.append('title', tag)
            body.append('content_feedback', '崩溃测试')
          }
          // Counted before the request, so uploads cut off by the kill are in `sent` too.
          sent += 1
          try {
            const res = await fetch(base + (kind === 'visit' ? '/zbf/help/add' : '/dyxs/problem/add'), { method: 'POST', headers: { cookie }, body })
            const json = (await res.json()) as { code: number }
            // Recorded only once the whole answer has been read with code 1. An upload stored but
            // cut off before its answer is not in the list, so it can never count as lost.
            if (json.code === 1) acknowledged.push({ kind, tag, photos })
          } catch {
            return // the service is gone
          }
        }
      }
      const clients = Array.from({ length: CLIENTS }, (_, c) => client(c))
      // Between 0.8 and 1.2 times the setting, 2000 to 3000 ms by default, so the kill lands at a
      // different point of the work each round.
      await new Promise((r) => setTimeout(r, KILL_AFTER_MS * (0.8 + 0.4 * Math.random())))
      // The kill comes before `stop` is set, so that clients are still uploading when it strikes.
      await stopService(child, 'SIGKILL')
      stop = true
      // After this no client can add to `acknowledged`, so the check below works on a settled
      // list.
      await Promise.all(clients)

      // What the killed process left, before anything starts again.
      const db = await openDatabase({ file: dbFile })
      const integrity = await db.value('PRAGMA integrity_check')
      const before = await leftBehind(db, uploadsDir)
      // The join repeats the visit for each photo, hence DISTINCT: three photos give n = 3, v = 1.
      // LEFT JOIN keeps a visit without photos as n = 0, v = 1, while no visit at all gives 0 and
      // 0.
      const VISIT_PHOTOS = 'SELECT COUNT(p.id) AS n, COUNT(DISTINCT v.id) AS v FROM visits v LEFT JOIN visit_photos p ON p.visit_id = v.id WHERE v.objector = ?'
      const VOICE_PHOTOS = 'SELECT COUNT(p.id) AS n, COUNT(DISTINCT v.id) AS v FROM voices v LEFT JOIN voice_photos p ON p.voice_id = v.id WHERE v.title = ?'
      let lost = 0
      for (const a of acknowledged) {
        const r = (await db.get<{ n: number; v: number }>(a.kind === 'visit' ? VISIT_PHOTOS : VOICE_PHOTOS, [a.tag]))!
        // A missing record, a duplicate or a wrong number of photo rows each make the upload lost.
        if (r.v !== 1 || r.n !== a.photos) lost += 1
      }
      await db.close()

      // The next start clears what no record names.
      const again = await startService({ ...env, PORT: String(await freePort()) }, true)
      await stopService(again)
      const dbAfter = await openDatabase({ file: dbFile })
      const after = await leftBehind(dbAfter, uploadsDir)
      await dbAfter.close()

      totals.acknowledged += acknowledged.length
      // The queries see only photo rows, so a row whose file is gone would pass them;
      // `after.missing` adds those files.
      totals.lost += lost + after.missing
      totals.orphansLeft += after.orphans
      totals.incomingLeft += after.incoming
      // SQLite answers `ok` when the check finds no damage; anything else counts as one failure
      // for the round.
      totals.integrity += integrity === 'ok' ? 0 : 1
      console.log(
        `round ${round}: ${sent} uploads sent, ${acknowledged.length} acknowledged, ${lost} of them lost; integrity ${integrity}; ` +
          `left by the kill: ${before.orphans} unnamed pictures, ${before.incoming} temporary files (${(before.incomingBytes / 1e6).toFixed(2)} MB); ` +
          `after the restart: ${after.orphans} unnamed, ${after.incoming} temporary, ${after.missing} named but missing`,
      )
      // Without `pass` the row is a plain figure, printed with neither ok nor MISSED.
      rows.push({ name: `round ${round} unnamed pictures left by the kill`, goal: 'figure', measured: before.orphans, unit: 'files' })
      rows.push({ name: `round ${round} temporary files left by the kill`, goal: 'figure', measured: before.incoming, unit: 'files' })
    }
    rows.push({ name: 'acknowledged uploads', goal: 'figure', measured: totals.acknowledged, unit: 'count' })
    rows.push({ name: 'acknowledged uploads lost', goal: '0', measured: totals.lost, unit: 'count', pass: totals.lost === 0 })
    rows.push({ name: 'integrity check failures', goal: '0', measured: totals.integrity, unit: 'count', pass: totals.integrity === 0 })
    rows.push({ name: 'unnamed pictures after restart', goal: '0', measured: totals.orphansLeft, unit: 'files', pass: totals.orphansLeft === 0 })
    rows.push({ name: 'temporary files after restart', goal: '0', measured: totals.incomingLeft, unit: 'files', pass: totals.incomingLeft === 0 })
    console.log(`\nCrash: ${ROUNDS} rounds of kill -9 under ${CLIENTS} uploading clients`)
    printFigures(rows)
    console.log('written', writeFigures('crash', rows))
  } finally {
    // Runs after a failed round as well, so the temporary database and pictures do not pile up.
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
