/** A text key-value store: LocalStore survives restarts, SessionStore lives for one run. */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
}

// Storage can be missing or throw (private mode, quota, blocked cookies): the app then
// behaves as with an empty store instead of crashing.
function over(pick: () => Storage | undefined): KeyValueStore {
  return {
    get(key) {
      try {
        return pick()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        pick()?.setItem(key, value)
      } catch (err) {
        console.warn('[storage] could not store', key, err)
      }
    },
    remove(key) {
      try {
        pick()?.removeItem(key)
      } catch {
        /* nothing stored, nothing to remove */
      }
    },
    clear() {
      try {
        pick()?.clear()
      } catch {
        /* as above */
      }
    },
  }
}

export const LocalStore: KeyValueStore = over(() => globalThis.localStorage)
export const SessionStore: KeyValueStore = over(() => globalThis.sessionStorage)
