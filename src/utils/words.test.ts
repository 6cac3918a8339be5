/*
 * Checks where a label is cut into words; the expected cuts need a platform with Intl.Segmenter,
 * as without it the label stays whole.
 */
import { describe, expect, it } from 'vitest'
import { words } from './words'

describe('words', () => {
  it.each([
    ['入党申请', ['入党', '申请']],
    ['积极分子', ['积极', '分子']],
    ['本季度', ['本', '季度']],
    // our own terms stay whole, and so does a count
    ['示范党课', ['示范', '党课']],
    ['主题党日', ['主题', '党日']],
    ['积极分子 (8)', ['积极', '分子 (8)']],
    ['2027年', ['2027年']],
    ['', []],
  ])('%s → %j', (text, expected) => {
    expect(words(text)).toEqual(expected)
  })

  // Joining without a separator must restore the label, brackets and digits included.
  it('keeps every character, in order', () => {
    const label = '机关第一党支部（2027）'
    expect(words(label).join('')).toBe(label)
  })
})
