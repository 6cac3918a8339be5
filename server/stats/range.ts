import type { DayRange } from '../time.ts'

const leap = (y: number) => y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0)
const daysIn = (y: number, m: number) => (m === 2 ? (leap(y) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31)
const pad = (n: number, w = 2) => String(n).padStart(w, '0')
const day = (y: number, m: number, d: number) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`
// A range that holds no day.
const NONE: DayRange = { from: '1', to: '0' }

/**
 * A range of days as the whole months inside it (bits of each year's months) and the
 * days before and after them, so month totals can count most of it.
 */
export function splitByMonths({ from, to }: DayRange) {
  const [fy, fm, fd] = from.split('-').map(Number)
  const [ty, tm, td] = to.split('-').map(Number)
  const sameMonth = fy === ty && fm === tm
  const fullFirst = fd === 1
  const fullLast = td === daysIn(ty, tm)
  if (sameMonth && !(fullFirst && fullLast)) return { lead: { from, to }, trail: NONE, months: undefined }
  // First and last whole month, as year * 12 + month - 1.
  const first = fy * 12 + fm - 1 + (fullFirst ? 0 : 1)
  const last = ty * 12 + tm - 1 - (fullLast ? 0 : 1)
  const lead = fullFirst ? NONE : { from, to: day(fy, fm, daysIn(fy, fm)) }
  const trail = fullLast ? NONE : { from: day(ty, tm, 1), to }
  if (first > last) return { lead, trail, months: undefined }
  const yFrom = Math.floor(first / 12)
  const yTo = Math.floor(last / 12)
  return {
    lead,
    trail,
    months: {
      yFrom,
      yTo,
      // Bits of the months from the first whole month to December, and January to the last.
      maskFrom: 4095 & ~((1 << first % 12) - 1),
      maskTo: (1 << ((last % 12) + 1)) - 1,
    },
  }
}
