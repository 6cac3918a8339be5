// The eight screens that carry the filter panel differ only in this table.
import type { RequestRecord } from '@/service/records'
import type { useCommonStore } from '@/store/common'
import type { useDemonstrateStore } from '@/store/demonstrate'
import type { useDevelopStore } from '@/store/develop'
import type { useHomeStore } from '@/store/home'
import type { useLessonStore } from '@/store/lesson'

export type PeriodKey = 1 | 2 | 3

export const PERIODS: ReadonlyArray<{ key: PeriodKey; label: string }> = [
  { key: 1, label: '本月' },
  { key: 2, label: '本季度' },
  { key: 3, label: '本年' },
]

/** SessionStore prefixes of the remembered period. */
export type RememberPrefix = 'lesson' | 'help' | 'fee'

/** Store flags of the panels opened from a status view's header. */
export type PopupFlag = 'lessonPopup' | 'helpPopup' | 'integPopup' | 'developPopup' | 'demoPopup'

export const FLAG_ACTIONS = {
  lessonPopup: 'updateLessonPopup',
  helpPopup: 'updateHelpPopup',
  integPopup: 'updateIntegPopup',
  developPopup: 'updateDevelopPopup',
  demoPopup: 'updateDemoPopup',
} as const satisfies Record<PopupFlag, keyof ReturnType<typeof useCommonStore>>

/** The store modules the variants read and run, handed over by the panel. */
export interface FilterStores {
  home: ReturnType<typeof useHomeStore>
  develop: ReturnType<typeof useDevelopStore>
  lesson: ReturnType<typeof useLessonStore>
  demonstrate: ReturnType<typeof useDemonstrateStore>
}

/** Where a selector's options come from: a getter of a store module. */
export interface SelectorSpec {
  placeholder: string
  /** Text above the selector, where the screen shows one. */
  caption?: string
  /** What a screen reader calls the selector where no caption is shown. */
  name?: string
  options: (stores: FilterStores) => readonly object[] | null | undefined
  /** Field of an option that is sent. */
  value: string
  /** Field of an option that is listed. */
  label: string
}

/** Things outside the panel that a variant sends. */
export interface FilterContext {
  /** Member development: 1 "入党申请", 2 "积极分子", 3 "预备党员". */
  cate?: number | string
  /** Drill-down screens: the route parameter `branchid`. */
  branchid?: string
  /** Points ranking: the status view's current tab. */
  tab?: 'quarter' | 'year'
}

/** How one request field gets its value. */
export type FieldSource =
  | 'time' // the period key; the field is left out when no period is chosen
  | 'start'
  | 'end'
  | 'year' // the chosen year, else the current one
  | { choice: number } // selector by position; empty means all
  | { context: 'cate' | 'branchid' }
  | { stored: 'time' | 'start' | 'end' } // remembered key of `reads`, empty when absent

export interface FilterVariant {
  /** Opened through a `common` flag, or by the screen's own header icon. */
  opens: PopupFlag | 'local'
  period: boolean
  year: boolean
  selectors: readonly SelectorSpec[]
  /** The store action an apply runs with its record. */
  action: (stores: FilterStores, record: RequestRecord, context: FilterContext) => Promise<unknown>
  fields: ReadonlyArray<readonly [string, FieldSource]>
  remembers?: RememberPrefix
  reads?: RememberPrefix
  checks: boolean
  /** What applying empties: the selector choices, the whole panel, or the year. */
  clears: 'choices' | 'all' | 'year'
}

const branchSelector: SelectorSpec = {
  placeholder: '全部支部',
  name: '支部',
  options: (s) => s.home.branchList,
  value: 'id',
  label: 'department',
}

