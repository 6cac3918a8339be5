/*
 * Builds the Pinia store for lesson records and their per-teacher statistics from a table. Each
 * row ties an action to a server operation, a mutation and the state fields that its answer fills,
 * and defineTableStore turns the rows into actions. A further list therefore needs a state field,
 * its initial value and a row, but no fetch code here.
 */
import type { DemoLessonRecord, DemoPersonRecord, LooseRecord } from '@/service/records'
import { defineTableStore } from './define'
import type { FetchRow } from './machinery'

export interface DemonstrateState {
  demosList: DemoLessonRecord[]
  demosTotal: number
  demosPerson: DemoPersonRecord[]
  demoSelect: LooseRecord[]
  personDemo: DemoLessonRecord[]
  demoDetail: Partial<DemoLessonRecord>
}

export const demonstrateInitial = (): DemonstrateState => ({
  demosList: [],
  demosTotal: 0,
  demosPerson: [],
  demoSelect: [],
  personDemo: [],
  demoDetail: {},
})

export const demonstrateTable = [
  { action: 'getDemosList', operation: 'get_demos_list', mutation: 'GET_DEMOS_LIST', kind: 'page', targets: ['demosList', 'demosTotal'] },
  { action: 'getDemosPerson', operation: 'get_demos_person', mutation: 'GET_DEMOS_PERSON ', kind: 'set', targets: ['demosPerson'] },
  { action: 'getPersonDemo', operation: 'get_person_demo', mutation: 'GET_PERSON_DEMO', kind: 'set', targets: ['personDemo'] },
  { action: 'getDemoDetail', operation: 'get_demo_detail', mutation: 'GET_DEMO_DETAIL', kind: 'set', targets: ['demoDetail'] },
  { action: 'getDemoSelect', operation: 'get_demos_select', mutation: 'GET_DEMOS_SELECT', kind: 'set', targets: ['demoSelect'] },
] as const satisfies readonly FetchRow[]

/**
 * The id must equal the `demonstrate` key in dispatch.ts, which looks up a store already in use by
 * that id.
 */
export const useDemonstrateStore = defineTableStore('demonstrate', { initial: demonstrateInitial, table: demonstrateTable })
