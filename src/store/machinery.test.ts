/*
 * Checks `mergePage` as a pure function: paging order, the cut at the total, text numbers, failed
 * answers and broken page numbers. One test carries a feed through successive pages, and the
 * others start from a fixed list, so they can also compare the exact records.
 */
import { describe, expect, it } from 'vitest'
import { mergePage } from './machinery'

const rec = (n: number) => ({ id: n })
/**
 * Both ends are included: `range(21, 25)` gives five records.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => rec(from + i))
/**
 * Page number and total may be text, since `mergePage` converts both with `Number`.
 */
const page = (current_page: number | string, data: unknown[], total: number | string) => ({
  code: 1,
  msg: '',
  data: { data, current_page, total },
})

type Step = [string, ReturnType<typeof page> | { code: number; msg: string; data: unknown }, number, number]

describe('mergePage', () => {
  // Each step starts from the list and total the step before left; [name, answer, length after, total after].
  const feed: Step[] = [
    ['page 1 with 10 of 25', page(1, range(1, 10), 25), 10, 25],
    ['page 2 with 10', page(2, range(11, 20), 25), 20, 25],
    ['page 3 with 5', page(3, range(21, 25), 25), 25, 25],
    ['page 4 with none: nothing changes', page(4, [], 25), 25, 25],
    ['a late page 1 replaces everything', page(1, range(1, 10), 26), 10, 26],
    ['a page merged twice is held twice', page(2, range(11, 20), 26), 20, 26],
    ['…and again', page(2, range(11, 20), 26), 30, 26],
    ['a later page leaves the total alone', page(4, range(31, 40), 99), 40, 26],
    ['code 0 empties list and total', { code: 0, msg: '失败', data: null }, 0, 0],
    ['page 1 with none keeps the previous (empty) feed', page(1, [], 0), 0, 0],
  ]

  // Pages count from 1: anything else would append empty slots.
  it.each([0, -1, -3, 1.5, 'x', null])('a page numbered %j changes nothing', (current) => {
    // `null` becomes 0 and `'x'` becomes NaN, so both fail the same whole-number check as 0, -1
    // and 1.5.
    const merged = mergePage(range(1, 10), 25, page(current as never, range(11, 20), 25) as never)
    expect(merged).toEqual({ list: range(1, 10), total: 25 })
  })

  it('merges a feed page by page', () => {
    // List and total carry over between steps, so the order of `feed` is part of the test. Moving
    // one step changes the lengths expected of those after it.
    let list: unknown[] = []
    let total = 0
    for (const [name, answer, length, after] of feed) {
      ;({ list, total } = mergePage(list, total, answer as never))
      // Lengths suffice here. For page 4 with a total of 99, slots 30 to 39 all lie below 99, so
      // ten records are added while the kept total stays 26.
      expect([list.length, total], name).toEqual([length, after])
    }
  })

  // In the first case page 3 covers slots 20 to 29, but the total of 25 stops it after slot 24, so
  // five of the ten records are appended.
  it.each([
    ['page 3 of 10 while the total is 25 appends only 5', range(1, 20), 25, page(3, range(21, 30), 25), range(1, 25), 25],
    ['page 2 appends only below the page total', range(1, 10), 15, page(2, range(11, 20), 15), range(1, 15), 15],
    ['page 1 with no records keeps what was there', range(1, 10), 25, page(1, [], 0), range(1, 10), 25],
    ['page numbers and totals as text', range(1, 10), 25, page('2', range(11, 20), '25'), range(1, 20), 25],
    ['a page 1 total as text', [], 0, page('1', range(1, 3), '3'), range(1, 3), 3],
    ['a payload without a list changes nothing', range(1, 10), 25, { code: 1, msg: '', data: null }, range(1, 10), 25],
    ['a code other than 0 and 1 counts as success', [], 0, { ...page(1, range(1, 2), 2), code: 200 }, range(1, 2), 2],
    ['code 0 as text still fails', range(1, 10), 25, { ...page(1, range(1, 2), 2), code: '0' }, [], 0],
  ])('%s', (_name, list, total, answer, expectedList, expectedTotal) => {
    // Copied before the call, because comparing the list with itself afterwards would pass even if
    // it had been changed in place.
    const before = list.slice()
    const merged = mergePage(list, total, answer as never)
    expect(merged).toEqual({ list: expectedList, total: expectedTotal })
    expect(list).toEqual(before) // the list held before is not changed in place
  })
})
