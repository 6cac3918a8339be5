import { defineStore } from 'pinia'
import type { ResponseEnvelope } from '@/service/records'
import {
  applyMutation,
  buildFetchActions,
  buildMutations,
  type FetchActions,
  type FetchRow,
  type MutationRegistry,
} from './machinery'

export interface TableStoreOptions<S extends object, T extends readonly FetchRow[]> {
  initial: () => S
  table: T
  onFailure?: (state: S, envelope: ResponseEnvelope) => void
  beforeFetch?: (commit: (name: string, payload?: unknown) => void) => void
  extraMutations?: MutationRegistry<S>
}

export interface Commit {
  /** The one way state changes: a named mutation with its payload. Observable with `$onAction`. */
  commit(name: string, payload?: unknown): void
}

/** A data module from its table: the fetch actions plus `commit` over the mutation registry. */
export function defineTableStore<Id extends string, S extends object, T extends readonly FetchRow[]>(
  id: Id,
  options: TableStoreOptions<S, T>,
) {
  const registry = buildMutations(options)
  const actions = {
    commit(this: { $state: S }, name: string, payload?: unknown) {
      applyMutation(registry, id, this.$state, name, payload)
    },
    ...buildFetchActions(options.table, options.beforeFetch),
  } as Commit & FetchActions<T>
  return defineStore(id, { state: options.initial, actions })
}
