// Apart from useScreenTitle: the sign-in screen sets its title with this alone.

export const APP_TITLE = 'Tavrel'

/** The document title of a screen: its own title first, so history and screen readers tell screens apart. */
export function documentTitle(screenTitle: string): string {
  const own = screenTitle.trim()
  return own ? `${own} - ${APP_TITLE}` : APP_TITLE
}
