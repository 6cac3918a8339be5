import { randomBytes } from 'node:crypto'
import { readdir, rm, stat } from 'node:fs/promises'
import { hostname } from 'node:os'
import path from 'node:path'
import type { DB } from './db/store.ts'
import { INCOMING_DIR, inFlight } from './uploads.ts'

/** Folders of uploaded pictures; seeded pictures (seed/) and anything else are left alone. */
export const UPLOAD_AREAS = ['visits', 'voices', 'avatars'] as const

// Only names the service gives stored files: a thumbnail cache or a file put there by hand is not ours.
const STORED_NAME = /^[0-9a-f]{32}(-thumb)?\.(jpg|png|gif|webp)$/

/** Every /uploads/ address a record names. */
export async function namedUploads(db: DB): Promise<Set<string>> {
  const named = new Set<string>()
  const add = (v: unknown) => {
    if (typeof v === 'string' && v.startsWith('/uploads/')) named.add(v)
  }
  // Reading every name is the point here (at start and once an hour), so these walk their tables.
  for (const table of ['visit_photos', 'voice_photos'])
    for (const r of await db.all<{ image: string; thumb: string }>(`SELECT image, thumb FROM ${table} /* whole table */`)) {
      add(r.image)
      add(r.thumb)
    }
  for (const r of await db.all<{ avatar: string }>("SELECT avatar FROM users WHERE avatar LIKE '/uploads/%' /* whole table */")) {
    add(r.avatar)
    // An avatar's thumbnail is found by its name.
    add(r.avatar.replace(/\.[a-z]+$/, '-thumb.jpg'))
  }
  for (const r of await db.all<{ img: string }>("SELECT DISTINCT img FROM messages WHERE img LIKE '/uploads/%' /* whole table */")) add(r.img)
  return named
}

export interface SweepResult {
  /** Stored pictures no record names, removed. */
  orphans: string[]
  /** Temporary files of uploads that never finished, removed. */
  incoming: number
  /** Another instance was sweeping the stored pictures: this one left them alone. */
  notMyTurn?: boolean
}

// The uploads folder may be shared by several machines. Each says it is alive in the leases
// (its processes count as one: they start after its start-up sweep), and the stored pictures
// are swept by one instance at a time.
const MACHINE = `machine:${hostname()}`
const SWEEP = 'sweep:uploads'
/** A machine that has not said so for this long is taken to be gone. */
export const ALIVE_MS = 3 * 60 * 1000
/** A sweep that took its turn and did not give it back (a crash) loses it after this. */
const TURN_MS = 10 * 60 * 1000

/** This machine has an instance running: others' start-up sweeps keep the grace for its uploads. */
export async function sayAlive(db: DB, now = Date.now()): Promise<void> {
  await db.run('INSERT INTO leases (name, holder, until_at) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET until_at = excluded.until_at', [MACHINE, MACHINE, now + ALIVE_MS])
}

const othersAlive = async (db: DB, now: number) =>
  ((await db.value<number>("SELECT COUNT(*) FROM leases WHERE name LIKE 'machine:%' AND name <> ? AND until_at > ?", [MACHINE, now])) ?? 0) > 0

async function withTurn<T>(db: DB, now: number, work: () => Promise<T>): Promise<T | undefined> {
  const holder = `${MACHINE}:${process.pid}:${randomBytes(4).toString('hex')}`
  await db.run("INSERT INTO leases (name, holder, until_at) VALUES (?, '', 0) ON CONFLICT (name) DO NOTHING", [SWEEP])
  const { changes } = await db.run('UPDATE leases SET holder = ?, until_at = ? WHERE name = ? AND until_at < ?', [holder, now + TURN_MS, SWEEP, now])
  if (changes === 0) return undefined
  try {
    return await work()
  } finally {
    await db.run('UPDATE leases SET until_at = 0 WHERE name = ? AND holder = ?', [SWEEP, holder])
  }
}

/**
 * Removes what a crash can leave: temporary files of unfinished uploads and stored pictures
 * whose record was never written (or was replaced). Files of uploads still under way are
 * skipped, and so is anything younger than `graceMs`. At `start` nothing of this machine is under
 * way: its temporary files all go, and so do unnamed stored pictures unless another machine is
 * alive, whose uploads are kept for the grace.
 */
export async function sweepUploads(db: DB, uploadsDir: string, { graceMs = 0, now = Date.now(), start = false } = {}): Promise<SweepResult> {
  const result: SweepResult = { orphans: [], incoming: 0 }
  const storedGrace = start && !(await othersAlive(db, now)) ? 0 : graceMs
  const youngBy = (grace: number) => async (file: string) => grace > 0 && now - (await stat(file)).mtimeMs < grace
  let young = youngBy(start ? 0 : graceMs)

  const incomingDir = path.join(uploadsDir, INCOMING_DIR)
  for (const name of await list(incomingDir)) {
    const file = path.join(incomingDir, name)
    if (inFlight.has(file) || (await young(file).catch(() => true))) continue
    await rm(file, { force: true, recursive: true })
    result.incoming += 1
  }

  young = youngBy(storedGrace)
  const turn = await withTurn(db, now, async () => {
    await sweepStored(db, uploadsDir, young, result)
    return true
  })
  if (!turn) result.notMyTurn = true
  return result
}

async function sweepStored(db: DB, uploadsDir: string, young: (file: string) => Promise<boolean>, result: SweepResult) {
  // Read the records after listing the files: a record written in between only keeps more.
  const listed: [string, string][] = []
  for (const area of UPLOAD_AREAS) for (const name of await list(path.join(uploadsDir, area))) listed.push([area, name])
  const named = await namedUploads(db)
  for (const [area, name] of listed) {
    if (!STORED_NAME.test(name) || named.has(`/uploads/${area}/${name}`)) continue
    const file = path.join(uploadsDir, area, name)
    if (inFlight.has(file) || (await young(file).catch(() => true))) continue
    await rm(file, { force: true })
    result.orphans.push(`${area}/${name}`)
  }
}

async function list(dir: string): Promise<string[]> {
  try {
    return await readdir(dir)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
}
