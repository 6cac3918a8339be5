/*
 * Checks how moments are read and written as text: parseMoment turns server values into a Date,
 * and formatDate and formatPattern both go through it before writing. Most formatDate cases pass a
 * fixed `now` as second argument, so the result depends on the difference between two given
 * moments and not on when the tests run. Days too old for a relative display are also compared
 * between the two writers, which build that text separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatDate, parseMoment } from './format'
import { formatPattern } from './pattern'

// Moments are built in local time, as the functions read them.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()

const SECOND = 1_000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

describe('formatPattern', () => {
  // Each field below the year is a single digit, so padded and plain forms differ: 9 hours is "9"
  // under h and "09" under hh.
  const march5 = local(2026, 3, 5, 9, 7, 4, 7)
  it.each([
    ['M/d h:m', '3/5 9:7'],
    ['MM/dd hh:mm', '03/05 09:07'],
    ['yyyy-MM-dd hh:mm:ss', '2026-03-05 09:07:04'],
    ['yyyy年MM月dd日', '2026年03月05日'],
    ['yy', '26'],
    ['y', '6'],
    ['yyy', '026'],
    ['q', '1'],
    ['s.S', '4.7'],
    // S is taken one letter at a time: the second stays as it is.
    ['SS', '7S'],
    // Only the first run of each letter is replaced; unlisted letters stay.
    ['dd-dd', '05-dd'],
    ['YYYY DD HH', 'YYYY DD HH'],
  ])('%s → %s', (pattern, text) => {
    expect(formatPattern(march5, pattern)).toBe(text)
  })

  // The months sit at the quarter borders: March gives floor((2 + 3) / 3) = 1, April floor((3 + 3)
  // / 3) = 2.
  it.each([
    [1, 1],
    [3, 1],
    [4, 2],
    [6, 2],
    [7, 3],
    [10, 4],
    [12, 4],
  ])('month %d is in quarter %d', (month, quarter) => {
    expect(formatPattern(local(2026, month, 15), 'q')).toBe(String(quarter))
  })

  it('takes a time text as well as milliseconds', () => {
    expect(formatPattern('2026-12-20 14:03:00', 'yyyy-MM-dd hh:mm')).toBe('2026-12-20 14:03')
    expect(formatPattern(local(2018, 1, 2), 'yyyy yy')).toBe('2018 yy')
    expect(formatPattern(local(2018, 1, 2), 'yy')).toBe('18')
  })
})

describe('formatDate', () => {
  // Runs after a failed test too, so a frozen clock cannot reach the next one.
  afterEach(() => vi.useRealTimers())

  const now = local(2026, 12, 20, 14, 3, 0)
  // Differences are cut, not rounded: 59.9 s stays 59 seconds. A future moment gives negative
  // counts, which pass the day, hour and minute branches and end at the "seconds <= 0" one. The
  // year appears from 30 full days on, even within the same year.
  it.each([
    ['0.4 s ago', now - 400, '刚刚'],
    ['this very moment', now, '刚刚'],
    ['5 s in the future', now + 5 * SECOND, '刚刚'],
    ['2 days in the future', now + 2 * DAY, '刚刚'],
    ['1 s ago', now - SECOND, '1秒前'],
    ['59 s ago', now - 59 * SECOND, '59秒前'],
    ['59.9 s ago', now - 59_900, '59秒前'],
    ['61 s ago', now - 61 * SECOND, '1分钟前'],
    ['59 min 59 s ago', now - HOUR + SECOND, '59分钟前'],
    ['1 h ago', now - HOUR, '1小时前'],
    ['23 h 59 min ago', now - DAY + MINUTE, '23小时前'],
    ['24 h ago', now - DAY, '1天前'],
    ['2 days 23 h ago', now - 3 * DAY + HOUR, '2天前'],
    ['3 days ago', now - 3 * DAY, '12-17'],
    ['29 days 23 h ago', now - 30 * DAY + HOUR, '11-20'],
    ['30 days ago', now - 30 * DAY, '2026-11-20'],
    ['a year ago', local(2025, 12, 1), '2025-12-01'],
  ])('%s → %s', (_name, moment, text) => {
    expect(formatDate(moment, now)).toBe(text)
  })

  it('writes month and day with two digits each', () => {
    expect(formatDate(local(2026, 3, 5, 12), local(2026, 3, 8, 12))).toBe('03-05')
    expect(formatDate(local(2025, 3, 5, 12), local(2026, 3, 8, 12))).toBe('2025-03-05')
  })

  // 5 days falls in the range written without a year, 40 days in the one with it. Year 999 must
  // come out as 0999 from both writers.
  it.each([local(2026, 1, 9, 23, 59), local(999, 10, 1), local(2024, 2, 29, 0, 0, 1)])(
    'writes older days as formatPattern does (%j)',
    (moment) => {
      expect(formatDate(moment, moment + 5 * DAY)).toBe(formatPattern(moment, 'MM-dd'))
      expect(formatDate(moment, moment + 40 * DAY)).toBe(formatPattern(moment, 'yyyy-MM-dd'))
    },
  )

  it('reads server texts, ISO texts and milliseconds', () => {
    expect(formatDate('2026-12-20 14:02:30', now)).toBe('30秒前')
    expect(formatDate('2026-12-20 11:03', now)).toBe('3小时前')
    // The Z makes this an absolute moment, so it is compared with its own parsed value, not the
    // local `now`, and holds in any time zone.
    const iso = '2026-12-20T06:03:00.000Z'
    expect(formatDate(iso, Date.parse(iso) + 5 * MINUTE)).toBe('5分钟前')
    expect(formatDate(String(now - 2 * HOUR), now)).toBe('2小时前')
  })

  // 31 February passes the range check on days (1 to 31) and is refused only because the built
  // date rolls over into March.
  it.each([['not a time'], [''], [null], [undefined], [{}], [Number.NaN], ['2026-02-31 10:00:00']])(
    '%j gives an empty display',
    (value) => {
      expect(formatDate(value, now)).toBe('')
    },
  )

  it('uses the clock when no moment of comparison is given', () => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    expect(formatDate('2026-12-20 14:00:00')).toBe('3分钟前')
  })
})

describe('reading times', () => {
  // An offset is subtracted to reach UTC: 14:03 at -0530 becomes 19:33, and at +08:00 becomes
  // 06:03. Date.UTC counts months from 0, so 11 is December.
  it.each([
    ['2026-12-20 14:03:00', local(2026, 12, 20, 14, 3, 0)],
    ['2026-12-20', local(2026, 12, 20)],
    ['2026/3/5 9:07', local(2026, 3, 5, 9, 7)],
    ['2026-12-20T14:03:00.250', local(2026, 12, 20, 14, 3, 0, 250)],
    ['2026-12-20T14:03:00Z', Date.UTC(2026, 11, 20, 14, 3, 0)],
    ['2026-12-20T14:03:00+08:00', Date.UTC(2026, 11, 20, 6, 3, 0)],
    ['2026-12-20 14:03:00-0530', Date.UTC(2026, 11, 20, 19, 33, 0)],
    [1_790_000_000_000, 1_790_000_000_000],
    ['1790000000000', 1_790_000_000_000],
  ])('%j', (value, ms) => {
    expect(parseMoment(value)?.getTime()).toBe(ms)
  })

  it.each(['2026-13-01', '2026-02-30', '2026-12-20 24:00:00', '2026-12-20 10:60', 'yesterday', '12/20/2026'])(
    '%j is not a time',
    (value) => {
      expect(parseMoment(value)).toBeUndefined()
    },
  )
})
