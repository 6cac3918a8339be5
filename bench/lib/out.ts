// Every benchmark writes its figures as rows to bench/out/<name>.json, for bench/report.ts.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export interface Row {
  name: string
  /** The goal as a person reads it, e.g. "≤ 1.4× floor". */
  goal: string
  measured: number
  unit: string
  /** measured ÷ the figure the goal is stated against, where the goal is a ratio. */
  ratio?: number
  pass?: boolean
}

export const OUT_DIR = path.resolve('bench/out')

export function writeRows(bench: string, rows: Row[]): string {
  mkdirSync(OUT_DIR, { recursive: true })
  const file = path.join(OUT_DIR, `${bench}.json`)
  writeFileSync(file, JSON.stringify(rows, null, 2) + '\n')
  return file
}

/** A row whose goal is an upper bound. */
export function atMost(name: string, measured: number, limit: number, unit: string, extra: Partial<Row> = {}): Row {
  return { name, goal: `≤ ${limit} ${unit}`, measured: round(measured), unit, pass: Number.isFinite(measured) && measured <= limit, ...extra }
}

/** A row whose goal is a lower bound. */
export function atLeast(name: string, measured: number, limit: number, unit: string, extra: Partial<Row> = {}): Row {
  return { name, goal: `≥ ${limit} ${unit}`, measured: round(measured), unit, pass: Number.isFinite(measured) && measured >= limit, ...extra }
}

/** A row whose goal is a ratio against another figure of the same run. */
export function ratioAtMost(name: string, measured: number, against: number, limit: number, unit: string, of: string): Row {
  const ratio = measured / against
  return { name, goal: `≤ ${limit}× ${of}`, measured: round(measured), unit, ratio: round(ratio, 3), pass: Number.isFinite(ratio) && ratio <= limit }
}

export function round(n: number, digits = 2): number {
  const f = 10 ** digits
  return Math.round(n * f) / f
}

export function median(xs: number[]): number {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** One table for the terminal: first column left-aligned, the rest right-aligned. */
export function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)))
  return rows.map((r) => '  ' + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')).join('\n')
}
