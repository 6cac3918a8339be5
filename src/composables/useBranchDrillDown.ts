import { computed, onActivated, ref } from 'vue'
import { useRoute } from 'vue-router'
import { readRemembered, useConditionFilter, type VariantKey } from '@/components/conditionFilter'
import type { RememberPrefix } from '@/components/conditionFilter/variants'
import { useLatest } from './useLatest'
import { useAnswer } from './useAnswer'
import { useHomeStore } from '@/store/home'
import { branchText, choiceText, periodText } from '@/components/periodCaption/caption'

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
  /** the member filter's request field and how a member is named (option value and label, text for all) */
  member: { field: string; value: string; label: string; all: string }
}

/**
 * A branch's members under a statistics list: on every activation it asks for the route's
 * `branchid` with the period last applied above; the rows are the plain or the filtered list,
 * whichever came last, and stay when the screen is left. `stats` says what the rows count.
 */
export function useBranchDrillDown<T>(options: DrillDownOptions<T>) {
  const route = useRoute()
  const filter = useConditionFilter(options.variant)
  const showFilter = ref(false)
  const rows = useLatest<T>(options.plain, options.filtered)
  const branchid = computed(() => String(route.params.branchid ?? ''))
  const context = computed(() => ({ branchid: branchid.value }))
  const home = useHomeStore()
  const stats = useAnswer()
  const branch = () => branchText(branchid.value, home.branchList)

  onActivated(() => {
    stats.reset()
    const period = readRemembered(options.prefix)
    void stats.track(options.load({ department_id: branchid.value, ...period }), [periodText(period), branch()])
  })

  const { field, all, ...naming } = options.member
  const filtered = (record: Record<string, unknown>, answer: Promise<unknown>) =>
    stats.track(answer, [periodText(record), branch(), choiceText(record[field], options.plain(), naming, all)])

  return { rows, filter, showFilter, context, stats, filtered }
}
