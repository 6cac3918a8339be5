/*
 * Runs the period, year and branch captions through tables of input and expected text. The current
 * date is passed in, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { branchText, periodText, yearText } from './caption'

/**
 * The ids are numbers here while the cases ask with '2' as well as 1: both sides are compared as
 * text.
 */
const BRANCHES = [
  { id: 1, department: '机关第一党支部' },
  { id: 2, department: '幸福里社区党支部' },
]

describe('what a statistic counts', () => {
  // The dates sit on the edges of a period: December has month index 11, floor(11 / 3) + 1 = 4,
  // and April has index 3, which gives 2.
  it.each([
    ['2 January: this month', { time: 1 }, new Date(2027, 0, 2), '本月（2027年1月）'],
    ['2 January: this quarter', { time: '2' }, new Date(2027, 0, 2), '本季度（2027年第1季度）'],
    ['2 January: this year', { time: 3 }, new Date(2027, 0, 2), '本年（2027年）'],
    ['31 December: the fourth quarter', { time: 2 }, new Date(2026, 11, 31), '本季度（2026年第4季度）'],
    ['1 April: the second quarter', { time: 2 }, new Date(2026, 3, 1), '本季度（2026年第2季度）'],
    ['nothing chosen is this month, as the service counts it', {}, new Date(2026, 6, 15), '本月（2026年7月）'],
    ['empty texts likewise', { time: '', start: '', end: '' }, new Date(2026, 6, 15), '本月（2026年7月）'],
    ['a date range wins over the period', { time: 1, start: '2026-10-01', end: '2026-12-31' }, new Date(2027, 0, 2), '2026-10-01 至 2026-12-31'],
    ['one date leaves the other side open', { start: '2026-10-01', end: '' }, new Date(2027, 0, 2), '2026-10-01 至 今后'],
    ['an unknown key says nothing rather than something wrong', { time: 9 }, new Date(2027, 0, 2), ''],
  ])('%s', (_name, fields, now, expected) => {
    expect(periodText(fields, now)).toBe(expected)
  })

  it.each([
    ['', '2027年'],
    ['2025', '2025年'],
    [2024, '2024年'],
  ])('year %j reads %s', (year, expected) => {
    expect(yearText(year, new Date(2027, 0, 2))).toBe(expected)
  })

  it.each([
    ['', '全部支部'],
    [undefined, '全部支部'],
    ['2', '幸福里社区党支部'],
    [1, '机关第一党支部'],
    // a branch the list does not hold is not passed off as all of them
    ['9', ''],
  ])('branch %j reads %j', (id, expected) => {
    expect(branchText(id, BRANCHES)).toBe(expected)
  })
})
