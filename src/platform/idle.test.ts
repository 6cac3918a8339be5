/*
 * Runs afterFirstScreen on fake timers in jsdom, with the resource observer and idle callback
 * replaced, so that only the clock and the pictures put in the document decide when the task runs.
 * Each test starts from an empty body, since a picture left behind could hold back the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstScreen } from './idle'

// jsdom has no resource timing: an observer that never reports stands in for a still line.
class StillObserver {
  observe() {}
  disconnect() {}
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('PerformanceObserver', StillObserver)
  // A zero timer keeps the idle step from adding time: the 200 ms fallback would make it 300 + 200
  // = 500, past the 400 allowed below.
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => setTimeout(cb, 0))
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function eagerPicture(complete: boolean) {
  const img = document.createElement('img')
  Object.defineProperty(img, 'complete', { value: complete, configurable: true })
  document.body.append(img)
  return img
}

describe('later code waits for the first screen', () => {
  it.each([
    ['no picture', () => {}, 400],
    ['pictures loaded', () => eagerPicture(true), 400],
    ['a lazy picture still loading', () => (eagerPicture(false).loading = 'lazy'), 400],
  ])('%s: runs once the line has been still', (_name, arrange, ranBy) => {
    arrange()
    const task = vi.fn()
    afterFirstScreen(task)
    vi.advanceTimersByTime(250)
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(ranBy - 250)
    expect(task).toHaveBeenCalledOnce()
  })

  it('waits while an eager picture loads, and not for ever', () => {
    eagerPicture(false)
    const task = vi.fn()
    afterFirstScreen(task)
    vi.advanceTimersByTime(4900)
    expect(task).not.toHaveBeenCalled()
    // The 5000 ms cap falls inside this step, at 4900 + 200 = 5100, and ends the wait although the
    // picture is still loading.
    vi.advanceTimersByTime(200)
    expect(task).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(10_000)
    expect(task).toHaveBeenCalledOnce()
  })
})
