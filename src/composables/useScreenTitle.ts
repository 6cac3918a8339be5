import { onActivated, onDeactivated, onMounted, watch } from 'vue'

export const APP_TITLE = 'Tavrel'

/** The document title of a screen: its own title first, so history and screen readers tell screens apart. */
export function documentTitle(screenTitle: string): string {
  const own = screenTitle.trim()
  return own ? `${own} - ${APP_TITLE}` : APP_TITLE
}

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
