import { createStore, del, set, values, type UseStore } from 'idb-keyval'

/** A report waiting on the device until the service has it: what to send, and for whom. */
export interface OutboxItem {
  /** Also the Idempotency-Key of every try. */
  id: string
  /** LocalStore `user` of the member who wrote it. */
  member: string
  path: string
  /** The form's fields, in sending order, after the photos. */
  fields: Record<string, string>
  photos: Blob[]
  createdAt: number
  /** `refused`: the service answered with a refusal; it is not sent again. */
  state: 'waiting' | 'refused'
  /** The service's words for a refusal. */
  message?: string
}

/** Where pending reports are kept; the browser's own lives in IndexedDB. */
export interface OutboxStorage {
  all(): Promise<OutboxItem[]>
  put(item: OutboxItem): Promise<void>
  remove(id: string): Promise<void>
}

// Apart from the kept reads: a database of its own, wiped by its own rules.
let idb: UseStore | undefined
const db = () => (idb ??= createStore('tavrel-outbox', 'items'))

// async: a browser without IndexedDB (private mode, tests) fails as a rejection, not a throw
const browserOutbox: OutboxStorage = {
  // no IndexedDB at all: nothing can have been kept
  all: async () => (typeof indexedDB === 'undefined' ? [] : values<OutboxItem>(db())),
  put: async (item) => set(item.id, item, db()),
  remove: async (id) => del(id, db()),
}

let current: OutboxStorage = browserOutbox

export const outboxStorage = (): OutboxStorage => current

/** Another place for the pending reports (a native build, a test). */
export function useOutboxStorage(storage: OutboxStorage): void {
  current = storage
}
