// Keyboard rules of a panel or sheet laid over a screen: Tab and Shift+Tab go round the
// controls inside it, Escape closes it.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** The controls inside `container` that Tab reaches, in order (hidden ones left out). */
export function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert], [aria-hidden="true"]') && (el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0),
  )
}

/**
 * Handles one keydown inside the panel: Escape calls `close`; Tab past the last control (or
 * Shift+Tab before the first) wraps round. Returns whether the key was taken.
 */
export function panelKeydown(container: HTMLElement, event: KeyboardEvent, close: () => void): boolean {
  if (event.key === 'Escape') {
    event.preventDefault()
    event.stopPropagation()
    close()
    return true
  }
  if (event.key !== 'Tab') return false
  const list = focusables(container)
  if (!list.length) {
    event.preventDefault()
    return true
  }
  const first = list[0]
  const last = list[list.length - 1]
  const active = container.ownerDocument.activeElement
  const inside = active instanceof HTMLElement && container.contains(active)
  if (event.shiftKey && (!inside || active === first || !list.includes(active as HTMLElement))) {
    event.preventDefault()
    last.focus()
    return true
  }
  if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
    return true
  }
  return false
}
