import { ref, watch, type Ref } from 'vue'

/**
 * A screen's copy of whichever of several store lists changed last (e.g. the plain and the
 * filtered statistics), replaced at each change of any of them.
 */
export function useLatest<T>(...sources: Array<() => readonly T[] | null | undefined>): Ref<T[]> {
  const rows = ref<T[]>([]) as Ref<T[]>
  for (const source of sources) watch(source, (list) => (rows.value = list ? [...list] : []))
  return rows
}
