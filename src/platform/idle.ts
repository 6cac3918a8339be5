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
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs })
    else setTimeout(task, 200)
  }
  const settled = () => whenLineStill(idle)
  if (typeof document === 'undefined' || document.readyState === 'complete') settled()
  else window.addEventListener('load', settled, { once: true })
}

function picturesPending(): boolean {
  if (typeof document === 'undefined' || !document.querySelectorAll) return false
  return Array.from(document.querySelectorAll('img')).some((img) => !img.complete && img.loading !== 'lazy')
}

/** Calls `then` once no resource has finished for a while and no eager picture is still loading. */
function whenLineStill(then: () => void): void {
  if (typeof PerformanceObserver === 'undefined' || typeof document === 'undefined') return then()
  const start = performance.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  let ended = false
  const observer = new PerformanceObserver(() => rearm())
  const done = () => {
    if (ended) return
    ended = true
    observer.disconnect()
    clearTimeout(timer)
    then()
  }
  const check = () => (picturesPending() && performance.now() - start < STILL_AT_MOST_MS ? rearm() : done())
  const rearm = () => {
    if (ended) return
    clearTimeout(timer)
    timer = setTimeout(check, STILL_MS)
  }
  try {
    observer.observe({ type: 'resource' })
  } catch {
    return then()
  }
  rearm()
  // Whatever the line does, later code is not held back for ever.
  setTimeout(done, STILL_AT_MOST_MS)
}
