import { onActivated, onDeactivated, onMounted, watch } from 'vue'
import { documentTitle } from './documentTitle'

/**
 * Sets the document title from the screen's title whenever the screen is shown (cached screens
 * too) and when its title changes while shown (a record's name arriving).
 */
export function useScreenTitle(title: () => string): void {
  let shown = false
  const apply = () => {
    if (typeof document !== 'undefined') document.title = documentTitle(title())
  }
  onMounted(() => {
    shown = true
    apply()
  })
  onActivated(() => {
    shown = true
    apply()
  })
  // a cached screen out of sight leaves the title to the one shown
  onDeactivated(() => {
    shown = false
  })
  watch(title, () => {
    if (shown) apply()
  })
}
