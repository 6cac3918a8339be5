export { default as StatusView } from './StatusView.vue'
export type { StatusTab, StatusFilter } from './types'
