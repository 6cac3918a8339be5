export { default as PhotoGrid } from './PhotoGrid.vue'
export { arrangement, type Arrangement } from './arrangement'
