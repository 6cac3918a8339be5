// What a statistic counts, in words: its period or date range, and whose figures they are.

export interface PeriodFields {
  time?: unknown
  start?: unknown
  end?: unknown
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/**
 * "本月（2027年1月）", "本季度（2027年第1季度）", "本年（2027年）" or "2026-10-01 至 2026-12-31", by the
 * device's date. No period and no dates is this month: the service counts a request without them
 * as this month, which is also what the screens ask for before any filter.
 */
export function periodText(fields: PeriodFields, now: Date = new Date()): string {
  const start = text(fields.start)
  const end = text(fields.end)
  if (start || end) return `${start || '最早'} 至 ${end || '今后'}`
  const y = now.getFullYear()
  switch (text(fields.time) || '1') {
    case '1':
      return `本月（${y}年${now.getMonth() + 1}月）`
    case '2':
      return `本季度（${y}年第${Math.floor(now.getMonth() / 3) + 1}季度）`
    case '3':
      return `本年（${y}年）`
    default:
      return ''
  }
}

/** A demonstration year: "2027年"; none is this year. */
export function yearText(year: unknown, now: Date = new Date()): string {
  return `${text(year) || now.getFullYear()}年`
}

export const ALL_BRANCHES = '全部支部'

/** The label of the option with `value` in `options` (a store list); `all` for none chosen, '' for one not there. */
export function choiceText(
  value: unknown,
  options: unknown,
  fields: { value: string; label: string },
  all: string,
): string {
  const chosen = text(value)
  if (!chosen) return all
  const row = Array.isArray(options) ? options.find((o) => text(o?.[fields.value]) === chosen) : undefined
  return text(row?.[fields.label])
}

/** A branch of the branch list by id, "全部支部" for none. */
export const branchText = (id: unknown, branches: unknown) => choiceText(id, branches, { value: 'id', label: 'department' }, ALL_BRANCHES)
