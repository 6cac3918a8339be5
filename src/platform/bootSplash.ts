// The splash the page paints before any code has arrived (see scripts/vite-boot-splash.ts).
import { afterNextFrame } from './idle'

const ID = 'boot-splash'

function element(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(ID)
}

/** Whether the page's own splash is still on screen. */
export function bootSplashShown(): boolean {
  return element() !== null
}

/** Takes the page's splash away (once the app shows the same, or a screen of its own). */
export function removeBootSplash(): void {
  element()?.remove()
}

/**
 * Milliseconds since the page's splash first painted, or undefined when there is no such splash
 * (or the browser does not say when it painted).
 */
export function sinceBootSplashPainted(now = performance.now()): number | undefined {
  if (!bootSplashShown() || typeof performance?.getEntriesByType !== 'function') return undefined
  const paints = performance.getEntriesByType('paint')
  const first = paints.find((p) => p.name === 'first-contentful-paint') ?? paints.find((p) => p.name === 'first-paint')
  return first ? Math.max(0, now - first.startTime) : undefined
}

/** How far the page's splash has got into its entry animation (ms), so a layer over it can keep step. */
export function bootSplashAnimationTime(): number | undefined {
  const animation = element()?.getAnimations?.()[0]
  const time = animation?.currentTime
  return typeof time === 'number' ? time : undefined
}

/**
 * Runs `task` once the page has painted its first frame (its splash), or after `latestMs` at the
 * latest: a page opened in the background paints no frames until it is shown.
 */
export function afterBootPaint(task: () => void, latestMs = 100): void {
  afterNextFrame(task, latestMs)
}
