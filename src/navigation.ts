import type { KeyValueStore } from '@/platform/storage'
import type { Direction } from '@/store/common'

export const COUNT_KEY = 'count'
/** A sign-in lives this long; exactly this old is still valid. */
export const SIGN_IN_LIFETIME_MS = 86_400_000

/**
 * Direction bookkeeping over SessionStore: each path gets a visit number the first time it is
 * reached in this run; going to a path numbered later than the one left plays forward.
 */
export function createNavigation(session: KeyValueStore) {
  let counter = 0

  return {
    /** Start of a run: forget everything, restart the counter from `count` (absent now, so 0). */
    reset(): void {
      session.clear()
      counter = Number.parseInt(session.get(COUNT_KEY) ?? '0', 10) || 0
      session.set('/', '0')
    },

    /** Direction of a change from one path to another (paths without query). */
    direction(to: string, from: string): Direction {
      const d = session.get(to)
      const o = session.get(from)
      if (d !== null) {
        if (o === null) return 'forward'
        if (Number.parseInt(d, 10) > Number.parseInt(o, 10)) return 'forward'
        if (d === '0' && o === '0') return 'forward'
        return 'reverse'
      }
      counter += 1
      session.set(COUNT_KEY, String(counter))
      if (to !== '/') session.set(to, String(counter))
      return 'forward'
    },

    get counter(): number {
      return counter
    },
  }
}

export type Navigation = ReturnType<typeof createNavigation>

/** True when `time` is stored and more than 24 h old at `now`. */
export function signInExpired(time: string | null, now: number): boolean {
  if (time === null) return false
  return now - Number(time) > SIGN_IN_LIFETIME_MS
}

/** Any matched record (the route or a parent/child on its address) asking for sign-in. */
export function needsSignIn(matched: ReadonlyArray<{ meta?: { requiresAuth?: unknown } }>): boolean {
  return matched.some((record) => Boolean(record.meta?.requiresAuth))
}

/** The tab bar shows on one-segment paths only ("/home", not "/home/branch"). */
export function tabBarVisible(path: string): boolean {
  return path.split('/').length <= 2
}

/**
 * Where to go after sign-in. Only an in-app path is followed: it must start with one "/" (not
 * "//" or "/\", which browsers read as another host); anything else goes home.
 */
export function safeRedirect(value: unknown): string {
  if (typeof value !== 'string' || !/^\/(?![/\\])/.test(value)) return '/home'
  // Control characters have no place in an address and can hide a second host.
  if (/[\u0000-\u001f\u007f]/.test(value)) return '/home'
  return value
}
