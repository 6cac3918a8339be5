import { InputError, text, type Body } from './http.ts'

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd", in the service's local time zone. */
export const formatDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** "yyyy-MM-dd HH:mm:ss", the form every create_time takes. */
export const formatDateTime = (d: Date) =>
  `${formatDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/** An inclusive range of days, both "yyyy-MM-dd". */
export interface DayRange {
  from: string
  to: string
}

const lastDay = (y: number, m: number) => new Date(y, m + 1, 0)

/** Key 1 this calendar month, 2 this quarter, 3 this year. */
export function periodOf(key: 1 | 2 | 3, now: Date): DayRange {
  const y = now.getFullYear()
  const m = now.getMonth()
  if (key === 1) return { from: formatDay(new Date(y, m, 1)), to: formatDay(lastDay(y, m)) }
  if (key === 2) {
    const q = Math.floor(m / 3) * 3
    return { from: formatDay(new Date(y, q, 1)), to: formatDay(lastDay(y, q + 2)) }
  }
  return { from: `${y}-01-01`, to: `${y}-12-31` }
}

function day(body: Body, name: string, label: string): string | undefined {
  const v = text(body, name, label, 20)?.trim()
  if (!v) return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
  const d = m && new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (!m || !d || formatDay(d) !== v) throw new InputError(`${label}格式错误，应为yyyy-MM-dd`)
  return v
}

/**
 * The period of a statistics request. Dates win over the period key (the client
 * leaves one of them empty); one date alone leaves the other side open; with
 * time, start and end all empty the answer covers this calendar month, the same
 * as key 1, which is what the screens show before any filter.
 */
export function requestPeriod(body: Body, now: Date): DayRange {
  const start = day(body, 'start', '开始日期')
  const end = day(body, 'end', '结束日期')
  if (start || end) {
    const range = { from: start ?? '0000-01-01', to: end ?? '9999-12-31' }
    if (range.from > range.to) throw new InputError('开始日期不能晚于结束日期')
    return range
  }
  const key = text(body, 'time', '时间', 20)?.trim()
  if (!key) return periodOf(1, now)
  if (key !== '1' && key !== '2' && key !== '3') throw new InputError('时间参数错误')
  return periodOf(Number(key) as 1 | 2 | 3, now)
}

/** The bounds of a range for comparing "yyyy-MM-dd HH:mm:ss" texts. */
export const timeBounds = (r: DayRange) => [`${r.from} 00:00:00`, `${r.to} 23:59:59`] as const
