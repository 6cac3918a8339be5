import type { ToastOptions } from 'vant'
import { fetchedOnce } from './lazy'

// The kit's toast is not part of the first screen's code: start-up fetches it once the screen is
// up (`loadToast`), so it is at hand offline too. A toast asked for before it has arrived is shown
// as soon as it has.
type Kit = typeof import('./toastKit')
let kit: Kit | null = null

// A failed fetch may succeed on the next toast.
export const loadToast: () => Promise<Kit> = fetchedOnce(() => import('./toastKit').then((m) => (kit = m)))

function show(options: ToastOptions): void {
  if (kit) {
    kit.showToast(options)
    return
  }
  loadToast().then(
    (k) => k.showToast(options),
    (err) => console.warn('[toast] not shown:', options.message, err),
  )
}

// The kit's toast is not a live region, so a screen reader would say nothing: every toast is
// also read out through one polite status region, emptied again once the toast has gone.
const SPOKEN_FOR_MS = 3000
let region: HTMLElement | null = null
let clearTimer: ReturnType<typeof setTimeout> | undefined
let speakTimer: ReturnType<typeof setTimeout> | undefined

function announce(message: string): void {
  if (typeof document === 'undefined' || !document.body) return
  if (!region || !region.isConnected) {
    region = document.createElement('div')
    region.className = 'sr-only'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    document.body.appendChild(region)
  }
  const el = region
  // emptied first, so the same text twice is read twice
  el.textContent = ''
  clearTimeout(clearTimer)
  clearTimeout(speakTimer)
  speakTimer = setTimeout(() => {
    el.textContent = message
    clearTimer = setTimeout(() => (el.textContent = ''), SPOKEN_FOR_MS)
  }, 50)
}

/** Transport failures: top of the screen, 800 ms. */
export function toastTop(message: string): void {
  show({ message, position: 'top', duration: 800 })
  announce(message)
}

/** Validation and server messages: middle of the screen, the kit's default time. */
export function toastMiddle(message: string): void {
  show({ message, position: 'middle' })
  announce(message)
}
