import { onMounted, ref, type Ref } from 'vue'
import { afterNextFrame } from './idle'

// Pays its rent: `npm run bench:tasks`, /home at 4× CPU, median of 5 runs: longest task 45 ms,
// blocking time 0 ms, largest paint 1930 ms with the home screen and its carousel drawn in parts;
// 59 ms, 15 ms and 1996 ms with each built in one go.

/**
 * How many of a screen's `parts` to draw, from the top: none while the screen is being built, then
 * one more after each frame drawn, so no part of the build is one long task on a slow phone and
 * the top of the screen is on the glass first. A cached screen keeps them all when it returns.
 */
export function firstRowsFirst(parts: number): Ref<number> {
  const drawn = ref(0)
  const next = () => {
    drawn.value += 1
    if (drawn.value < parts) afterNextFrame(next)
  }
  onMounted(() => afterNextFrame(next))
  return drawn
}
