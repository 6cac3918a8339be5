import { computed, onActivated, ref } from 'vue'
import { useRoute } from 'vue-router'
import { readRemembered, useConditionFilter, type VariantKey } from '@/components/conditionFilter'
import type { RememberPrefix } from '@/components/conditionFilter/variants'
import { useLatest } from './useLatest'

export interface DrillDownOptions<T> {
  /** the member filter of the screen's own panel */
  variant: VariantKey
  /** whose remembered period the screen sends */
  prefix: RememberPrefix
  /** dispatches the branch's member list */
  load: (record: { department_id: string; time: string; start: string; end: string }) => unknown
  /** the plain and the filtered member lists of the store */
  plain: () => readonly T[] | null | undefined
  filtered: () => readonly T[] | null | undefined
}

/**
 * A branch's members under a statistics list: on every activation it asks for the route's
 * `branchid` with the period last applied above; the rows are the plain or the filtered list,
 * whichever came last, and stay when the screen is left.
 */
export function useBranchDrillDown<T>(options: DrillDownOptions<T>) {
  const route = useRoute()
  const filter = useConditionFilter(options.variant)
  const showFilter = ref(false)
  const rows = useLatest<T>(options.plain, options.filtered)
  const branchid = computed(() => String(route.params.branchid ?? ''))
  const context = computed(() => ({ branchid: branchid.value }))

  onActivated(() => {
    const { time, start, end } = readRemembered(options.prefix)
    void options.load({ department_id: branchid.value, time, start, end })
  })

  return { rows, filter, showFilter, context }
}
