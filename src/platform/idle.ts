/** How long the line must have been still (no resource finished) before later code is fetched. */
const STILL_MS = 300
/** The first screen's own fetches are waited for this long at most. */
const STILL_AT_MOST_MS = 5000

/**
 * Runs `task` after the page has loaded, the first screen's own fetches (its answers and the
 * pictures it shows) have settled and the browser has a quiet moment, so it never competes with
 * the first screen for the line or the CPU: on a slow line a prefetch started earlier shares the
 * connections with the first rows' pictures and holds them back.
 */
export function afterFirstScreen(task: () => void, timeoutMs = 2000): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: timeoutMs }) : setTimeout(task, 200))
  const settled = () => whenLineStill(idle)
  if (typeof document === 'undefined' || document.readyState === 'complete') settled()
  else window.addEventListener('load', settled, { once: true })
}

const picturesPending = () =>
  typeof document !== 'undefined' && !!document.querySelectorAll && Array.from(document.querySelectorAll('img')).some((img) => !img.complete && img.loading !== 'lazy')

/** Calls `then` once no resource has finished for a while and no eager picture is still loading. */
function whenLineStill(then: () => void): void {
  const start = performance.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  let observer: PerformanceObserver | undefined
  const done = () => {
    if (!observer) return
    observer.disconnect()
    observer = undefined
    clearTimeout(timer)
    then()
  }
  const rearm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => (picturesPending() && performance.now() - start < STILL_AT_MOST_MS ? rearm() : done()), STILL_MS)
  }
  try {
    observer = new PerformanceObserver(() => observer && rearm())
    observer.observe({ type: 'resource' })
  } catch {
    return then()
  }
  rearm()
  // Whatever the line does, later code is not held back for ever.
  setTimeout(done, STILL_AT_MOST_MS)
}

/**
 * Runs `task` in a task of its own once the browser has drawn its next frame (so what was put in
 * the page before has been laid out and painted), or after `latestMs` at the latest: a page in
 * the background draws no frames.
 */
export function afterNextFrame(task: () => void, latestMs = 100): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    task()
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, latestMs)
}
