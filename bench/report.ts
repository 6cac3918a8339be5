// One table of every benchmark's figures: reads the rows each benchmark wrote to
// bench/out/<bench>.json, prints goal, measured value and ratio, and writes them all to
// bench/out/report.json. `npm run bench` runs every benchmark and then this.
//
//   npm run bench:report
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { OUT_DIR, table, type Row } from './lib/out.ts'

/** The benchmarks `npm run bench` runs, in its order: a missing file is reported, not skipped silently. */
const BENCHES = ['size', 'lighthouse', 'tasks', 'load', 'scroll', 'compress', 'memory', 'server', 'photo'] as const

function isRow(value: unknown): value is Row {
  const r = value as Row
  return typeof r === 'object' && r !== null && typeof r.name === 'string' && typeof r.goal === 'string' && typeof r.measured === 'number' && typeof r.unit === 'string'
}

function readRows(dir = OUT_DIR): { bench: string; rows: Row[]; problem?: string }[] {
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json') && f !== 'report.json' && !f.startsWith('lighthouse-')) : []
  const names = [...new Set([...BENCHES, ...files.map((f) => f.replace(/\.json$/, ''))])]
  return names.map((bench) => {
    const file = path.join(dir, `${bench}.json`)
    if (!existsSync(file)) return { bench, rows: [], problem: 'not run' }
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
      if (!Array.isArray(parsed) || !parsed.every(isRow)) return { bench, rows: [], problem: 'unreadable rows' }
      return { bench, rows: parsed }
    } catch {
      return { bench, rows: [], problem: 'unreadable rows' }
    }
  })
}

function main() {
  const all = readRows()
  const fmt = (n: number | undefined, digits = 2) => (n === undefined || !Number.isFinite(n) ? '' : String(Math.round(n * 10 ** digits) / 10 ** digits))
  const lines = [['figure', 'goal', 'measured', 'ratio', '']]
  for (const { bench, rows, problem } of all) {
    if (problem) {
      lines.push([`${bench}: ${problem}`, '', '', '', ''])
      continue
    }
    for (const r of rows) lines.push([r.name, r.goal, `${fmt(r.measured)} ${r.unit}`.trim(), fmt(r.ratio, 3), r.pass === undefined ? '' : r.pass ? 'met' : 'NOT MET'])
  }
  console.log('Benchmarks (figures of the last run of each; see each benchmark for its conditions)')
  console.log(table(lines))
  mkdirSync(OUT_DIR, { recursive: true })
  const file = path.join(OUT_DIR, 'report.json')
  writeFileSync(file, JSON.stringify({ written: new Date().toISOString(), benches: all }, null, 2) + '\n')
  console.log(`written ${path.relative(process.cwd(), file)}`)
}

main()
