import type { DialogOptions } from 'vant'
import { fetchedOnce } from './lazy'

// The kit's alert (a modal text with one button), fetched like the toast: start-up loads it once
// the first screen is up, so no screen waits for it.
type Kit = typeof import('./alertKit')
export const loadAlert: () => Promise<Kit> = fetchedOnce(() => import('./alertKit'))

/** Shows an alert; resolves when the member has closed it. */
export async function showAlert(message: string, options: Omit<DialogOptions, 'message'> = {}): Promise<void> {
  const kit = await loadAlert()
  await kit.showDialog({ ...options, message })
}

/** Asks a yes/no question; true when the member confirmed. */
export async function confirmDialog(message: string, confirmButtonText = '确定'): Promise<boolean> {
  const kit = await loadAlert()
  return kit.showConfirmDialog({ message, confirmButtonText, cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
}
