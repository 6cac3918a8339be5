import { clear, createStore, del, delMany, entries, get, set, type UseStore } from 'idb-keyval'
import type { RequestRecord, ResponseEnvelope } from '@/service/records'
import { encodeForm } from '@/service/http'
import { LocalStore } from '@/platform/storage'

// The last answers of the read-only screens, kept on the phone for when the line is down. One
// member's at a time: the store names its owner, and a different member signed in wipes it
// before anything is read or written. Every key also carries the member, so a read can never
// cross members even if a wipe failed half way. IndexedDB may be missing or refuse (private
// mode, full disk): then nothing is kept and screens behave as before.

export interface KeptAnswer {
  /** When the answer was received (ms since the epoch). */
  at: number
  envelope: ResponseEnvelope
}

/** Older answers are not shown as "the last data", and are dropped. */
export const KEPT_FOR_MS = 30 * 24 * 60 * 60 * 1000
/** At most this many answers (pages and filters each count): the oldest go first. */
export const KEPT_AT_MOST = 400

const OWNER = 'owner'
type Key = [member: string, operation: string, form: string]

let db: UseStore | undefined
const store = () => (db ??= createStore('tavrel-kept', 'answers'))

let owned: { member: string; ready: Promise<void> } | undefined

/** Makes the store this member's: wiped when it held another's, old answers dropped once a run. */
function ownedBy(member: string): Promise<void> {
  if (owned?.member === member) return owned.ready
  const ready = (async () => {
    const owner = await get<string>(OWNER, store())
    if (owner !== member) {
      await clear(store())
      await set(OWNER, member, store())
      return
    }
    const all = (await entries<IDBValidKey, KeptAnswer | string>(store())).filter(
      (e): e is [Key, KeptAnswer] => Array.isArray(e[0]) && typeof e[1] === 'object',
    )
    all.sort((a, b) => b[1].at - a[1].at)
    const now = Date.now()
    const gone = all.filter(([key, answer], i) => key[0] !== member || i >= KEPT_AT_MOST || now - answer.at > KEPT_FOR_MS)
    if (gone.length) await delMany(gone.map(([key]) => key), store())
  })()
  owned = { member, ready }
  ready.catch(() => (owned = undefined))
  return ready
}

const keyOf = (member: string, operation: string, record?: RequestRecord): Key => [member, operation, encodeForm(record)]

/** Keeps a successful answer for the member who asked, unless another has signed in meanwhile. */
export async function keepAnswer(member: string, operation: string, record: RequestRecord | undefined, envelope: ResponseEnvelope): Promise<void> {
  try {
    await ownedBy(member)
    if (LocalStore.get('user') !== member) return
    await set(keyOf(member, operation, record), { at: Date.now(), envelope } satisfies KeptAnswer, store())
  } catch (err) {
    console.warn('[kept] not kept', operation, err)
  }
}

/** The member's kept answer to exactly this ask, if there is one young enough. */
export async function keptAnswer(member: string, operation: string, record?: RequestRecord): Promise<KeptAnswer | undefined> {
  try {
    await ownedBy(member)
    const key = keyOf(member, operation, record)
    const kept = await get<KeptAnswer>(key, store())
    if (!kept || typeof kept.at !== 'number' || !kept.envelope) return undefined
    if (Date.now() - kept.at > KEPT_FOR_MS) {
      await del(key, store())
      return undefined
    }
    return kept
  } catch (err) {
    console.warn('[kept] not read', operation, err)
    return undefined
  }
}

/** Sign-out: nothing of the member stays on the phone. */
export async function forgetKept(): Promise<void> {
  owned = undefined
  try {
    await clear(store())
  } catch (err) {
    console.warn('[kept] not wiped', err)
  }
}
