import { reactive } from 'vue'

// Which answers on screen are kept ones, shown because the line is down, and which screens have
// nothing kept. Small and free of IndexedDB: the root view reads it to decide whether the offline
// bar's code is wanted at all.

export interface OfflineEntry {
  /** The screen's address when it asked (path and query). */
  route: string
  /** When the kept answer was first received; undefined: nothing was kept. */
  at?: number
  /** Asks again, as the screen did. */
  retry: () => Promise<void>
}

/** By "module/action": the last ask of each action that got no answer. */
export const offlineShown = reactive(new Map<string, OfflineEntry>())

/** The address the screen in view asked from. */
export const currentRoute = (): string => (typeof location === 'undefined' ? '' : location.pathname + location.search)

/** A fresh answer arrived: whatever was shown in its place is gone. */
export function answeredFresh(action: string): void {
  if (offlineShown.has(action)) offlineShown.delete(action)
}

export function answeredFromDevice(action: string, entry: OfflineEntry): void {
  offlineShown.set(action, entry)
}

/** The entries of the screen at `route`. */
export function shownAt(route: string): OfflineEntry[] {
  return [...offlineShown.values()].filter((e) => e.route === route)
}

export function forgetShown(): void {
  offlineShown.clear()
}
