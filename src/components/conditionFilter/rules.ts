// What the panel does, apart from drawing: period/date exclusion, the checks,
// the request of each variant, what applying clears and remembers.
import type { RequestRecord } from '@/service/records'
import { readPeriodKeys, writePeriodKeys, type KeyValueStore, type RememberedPeriod } from './remembered'
import {
  FLAG_ACTIONS,
  variantOf,
  type FilterContext,
  type FilterStores,
  type FilterVariant,
  type PeriodKey,
  type PopupFlag,
  type VariantKey,
} from './variants'

export interface FilterState {
  period: PeriodKey | null
  start: string
  end: string
  /** One choice per selector of the variant; '' means all. */
  choices: string[]
  year: string
}

export function initialState(variant: FilterVariant): FilterState {
  return {
    period: 1,
    start: '',
    end: '',
    choices: variant.selectors.map(() => ''),
    year: '',
  }
}

/** Tapping a chip: single choice that can be emptied; a period empties the dates. */
export function tapPeriod(state: FilterState, key: PeriodKey): void {
  state.period = state.period === key ? null : key
  if (state.period !== null) {
    state.start = ''
    state.end = ''
  }
}

/** A date taking a value leaves no period. */
export function setDate(state: FilterState, which: 'start' | 'end', value: string): void {
  state[which] = value
  if (value) state.period = null
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** `yyyy-MM-dd` of a moment in the device's local time. */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** The first failing check's toast, or null when the apply may go ahead. */
export function checkState(state: FilterState): string | null {
  if (state.period === null && !state.start && !state.end) return '请选择时间'
  if (state.start && !state.end) return '请选择结束时间'
  if (!state.start && state.end) return '请选择开始时间'
  return null
}

/** The request record of an apply, fields in the variant's order. */
export function buildRecord(
  variant: FilterVariant,
  state: FilterState,
  context: FilterContext,
  remembered: RememberedPeriod | null,
  now: Date,
): RequestRecord {
  const record: RequestRecord = {}
  for (const [name, source] of variant.fields) {
    let value: string | number | undefined
    if (source === 'time') value = state.period ?? undefined
    else if (source === 'start') value = state.start
    else if (source === 'end') value = state.end
    else if (source === 'year') value = state.year || String(now.getFullYear())
    else if ('choice' in source) value = state.choices[source.choice] ?? ''
    else if ('context' in source) value = context[source.context] ?? ''
    else value = remembered?.[source.stored] ?? ''
    record[name] = value
  }
  return record
}

/** What an apply needs from outside; the component passes the real ones. */
export interface ApplyDeps {
  /** The store modules the variant's action runs in. */
  stores: FilterStores
  /** Told of each apply that went out: its record and its answer to come. */
  applied?(record: RequestRecord, answer: Promise<unknown>): void
  /** `common` flag action, e.g. updateLessonPopup({ lessonPopup: false }). */
  setFlag(action: string, payload: Partial<Record<PopupFlag, boolean>>): unknown
  /** Hides the panel. */
  hide(): void
  toast(message: string): void
  /** SessionStore. */
  session: KeyValueStore
  now?: () => Date
  log?: (...args: unknown[]) => void
}

/**
 * "确定". Returns false when a check refused it (panel open, nothing sent).
 * The answer is not awaited: the panel closes and the keys are written at once.
 */
export function applyFilter(key: VariantKey, state: FilterState, context: FilterContext, deps: ApplyDeps): boolean {
  const variant = variantOf(key)
  if (variant.checks) {
    const refusal = checkState(state)
    if (refusal) {
      deps.toast(refusal)
      return false
    }
  }
  deps.hide()
  if (variant.opens !== 'local') deps.setFlag(FLAG_ACTIONS[variant.opens], { [variant.opens]: false })

  const now = deps.now?.() ?? new Date()
  const remembered = variant.reads ? readPeriodKeys(variant.reads, deps.session) : null
  const record = buildRecord(variant, state, context, remembered, now)
  const chosen = { period: state.period, start: state.start, end: state.end }
  const answer = variant.action(deps.stores, record, context)
  deps.applied?.(record, answer)
  if (variant.year) (deps.log ?? console.log)('demo select year', record.time)

  if (variant.clears === 'all') Object.assign(state, initialState(variant))
  else if (variant.clears === 'year') state.year = ''
  else state.choices = variant.selectors.map(() => '')

  if (variant.remembers) writePeriodKeys(variant.remembers, chosen, deps.session)
  return true
}
