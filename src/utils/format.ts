// Server times arrive as "yyyy-MM-dd HH:mm:ss" text, ISO text or milliseconds. Safari's Date.parse
// rejects the first form, so texts are read here rather than handed to the platform parser.

const LOCAL_OR_ISO =
  /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i
const NUMERIC = /^[+-]?\d+(?:\.\d+)?$/

/** Reads a moment; undefined when the value is not a time. */
export function parseMoment(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : new Date(value.getTime())
  if (typeof value === 'number') return Number.isFinite(value) ? checked(new Date(value)) : undefined
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  if (NUMERIC.test(text)) return checked(new Date(Number(text)))
  const m = LOCAL_OR_ISO.exec(text)
  if (!m) return undefined
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)]
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined
  let date: Date
  if (m[8]) {
    const zone = m[8].toUpperCase()
    let offset = 0
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1
      const digits = zone.slice(1).replace(':', '')
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0))
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000)
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, ms)
    // 2026-02-31 would roll over into March: not a real date.
    if (date.getDate() !== day || date.getMonth() !== month - 1) return undefined
  }
  return checked(date)
}

function checked(date: Date): Date | undefined {
  return Number.isNaN(date.getTime()) ? undefined : date
}

export function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value)
}

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000
const SECOND = 1_000

/** How long ago a server time was ("刚刚", N秒前 … N天前), else MM-dd or yyyy-MM-dd; '' when unreadable. */
export function formatDate(value: unknown, now: number = Date.now()): string {
  const date = parseMoment(value)
  if (!date) return ''
  const moment = date.getTime()
  const diff = now - moment
  const days = Math.trunc(diff / DAY)
  const hours = Math.trunc(diff / HOUR)
  const minutes = Math.trunc(diff / MINUTE)
  const seconds = Math.trunc(diff / SECOND)
  if (days > 0 && days < 3) return `${days}天前`
  if (days <= 0 && hours > 0) return `${hours}小时前`
  if (hours <= 0 && minutes > 0) return `${minutes}分钟前`
  if (seconds < 60 && seconds <= 0) return '刚刚'
  if (seconds < 60) return `${seconds}秒前`
  if (days >= 3 && days < 30) return calendarDay(date, false)
  if (days >= 30) return calendarDay(date, true)
  return ''
}

// formatPattern's "MM-dd" / "yyyy-MM-dd", written directly: the display filter is registered at
// start-up, and the general pattern writer (./pattern.ts) need not ride along in the first screen's code.
function calendarDay(date: Date, withYear: boolean): string {
  const day = `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
  return withYear ? `${String(date.getFullYear()).padStart(4, '0')}-${day}` : day
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Relative-time display, registered at start-up for every screen. */
    formatDate: (value: unknown) => string
  }
}
