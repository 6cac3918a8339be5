import type { Entry, FailureStore } from '../auth/attempts.ts'

/** Sign-in failure rows in memory, for tests that run the rules over hours of guessing at once. */
export function memoryFailures(): FailureStore {
  const rows = new Map<string, Entry>()
  return {
    async transaction(work) {
      // Written once the work is done, as a transaction commits; plain values, not promises:
      // hours of guessing are millions of calls.
      let written: Map<string, Entry> | undefined
      const result = await work({
        row: (key, now) => written?.get(key) ?? rows.get(key) ?? { failures: 0, last: now, pending: 0, pendingAt: now },
        write: (key, e) => void (written ??= new Map()).set(key, e),
      })
      if (written) for (const [k, e] of written) rows.set(k, e)
      return result
    },
    async prune(quietSince, staleSince) {
      for (const [k, e] of rows) if (e.last < quietSince && (e.pending === 0 || e.pendingAt < staleSince)) rows.delete(k)
    },
  }
}
