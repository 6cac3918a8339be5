// Cores of this machine given to the processes of a measurement (taskset), so that the service
// instances, PostgreSQL and the load generator do not take each other's: a process and every
// process and thread under it, those it starts later included.
import { execFileSync, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'

export const tasksetInstalled = (): boolean => spawnSync('taskset', ['--version'], { stdio: 'ignore' }).error === undefined

/** A list of cores as taskset writes it: `0-3`, `4,5`. */
export type Cores = string

/** `count` cores each, in order from core 0, for each name; undefined when the machine has too few. */
export function shareCores(counts: Record<string, number>, available: number): Record<string, Cores> | undefined {
  let next = 0
  const out: Record<string, Cores> = {}
  for (const [name, n] of Object.entries(counts)) {
    if (n < 1) return undefined
    out[name] = n === 1 ? String(next) : `${next}-${next + n - 1}`
    next += n
  }
  return next <= available ? out : undefined
}

function children(pid: number): number[] {
  const out: number[] = []
  let tasks: string[] = []
  try {
    tasks = readdirSync(`/proc/${pid}/task`)
  } catch {
    return out
  }
  for (const t of tasks) {
    try {
      for (const c of readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(/\s+/).filter(Boolean)) out.push(Number(c))
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out
}

/** Binds `pid`, its threads and every process under it to `cores`. */
export function pinTree(pid: number, cores: Cores): void {
  const seen = new Set<number>()
  const walk = (p: number) => {
    if (seen.has(p)) return
    seen.add(p)
    try {
      execFileSync('taskset', ['-a', '-p', '-c', cores, String(p)], { stdio: 'ignore' })
    } catch {
      // Gone meanwhile.
    }
    for (const c of children(p)) walk(c)
  }
  walk(pid)
}

/** CPU seconds used so far by `pid` and every process under it that still runs. */
export function treeCpuSeconds(pid: number): number {
  let ticks = 0
  const seen = new Set<number>()
  const walk = (p: number) => {
    if (seen.has(p)) return
    seen.add(p)
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8')
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(f[11]) + Number(f[12])
    } catch {
      return
    }
    for (const c of children(p)) walk(c)
  }
  walk(pid)
  // Linux counts in hundredths of a second (USER_HZ).
  return ticks / 100
}
