// Shared pieces of the benchmarks: the service in a child process on a free loopback port, and
// the figures file every benchmark writes beside what it prints.
import { spawn, type ChildProcess } from 'node:child_process'
export { freePort } from '../scripts/ports.ts'
import { writeRows, type Row } from './lib/out.ts'

// The rows and their file are the ones every benchmark writes (bench/lib/out.ts).
export type FigureRow = Row
export const writeFigures = writeRows

export function printFigures(rows: FigureRow[]): void {
  const w = Math.max(...rows.map((r) => r.name.length))
  for (const r of rows) {
    const ratio = r.ratio === undefined ? '' : `  ratio ${r.ratio.toFixed(2)}`
    const pass = r.pass === undefined ? '' : r.pass ? '  ok' : '  MISSED'
    console.log(`${r.name.padEnd(w)}  ${String(round(r.measured)).padStart(9)} ${r.unit.padEnd(5)} goal ${r.goal}${ratio}${pass}`)
  }
}

/**
 * From 100 up whole numbers, below that two decimals: 123.4 prints as 123, 12.346 as 12.35. This
 * affects the printout alone; the written rows keep their values.
 */
const round = (n: number) => (Math.abs(n) >= 100 ? Math.round(n) : Math.round(n * 100) / 100)

/** `server/main.ts` as its own process; resolves once it listens. */
export function startService(env: Record<string, string>, quiet = false): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, TAVREL_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', quiet ? 'ignore' : 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const onExit = (code: number | null, signal: string | null) => reject(new Error(`the service stopped (${code ?? signal}):\n${out}`))
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected because the ready line may arrive split over two chunks; the text also
      // goes into the error if the process exits first.
      out += chunk.toString()
      if (out.includes('Tavrel is running')) {
        child.off('exit', onExit)
        resolve(child)
      }
    })
    child.once('exit', onExit)
  })
}

export function stopService(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process that has already ended sends no second exit event, so waiting would hang. After a
  // signal exitCode stays null, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

export const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  // The index is capped at the last element: with 10 values p 50 takes the sixth smallest, and p
  // 100 would point past the end.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }
