import { pad2, parseMoment } from './format'

/**
 * Writes a moment by a pattern: the first run of y is the year's last N digits, then the first
 * run of each of M d h m s q (one letter = plain, more = two digits) and a single S for ms.
 * Gives '' when the moment is not a time.
 */
export function formatPattern(moment: unknown, pattern: string): string {
  const date = parseMoment(moment)
  if (!date) return ''
  let out = pattern
  out = out.replace(/y+/, (run) => {
    const year = String(date.getFullYear()).padStart(4, '0')
    return year.slice(4 - Math.min(run.length, 4))
  })
  const tokens: Array<[RegExp, number]> = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor((date.getMonth() + 3) / 3)],
    [/S/, date.getMilliseconds()],
  ]
  for (const [token, value] of tokens) {
    out = out.replace(token, (run) => (run.length === 1 ? String(value) : pad2(value)))
  }
  return out
}
