/**
 * Runs `task` after the page has loaded and the browser has a quiet moment, so it never competes
 * with the first screen for the line or the CPU.
 */
export function afterFirstScreen(task: () => void, timeoutMs = 2000): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs })
    else setTimeout(task, 200)
  }
  if (typeof document === 'undefined' || document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}
