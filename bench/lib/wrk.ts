// Load through wrk (Debian's package), when it is installed: a load generator in C, which does
// not parse the answers. autocannon (JavaScript) tops out long before the service does on large
// answers, e.g. a 20 KB ranking at four serving processes, so the ratio of such a row measured the
// load generator. Same figures as autocannon's result (requests/s, latency in ms).
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface LoadOptions {
  url: string
  connections: number
  threads: number
  seconds: number
  timeoutS: number
  headers: Record<string, string>
  body: string
  /** Cores wrk runs on (taskset); any when absent. */
  cores?: string
}

export interface LoadResult {
  requests: { average: number; p50: number; p99: number }
  latency: { average: number; p50: number; p99: number }
  non2xx: number
  errors: number
  timeouts: number
  mismatches: number
}

export const wrkInstalled = (): boolean => spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined

/** The script: the request, and the figures printed as one JSON line at the end. */
function script(o: LoadOptions): string {
  const lua = (s: string) => JSON.stringify(s)
  return [
    'wrk.method = "POST"',
    `wrk.body = ${lua(o.body)}`,
    ...Object.entries(o.headers).map(([k, v]) => `wrk.headers[${lua(k)}] = ${lua(v)}`),
    'done = function(summary, latency, requests)',
    '  local e = summary.errors',
    '  io.write(string.format(\'TAVREL {"requests":%d,"micros":%d,"mean":%f,"p50":%d,"p99":%d,"status":%d,"timeout":%d,"other":%d}\\n\',',
    '    summary.requests, summary.duration, latency.mean, latency:percentile(50), latency:percentile(99), e.status, e.timeout, e.connect + e.read + e.write))',
    'end',
  ].join('\n')
}

export async function wrkLoad(o: LoadOptions): Promise<LoadResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-wrk-'))
  const file = path.join(dir, 'load.lua')
  writeFileSync(file, script(o))
  try {
    const args = ['-t', String(o.threads), '-c', String(o.connections), '-d', `${o.seconds}s`, '--timeout', `${o.timeoutS}s`, '-s', file, o.url]
    const out = await new Promise<string>((resolve, reject) => {
      const [cmd, all] = o.cores ? ['taskset', ['-c', o.cores, 'wrk', ...args]] : ['wrk', args]
      const child = spawn(cmd, all, { stdio: ['ignore', 'pipe', 'inherit'] })
      let text = ''
      child.stdout.on('data', (d) => (text += d))
      child.once('error', reject)
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk stopped (exit ${code})`))))
    })
    const line = out.split('\n').find((l) => l.startsWith('TAVREL '))
    if (!line) throw new Error(`wrk printed no figures:\n${out}`)
    const f = JSON.parse(line.slice('TAVREL '.length)) as Record<string, number>
    const rps = f.requests / (f.micros / 1e6)
    return {
      requests: { average: rps, p50: rps, p99: rps },
      latency: { average: f.mean / 1000, p50: f.p50 / 1000, p99: f.p99 / 1000 },
      non2xx: f.status,
      errors: f.timeout + f.other,
      timeouts: f.timeout,
      // wrk does not read the answers: the cold pass checks each operation's answer
      mismatches: 0,
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
