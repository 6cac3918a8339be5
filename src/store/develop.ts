/*
 * Declares the state, the starting values and the fetch table of the `develop` store;
 * defineTableStore makes the actions and mutations out of them.
 */
import type { ApplicantRecord, LooseRecord } from '@/service/records'
import { defineTableStore } from './define'
import type { FetchRow } from './machinery'

export interface DevelopState {
  applyList: LooseRecord[]
  /**
   * Starts as {}, so any field may be undefined before an answer.
   */
  applyInfo: Partial<ApplicantRecord>
  /** One count record per stage, in stage order; empty until an answer (and after a failed one). */
  applyNum: LooseRecord[]
  developSelect: LooseRecord[]
}

export const developInitial = (): DevelopState => ({ applyList: [], applyInfo: {}, applyNum: [], developSelect: [] })

/**
 * Action names are matched exactly: dispatch finds `develop/getAppLyNum` only with this capital L.
 * Mutation names need not follow the action, as getDevelopSelect with GET_APPLY_SELECT shows.
 */
export const developTable = [
  { action: 'getApplyList', operation: 'get_party_develop_list', mutation: 'GET_APPLY_LIST', kind: 'set', targets: ['applyList'] },
  { action: 'getApplyInfo', operation: 'get_apply_info', mutation: 'GET_APPLY_INFO', kind: 'set', targets: ['applyInfo'] },
  { action: 'getAppLyNum', operation: 'get_apply_num', mutation: 'GET_APPLY_NUM', kind: 'set', targets: ['applyNum'] },
  { action: 'getDevelopSelect', operation: 'get_develop_select', mutation: 'GET_APPLY_SELECT', kind: 'set', targets: ['developSelect'] },
] as const satisfies readonly FetchRow[]

export const useDevelopStore = defineTableStore('develop', { initial: developInitial, table: developTable })
