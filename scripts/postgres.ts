// A throwaway PostgreSQL server for the tests and benchmarks: Debian's binaries, a free loopback
// port, data and socket in a temp folder, fsync off; stopped and removed afterwards.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort } from './ports.ts'

const ROOT = '/usr/lib/postgresql'

/** The folder of Debian's newest PostgreSQL binaries, when installed. */
export function postgresBinaries(): string | undefined {
  if (!existsSync(ROOT)) return undefined
  const versions = readdirSync(ROOT)
    .filter((v) => existsSync(path.join(ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(ROOT, versions[0], 'bin') : undefined
}

export interface ThrowawayPostgres {
  /** Admin address (user postgres, database postgres). */
  url: string
  /** The server's main process, the parent of every connection's. */
  pid(): number
  stop(): void
}

export async function startPostgres(bin = postgresBinaries()): Promise<ThrowawayPostgres> {
  if (!bin) throw new Error(`no PostgreSQL binaries under ${ROOT}/*/bin`)
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-pg-'))
  const data = path.join(dir, 'data')
  // initdb refuses to run as root: as root, the server runs as the postgres user.
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString())
    chownSync(dir, uid, gid)
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args]
    const r = spawnSync(cmd, all, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`)
  }
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ')
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'])
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid: () => Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** The address of database `name` on the server of `admin`. */
export function databaseUrl(admin: string, name: string): string {
  const u = new URL(admin)
  u.pathname = '/' + name
  return u.toString()
}

/** An empty database of this name on the server, made afresh (one left by an earlier run is dropped); its address. */
export async function recreateDatabase(admin: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  return databaseUrl(admin, name)
}
