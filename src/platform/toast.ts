import type { ToastOptions } from 'vant'
import { fetchedOnce } from './lazy'

// The kit's toast is not part of the first screen's code: start-up fetches it once the screen is
// up (`loadToast`), so it is at hand offline too. A toast asked for before it has arrived is shown
// as soon as it has.
type Kit = typeof import('./toastKit')
let kit: Kit | null = null

// A failed fetch may succeed on the next toast.
export const loadToast: () => Promise<Kit> = fetchedOnce(() => import('./toastKit').then((m) => (kit = m)))

/** How long a toast waits for the kit's code before it is drawn without it. */
const KIT_WAIT_MS = 300

function show(options: ToastOptions): void {
  if (kit) {
    kit.showToast(options)
    return
  }
  // The kit's code may be what cannot load (a first visit, the line down): the member is told
  // all the same, at once, in a plain box of our own.
  let shown = false
  const plain = setTimeout(() => {
    shown = true
    plainToast(options)
  }, KIT_WAIT_MS)
  loadToast().then(
    (k) => {
      clearTimeout(plain)
      if (!shown) k.showToast(options)
    },
    (err) => {
      clearTimeout(plain)
      if (!shown) plainToast(options)
      console.warn('[toast] kit not loaded:', err)
    },
  )
}

let plainBox: HTMLElement | null = null
let plainTimer: ReturnType<typeof setTimeout> | undefined

/** The toast without the kit: styled from script (the content policy allows that), nothing in the page's styles. */
function plainToast(options: ToastOptions): void {
  if (typeof document === 'undefined' || !document.body) return
  if (!plainBox?.isConnected) {
    plainBox = document.body.appendChild(document.createElement('div'))
    plainBox.className = 'plain-toast'
  }
  const box = plainBox
  const top = options.position === 'top'
  box.style.cssText =
    'position:fixed;left:50%;z-index:3100;max-width:70%;padding:8px 12px;border-radius:8px;background:rgba(0,0,0,.7);' +
    `color:#fff;font-size:14px;line-height:20px;text-align:center;pointer-events:none;top:${top ? '20%' : '50%'};transform:translate(-50%,${top ? '0' : '-50%'})`
  box.textContent = String(options.message ?? '')
  box.hidden = false
  clearTimeout(plainTimer)
  plainTimer = setTimeout(() => (box.hidden = true), typeof options.duration === 'number' ? options.duration : 2000)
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
