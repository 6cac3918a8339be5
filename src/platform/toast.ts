import type { ToastOptions } from 'vant'

// The kit's toast is not part of the first screen's code: start-up fetches it once the screen is
// up (`loadToast`), so it is at hand offline too. A toast asked for before it has arrived is shown
// as soon as it has.
type Kit = typeof import('./toastKit')
let kit: Kit | null = null
let loading: Promise<Kit> | null = null

export function loadToast(): Promise<Kit> {
  loading ??= import('./toastKit').then(
    (m) => (kit = m),
    (err) => {
      // A failed fetch may succeed on the next toast.
      loading = null
      throw err
    },
  )
  return loading
}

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

/** Transport failures: top of the screen, 800 ms. */
export function toastTop(message: string): void {
  show({ message, position: 'top', duration: 800 })
}

/** Validation and server messages: middle of the screen, the kit's default time. */
export function toastMiddle(message: string): void {
  show({ message, position: 'middle' })
}
