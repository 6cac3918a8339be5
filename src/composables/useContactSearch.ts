import { computed, ref, type Ref } from 'vue'

/** The elements whose name contains the text as it was typed, in their order; all for no text. */
export function matching<T>(list: readonly T[], name: (item: T) => unknown, text: string): T[] {
  if (text === '') return list.slice()
  return list.filter((item) => String(name(item) ?? '').includes(text))
}

/** What an empty directory says: the search that found nothing, or that there is nobody. */
export function emptyText(keyword: string, answered: boolean, nobody: string): string {
  if (keyword) return `没有找到包含“${keyword}”的结果`
  return answered ? nobody : ''
}

/**
 * A directory list with its search: `items` holds what the store sent, `searchResults` what is
 * shown. The text applies to a newly arrived list too, so the box and the rows always agree.
 */
export function useContactSearch<T>(name: (item: T) => unknown) {
  const keyword = ref('')
  const items = ref([]) as Ref<T[]>
  const searchResults = computed(() => matching(items.value, name, keyword.value))
  return { keyword, items, searchResults }
}
