export { default as DetailLayout } from './DetailLayout.vue'
export { default as DetailScreen } from './DetailScreen.vue'
export { useDetail, type DetailOptions } from './useDetail'
export type { DetailFields } from './types'
