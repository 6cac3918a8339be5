import { shallowRef, type Component } from 'vue'

// Where the root view draws the offline bar: empty (and its code not fetched) until a screen
// first gets no answer. Kept apart so the root view carries nothing else of it.
export const offlineBar = shallowRef<Component | null>(null)
