// The period of the last applied statistics filter, kept for the drill-down screens.
import type { PeriodKey, RememberPrefix } from './variants'

export interface RememberedPeriod {
  time: string
  start: string
  end: string
}

/** The part of SessionStore used here. */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/**
 * The three remembered keys of a prefix, as the drill-down screens send them:
 * an absent key goes out empty. Read it at every fetch, not once.
 */
export function readPeriodKeys(prefix: RememberPrefix, store: KeyValueStore): RememberedPeriod {
  return {
    time: store.get(`${prefix}_time`) ?? '',
    start: store.get(`${prefix}_start`) ?? '',
    end: store.get(`${prefix}_end`) ?? '',
  }
}

/** Keeps at most one of the two forms: a period key, or a date range. */
export function writePeriodKeys(
  prefix: RememberPrefix,
  chosen: { period: PeriodKey | null; start: string; end: string },
  store: KeyValueStore,
): void {
  if (chosen.period !== null) {
    store.remove(`${prefix}_start`)
    store.remove(`${prefix}_end`)
    store.set(`${prefix}_time`, String(chosen.period))
  } else if (chosen.start && chosen.end) {
    store.remove(`${prefix}_time`)
    store.set(`${prefix}_start`, chosen.start)
    store.set(`${prefix}_end`, chosen.end)
  }
}
