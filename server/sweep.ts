import { readdir, rm, stat } from 'node:fs/promises'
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
}

/**
 * Removes what a crash can leave: temporary files of unfinished uploads and stored pictures
 * whose record was never written (or was replaced). Files of uploads still under way are
 * skipped, and so is anything younger than `graceMs`.
 */
export async function sweepUploads(db: DB, uploadsDir: string, { graceMs = 0, now = Date.now() } = {}): Promise<SweepResult> {
  const young = async (file: string) => graceMs > 0 && now - (await stat(file)).mtimeMs < graceMs
  const result: SweepResult = { orphans: [], incoming: 0 }

  const incomingDir = path.join(uploadsDir, INCOMING_DIR)
  for (const name of await list(incomingDir)) {
    const file = path.join(incomingDir, name)
    if (inFlight.has(file) || (await young(file).catch(() => true))) continue
    await rm(file, { force: true, recursive: true })
    result.incoming += 1
  }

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
  return result
}

async function list(dir: string): Promise<string[]> {
  try {
    return await readdir(dir)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
}
