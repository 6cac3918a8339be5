/*
 * Defines a store with one list and one fetching action, whose payload replaces the list.
 */
import type { LooseRecord } from '@/service/records'
import { defineTableStore } from './define'
import type { FetchRow } from './machinery'

export interface LessonState {
  BranchofLessons: LooseRecord[]
}

export const lessonInitial = (): LessonState => ({ BranchofLessons: [] })

/**
 * The blank ending the mutation name is part of its registry key: a commit without it finds
 * nothing.
 */
export const lessonTable = [
  { action: 'searchBranchList', operation: 'get_branch_lessons_select', mutation: 'GET_BRANCH_OF_LESSONS ', kind: 'set', targets: ['BranchofLessons'] },
] as const satisfies readonly FetchRow[]

export const useLessonStore = defineTableStore('lesson', { initial: lessonInitial, table: lessonTable })
