import { ApiClient, type OperationName } from '@/service/api'
import { LocalStore } from '@/platform/storage'
import type { PagedData, RequestRecord, ResponseEnvelope } from '@/service/records'
import { encodeForm, type Outcome } from '@/service/http'
import { fetchedOnce } from '@/platform/lazy'
import { afterFirstScreen } from '@/platform/idle'
import { applyMutation, type Mutation, type MutationRegistry } from './commit'
import { answeredFresh, answeredFromDevice, currentRoute } from './offline'

/**
 * Where an answer lands: `set` the payload as it is (or the empty value), `page` merged page by
 * page with its total, `inner` the list inside the payload, `ranked` the list and the rank,
 * `none` not kept.
 */
export type Kind = 'set' | 'page' | 'inner' | 'ranked' | 'none'

/** One fetching action: what it calls, which mutation receives the answer, and where it lands. */
export interface FetchRow {
  readonly action: string
  readonly operation: OperationName
  readonly mutation: string
  readonly kind: Kind
  readonly targets: readonly string[]
}

export const PAGE_SIZE = 10

/** An answer counts as failed only when its code is 0. */
export function failed(envelope: ResponseEnvelope): boolean {
  return Number(envelope.code) === 0
}

/**
 * Merges one page of a paged answer into a list and its total. Page 1 replaces, later pages
 * append the slots that exist below the total, an empty page changes nothing. It does not
 * check order or repeats: a page merged twice is held twice.
 */
export function mergePage<T>(
  list: readonly T[],
  total: number,
  envelope: ResponseEnvelope<PagedData<T> | null | undefined>,
): { list: T[]; total: number } {
  if (failed(envelope)) return { list: [], total: 0 }
  const page = envelope.data
  const records = Array.isArray(page?.data) ? page.data : []
  const n = records.length
  const current = Number(page?.current_page)
  // Pages count from 1: a page 0, a negative or broken number would put holes in the list.
  if (!Number.isInteger(current) || current < 1) return { list: list.slice(), total }
  if (n !== 0 && current !== 1) {
    const all = Number(page?.total)
    const merged = list.slice()
    for (let i = (current - 1) * PAGE_SIZE; i < current * PAGE_SIZE && i < all; i++) {
      const slot = i % PAGE_SIZE
      if (slot < n) merged.push(records[slot])
    }
    return { list: merged, total }
  }
  if (current === 1 && n !== 0) return { list: records.slice(), total: Number(page?.total) || 0 }
  return { list: list.slice(), total }
}

export type { Mutation, MutationRegistry } from './commit'

/** A fresh copy of a field's empty value, taken from the module's initial state. */
function emptyOf<S extends object>(initial: () => S, field: string): unknown {
  return (initial() as Record<string, unknown>)[field]
}

/**
 * Builds the mutation of one table row. A missing envelope (transport failure) changes nothing.
 * `onFailure` lets a module keep the failure text.
 */
function mutationFor<S extends object>(
  row: FetchRow,
  initial: () => S,
  onFailure?: (state: S, envelope: ResponseEnvelope) => void,
): Mutation<S> {
  const [first, second] = row.targets
  return (state, envelope?: ResponseEnvelope) => {
    if (!envelope) return
    const s = state as Record<string, unknown>
    const bad = failed(envelope)
    switch (row.kind) {
      case 'set':
        s[first] = bad ? emptyOf(initial, first) : (envelope.data ?? emptyOf(initial, first))
        break
      case 'inner':
        s[first] = bad ? [] : Array.isArray(envelope.data?.data) ? envelope.data.data : []
        break
      case 'ranked':
        s[first] = bad ? emptyOf(initial, first) : (envelope.data?.data ?? emptyOf(initial, first))
        s[second] = bad ? emptyOf(initial, second) : (envelope.data?.rank ?? emptyOf(initial, second))
        break
      case 'page': {
        const merged = mergePage(s[first] as unknown[], s[second] as number, envelope)
        s[first] = merged.list
        s[second] = merged.total
        break
      }
      case 'none':
        break
    }
    if (bad && onFailure) onFailure(state, envelope)
  }
}

export interface ModuleTableOptions<S extends object> {
  initial: () => S
  table: readonly FetchRow[]
  /** Runs on every code-0 answer of this module. */
  onFailure?: (state: S, envelope: ResponseEnvelope) => void
  /** Runs before each fetch, e.g. to clear a message. Gets the module's commit. */
  beforeFetch?: (commit: (name: string, payload?: unknown) => void) => void
  /** Mutations not tied to a fetch. */
  extraMutations?: MutationRegistry<S>
}

