import { markRaw, reactive } from 'vue'
import { offlineBar } from '@/components/offline/slot'

// Which answers on screen are kept ones, shown because the line is down, and which screens have
// nothing kept; the offline bar shows them over the screen they belong to.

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
  if (!offlineBar.value)
    import('@/components/offline/OfflineBar.vue').then(
      (m) => (offlineBar.value = markRaw(m.default)),
      (err) => console.warn('[offline] bar not loaded', err),
    )
}

/** The entries of the screen at `route`. */
export function shownAt(route: string): OfflineEntry[] {
  return [...offlineShown.values()].filter((e) => e.route === route)
}

export function forgetShown(): void {
  offlineShown.clear()
}
