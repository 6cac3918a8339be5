/*
 * Checks that a toast reaches the mocked kit with the right options and that its text enters and
 * leaves the status region, with fake timers stepping through the delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const showToast = vi.hoisted(() => vi.fn())
vi.mock('vant/es/toast', () => ({ showToast }))
vi.mock('vant/es/toast/style', () => ({}))

import { loadToast, toastMiddle, toastTop } from './toast'

const spoken = () => document.querySelector('[role="status"]')?.textContent ?? null

// The kit arrives after the first screen; here it is in place before the first toast.
beforeEach(async () => {
  await loadToast()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('toasts are read out too', () => {
  it.each([
    ['top', toastTop, { position: 'top', duration: 800 }],
    ['middle', toastMiddle, { position: 'middle' }],
  ] as const)('%s: shown by the kit and put in the status region until it has gone', async (_name, toast, shown) => {
    toast('网络连接失败，请检查网络后重试')
    expect(showToast).toHaveBeenLastCalledWith({ message: '网络连接失败，请检查网络后重试', ...shown })
    // 60 ms passes the 50 ms delay before the text is written; 3000 ms more reaches 3060, past the
    // clearing due at 3050.
    await vi.advanceTimersByTimeAsync(60)
    expect(spoken()).toBe('网络连接失败，请检查网络后重试')
    await vi.advanceTimersByTimeAsync(3000)
    expect(spoken()).toBe('')
  })

  it('the same text twice is a new announcement, in the one region', async () => {
    toastMiddle('请输入密码')
    await vi.advanceTimersByTimeAsync(60)
    // Runs 60 ms in, which cancels the clearing the first toast had pending.
    toastMiddle('请输入密码')
    expect(spoken()).toBe('')
    await vi.advanceTimersByTimeAsync(60)
    expect(spoken()).toBe('请输入密码')
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1)
  })
})
