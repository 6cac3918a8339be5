// The eight screens that carry the filter panel differ only in this table.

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

export const FLAG_ACTIONS: Record<PopupFlag, string> = {
  lessonPopup: 'updateLessonPopup',
  helpPopup: 'updateHelpPopup',
  integPopup: 'updateIntegPopup',
  developPopup: 'updateDevelopPopup',
  demoPopup: 'updateDemoPopup',
}

/** Where a selector's options come from: a getter of a store module. */
export interface SelectorSpec {
  placeholder: string
  /** Text above the selector, where the screen shows one. */
  caption?: string
  /** What a screen reader calls the selector where no caption is shown. */
  name?: string
  module: 'home' | 'develop'
  getter: string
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
  /** `module/action`, or one per points tab. */
  action: string | { quarter: string; year: string }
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
  module: 'home',
  getter: 'branchList',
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
    action: 'lesson/searchBranchList',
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
    action: 'home/getHelpBranchSelect',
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
    action: 'home/getFeesBranchSelect',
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
      { placeholder: '全部党员', name: '申请人', module: 'develop', getter: 'applyList', value: 'applicant', label: 'applicant' },
    ],
    action: 'develop/getDevelopSelect',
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
    selectors: [{ placeholder: '全部党员', name: '党员', module: 'home', getter: 'feesPerson', value: 'card_no', label: 'username' }],
    action: 'home/getFeesPersonSelect',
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
        module: 'home',
        getter: 'helpsPerson',
        value: 'visitor_id',
        label: 'user_login',
      },
    ],
    action: 'home/getHelpPersonSelect',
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
    action: { quarter: 'home/getIntegralQuarterSelect', year: 'home/getIntegralYearSelect' },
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
    action: 'demonstrate/getDemoSelect',
    fields: [['time', 'year']],
    checks: false,
    clears: 'year',
  },
} as const satisfies Record<string, FilterVariant>

export type VariantKey = keyof typeof VARIANTS

export function variantOf(key: VariantKey): FilterVariant {
  return VARIANTS[key]
}
