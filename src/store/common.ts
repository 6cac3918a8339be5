/*
 * Keeps the shell's loading flag, popup flags and direction in one Pinia store whose mutations and
 * actions are generated from a table. Each row gives one entry in a registry private to this
 * module and one action that commits to it, so a change runs from action through `commit` and
 * `applyMutation` to the state without a pause. No row fetches anything.
 */
import { defineStore } from 'pinia'
import { applyMutation, type MutationRegistry } from './commit'
import type { Commit } from './define'

export type Direction = 'forward' | 'reverse'

export interface CommonState {
  isLoading: boolean
  lessonPopup: boolean
  helpPopup: boolean
  integPopup: boolean
  developPopup: boolean
  demoPopup: boolean
  direction: Direction
}

export const commonInitial = (): CommonState => ({
  isLoading: false,
  lessonPopup: false,
  helpPopup: false,
  integPopup: false,
  developPopup: false,
  demoPopup: false,
  direction: 'forward',
})

/** Shell flags: each action commits the record it gets, which holds the one field it sets. */
export const commonTable = [
  { action: 'updateLoadingStatus', mutation: 'COMMON_LOADING_STATUS', field: 'isLoading' },
  { action: 'updateLessonPopup', mutation: 'COMMON_LESSON_POPUP', field: 'lessonPopup' },
  { action: 'updateHelpPopup', mutation: 'COMMON_HELP_POPUP', field: 'helpPopup' },
  { action: 'updateIntegPopup', mutation: 'COMMON_INTEG_POPUP', field: 'integPopup' },
  { action: 'updateDevelopPopup', mutation: 'COMMON_DEVELOP_POPUP', field: 'developPopup' },
  { action: 'updateDemoPopup', mutation: 'COMMON_DEMO_POPUP', field: 'demoPopup' },
  { action: 'updateDirection', mutation: 'UPDATE_DIRECTION', field: 'direction' },
] as const

type CommonRow = (typeof commonTable)[number]
/**
 * Ties each action to its own row's field: `updateDirection` takes `{ direction: 'reverse' }`, and
 * a record lacking `direction` does not compile.
 */
type CommonActions = {
  [R in CommonRow as R['action']]: (record: Pick<CommonState, R['field']>) => Promise<void>
}

const registry: MutationRegistry<CommonState> = {}
for (const row of commonTable) {
  registry[row.mutation] = (state, payload: Partial<CommonState> | undefined) => {
    // `in` tests for the key, not the value: `{}` leaves the flag as it was, while `{ helpPopup:
    // false }` lowers it.
    if (payload && row.field in payload) (state as unknown as Record<string, unknown>)[row.field] = payload[row.field]
  }
}

const actions: Record<string, unknown> = {
  commit(this: { $state: CommonState }, name: string, payload?: unknown) {
    applyMutation(registry, 'common', this.$state, name, payload)
  },
}
for (const row of commonTable) {
  // Completes at once; returns a promise so table-driven callers can await every action alike.
  actions[row.action] = function (this: Commit, record: Partial<CommonState>) {
    // Going through the store's own `commit`, not straight to `applyMutation`, is what lets
    // `$onAction` observers see the change.
    this.commit(row.mutation, record)
    return Promise.resolve()
  }
}

export const useCommonStore = defineStore('common', {
  state: commonInitial,
  actions: actions as unknown as Commit & CommonActions,
})
