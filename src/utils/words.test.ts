import { describe, expect, it } from 'vitest'
import { words } from './words'

describe('words', () => {
  it.each([
    ['入党申请', ['入党', '申请']],
    ['积极分子', ['积极', '分子']],
    ['本季度', ['本', '季度']],
    ['', []],
  ])('%s → %j', (text, expected) => {
    expect(words(text)).toEqual(expected)
  })

  it('keeps every character, in order', () => {
    const label = '机关第一党支部（2027）'
    expect(words(label).join('')).toBe(label)
  })
})
