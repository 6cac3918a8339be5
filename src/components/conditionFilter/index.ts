import { reactive } from 'vue'
import ConditionFilter from './ConditionFilter.vue'
import { initialState, type FilterState } from './rules'
import { variantOf, type RememberPrefix, type VariantKey } from './variants'
import { SessionStore } from '@/platform/storage'
import { readPeriodKeys, type RememberedPeriod } from './remembered'

/**
 * What a drill-down screen sends as `time`, `start` and `end`: the period of the
 * last applied statistics filter of this run, each absent key as ''. Read it at
 * every fetch (activation, pulls, its own panel), not once.
 */
export function readRemembered(prefix: RememberPrefix): RememberedPeriod {
  return readPeriodKeys(prefix, SessionStore)
}

export { ConditionFilter }
export type { RememberedPeriod } from './remembered'
export { VARIANTS, PERIODS, type VariantKey, type FilterContext, type PeriodKey } from './variants'
export type { FilterState } from './rules'

/**
 * The panel state a screen owns (period "本月", no dates, no choices), for
 * screens that also send the panel's period themselves, e.g. on activation.
 */
export function useConditionFilter(key: VariantKey): FilterState & { periodFields(): { time?: number; start: string; end: string } } {
  const state = reactive({
    ...initialState(variantOf(key)),
    /** `time` (left out without a period), `start`, `end` as the panel holds them. */
    periodFields() {
      return { time: state.period ?? undefined, start: state.start, end: state.end }
    },
  })
  return state
}
