import type { DialogOptions } from 'vant'

// The kit's alert (a modal text with one button), fetched like the toast: start-up loads it once
// the first screen is up, so no screen waits for it.
type Kit = typeof import('./alertKit')
let loading: Promise<Kit> | null = null

export function loadAlert(): Promise<Kit> {
  loading ??= import('./alertKit').catch((err) => {
    loading = null
    throw err
  })
  return loading
}

/** Shows an alert; resolves when the member has closed it. */
export async function showAlert(message: string, options: Omit<DialogOptions, 'message'> = {}): Promise<void> {
  const kit = await loadAlert()
  await kit.showDialog({ ...options, message })
}
