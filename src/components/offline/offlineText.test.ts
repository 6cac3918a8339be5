/*
 * Checks the offline bar's sentence against a fixed clock, from a table of kept times and the text
 * expected for each.
 */
import { describe, expect, it } from 'vitest'
import { NEEDS_CONNECTION, offlineText } from './offlineText'

describe('offlineText', () => {
  // Date counts months from zero, so 4 is May; that is why the entry of day 3 reads 05-03.
  const now = new Date(2026, 4, 12, 18, 30).getTime()
  const at = (d: number, h: number, m: number) => new Date(2026, 4, d, h, m).getTime()
  it.each([
    { name: 'one kept answer today', entries: [{ at: at(12, 12, 5) }], text: '当前离线，显示的是 12:05 的内容' },
    { name: 'the oldest of several', entries: [{ at: at(12, 17, 0) }, { at: at(12, 9, 7) }], text: '当前离线，显示的是 09:07 的内容' },
    { name: 'kept on an earlier day', entries: [{ at: at(3, 8, 0) }], text: '当前离线，显示的是 05-03 08:00 的内容' },
    { name: 'some kept, some not: the kept time', entries: [{}, { at: at(12, 12, 5) }], text: '当前离线，显示的是 12:05 的内容' },
    { name: 'nothing kept', entries: [{}, {}], text: NEEDS_CONNECTION },
  ])('$name', ({ entries, text }) => {
    expect(offlineText(entries, now)).toBe(text)
  })
})
