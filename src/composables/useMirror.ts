import { ref, watch, type Ref } from 'vue'

/**
 * A screen's own copy of a store getter, taken at once and again whenever the getter changes;
 * `empty` stands in for a missing value.
 */
export function useMirror<T>(source: () => T | null | undefined, empty: () => T): Ref<T> {
  const copy = ref(empty()) as Ref<T>
  watch(
    source,
    (value) => {
      copy.value = value ?? empty()
    },
    { immediate: true },
  )
  return copy
}