export const VARIANTS = {
  /** Meetings statistics. */
  lesson: {
    opens: 'lessonPopup',
    period: true,
    year: false,
    selectors: [branchSelector],
    action: (s, record) => s.lesson.searchBranchList(record),
    fields: [
      ['time', 'time'],
      ['department_id', { choice: 0 }],
      ['start', 'start'],
      ['end', 'end'],
    ],
    remembers: 'lesson',
    checks: true,
    clears: 'choices',
  },
  /** Visit statistics. */
  help: {
    opens: 'helpPopup',
    period: true,
    year: false,
    selectors: [branchSelector],
    action: (s, record) => s.home.getHelpBranchSelect(record),
    fields: [
      ['time', 'time'],
      ['start', 'start'],
      ['end', 'end'],
      ['department_id', { choice: 0 }],
    ],
    remembers: 'help',
    checks: true,
    clears: 'choices',
  },
  /** Dues by branch. */
  fees: {
    opens: 'local',
    period: true,
    year: false,
    selectors: [branchSelector],
    action: (s, record) => s.home.getFeesBranchSelect(record),
    fields: [
      ['time', 'time'],
      ['start', 'start'],
      ['end', 'end'],
      ['department_id', { choice: 0 }],
    ],
    remembers: 'fee',
    checks: true,
    clears: 'choices',
  },
  /** Member development. */
  develop: {
    opens: 'developPopup',
    period: true,
    year: false,
    selectors: [
      branchSelector,
      { placeholder: '全部党员', name: '申请人', options: (s) => s.develop.applyList, value: 'applicant', label: 'applicant' },
    ],
    action: (s, record) => s.develop.getDevelopSelect(record),
    fields: [
      ['cate', { context: 'cate' }],
      ['time', 'time'],
      ['start', 'start'],
      ['end', 'end'],
      ['department_id', { choice: 0 }],
      ['applicant', { choice: 1 }],
    ],
    checks: true,
    clears: 'all',
  },
  /** Dues by member. */
  feesPerson: {
    opens: 'local',
    period: false,
    year: false,
    selectors: [{ placeholder: '全部党员', name: '党员', options: (s) => s.home.feesPerson, value: 'card_no', label: 'username' }],
    action: (s, record) => s.home.getFeesPersonSelect(record),
    fields: [
      ['time', { stored: 'time' }],
      ['start', { stored: 'start' }],
      ['end', { stored: 'end' }],
      ['department_id', { context: 'branchid' }],
      ['card_no', { choice: 0 }],
    ],
    reads: 'fee',
    checks: false,
    clears: 'choices',
  },
  /** Visits by member. */
  helpPerson: {
    opens: 'local',
    period: false,
    year: false,
    selectors: [
      {
        placeholder: '全部',
        caption: '党员名称',
        options: (s) => s.home.helpsPerson,
        value: 'visitor_id',
        label: 'user_login',
      },
    ],
    action: (s, record) => s.home.getHelpPersonSelect(record),
    fields: [
      ['time', { stored: 'time' }],
      ['start', { stored: 'start' }],
      ['end', { stored: 'end' }],
      ['visitor_id', { choice: 0 }],
      ['department_id', { context: 'branchid' }],
    ],
    reads: 'help',
    checks: false,
    clears: 'choices',
  },
  /** Points ranking. */
  integral: {
    opens: 'integPopup',
    period: false,
    year: false,
    selectors: [branchSelector],
    action: (s, record, context) =>
      context.tab === 'year' ? s.home.getIntegralYearSelect(record) : s.home.getIntegralQuarterSelect(record),
    fields: [['id', { choice: 0 }]],
    checks: false,
    clears: 'choices',
  },
  /** Demonstration statistics. */
  demo: {
    opens: 'demoPopup',
    period: false,
    year: true,
    selectors: [],
    action: (s, record) => s.demonstrate.getDemoSelect(record),
    fields: [['time', 'year']],
    checks: false,
    clears: 'year',
  },
} as const satisfies Record<string, FilterVariant>

export type VariantKey = keyof typeof VARIANTS

export function variantOf(key: VariantKey): FilterVariant {
  return VARIANTS[key]
}