/** The mutation registry of a module: one mutation per table row plus the extra ones. */
export function buildMutations<S extends object>(options: ModuleTableOptions<S>): MutationRegistry<S> {
  const registry: MutationRegistry<S> = { ...(options.extraMutations ?? {}) }
  for (const row of options.table) registry[row.mutation] = mutationFor(row, options.initial, options.onFailure)
  return registry
}

export { applyMutation }

/**
 * What the generated actions of a table look like to callers: each resolves once its answer is
 * in the state, with that answer (none after a failed exchange or a dropped answer), so a screen
 * can tell an empty result from none yet and show a refusal's message.
 */
export type FetchActions<T extends readonly FetchRow[]> = {
  [R in T[number] as R['action']]: (record?: RequestRecord) => Promise<ResponseEnvelope | undefined>
}

interface Committer {
  $id?: string
  commit(name: string, payload?: unknown): void
}

// Code of its own: kept answers are first wanted after the first screen's answers are in.
const lastData = fetchedOnce(() => import('./kept'))

/** The asks ("module/action?form") the service has answered since the app started. */
const answeredThisRun = new Set<string>()

// Answers are written to the phone a while later, at a quiet moment, in one go: on a slow line
// one more request for the kept answers' code would hold back a picture of the screen by a
// whole round trip.
const KEEP_AFTER_MS = 3000
let toKeep: Array<(m: typeof import('./kept')) => Promise<void>> = []
function keepLater(job: (m: typeof import('./kept')) => Promise<void>): void {
  toKeep.push(job)
  if (toKeep.length > 1) return
  const flush = () => {
    const jobs = toKeep
    toKeep = []
    lastData().then((m) => Promise.all(jobs.map((job) => job(m))), (err) => console.warn('[kept] not loaded', err))
  }
  setTimeout(() => afterFirstScreen(flush), KEEP_AFTER_MS)
}

/**
 * Rows whose answers are kept on the phone for when the line is down: every read but the
 * applicant's details, which name a person's national ID and phone number in full.
 */
export function keepsAnswers(row: FetchRow): boolean {
  return row.kind !== 'none' && row.operation !== 'get_apply_info'
}

/**
 * Turns a table into Pinia actions: (beforeFetch) → operation → commit the answer → done.
 * An answer that arrives after the member who asked has signed out (another may have signed in
 * since) is dropped: the previous member's data, or a refusal of their request, must never
 * replace what the member now signed in is shown.
 * A read's answer is also kept for the member; when no answer comes at all, the kept one is
 * committed instead (marked as such for the offline bar), or the screen is marked as having
 * nothing kept.
 */
export function buildFetchActions<T extends readonly FetchRow[]>(
  table: T,
  beforeFetch?: (commit: (name: string, payload?: unknown) => void) => void,
): FetchActions<T> {
  type Action = (this: Committer, record?: RequestRecord) => Promise<ResponseEnvelope | undefined>
  const actions: Record<string, Action> = {}
  for (const row of table) {
    const action: Action = async function (this: Committer, record?: RequestRecord) {
      beforeFetch?.((name, payload) => this.commit(name, payload))
      const member = LocalStore.get('user')
      const route = currentRoute()
      const outcome: Outcome = {}
      const envelope = await ApiClient[row.operation](record, outcome)
      if (LocalStore.get('user') !== member) return undefined
      if (!keepsAnswers(row) || member === null) {
        this.commit(row.mutation, envelope)
        return envelope
      }
      const shown = `${this.$id}/${row.action}`
      const asked = `${shown}?${encodeForm(record)}`
      if (envelope) {
        answeredThisRun.add(asked)
        answeredFresh(shown)
        this.commit(row.mutation, envelope)
        if (!failed(envelope)) keepLater((m) => m.keepAnswer(member, row.operation, record, envelope))
        return envelope
      }
      // What this run was answered stays as it is: nothing kept is fresher.
      if (!outcome.noAnswer || answeredThisRun.has(asked)) return undefined
      const kept = await lastData().then((m) => m.keptAnswer(member, row.operation, record), () => undefined)
      // signed out (or another member in) while the phone was looking
      if (LocalStore.get('user') !== member) return undefined
      answeredFromDevice(shown, { route, at: kept?.at, retry: () => action.call(this, record).then(() => undefined) })
      this.commit(row.mutation, kept?.envelope)
      return kept?.envelope
    }
    actions[row.action] = action
  }
  return actions as unknown as FetchActions<T>
}
