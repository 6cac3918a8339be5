import { watch } from 'vue'
import { focusables, panelKeydown } from '@/platform/focusTrap'
import { afterNextFrame } from '@/platform/idle'

/**
 * Focus for a panel, picker or sheet over the screen: when it opens, focus moves to its first
 * control; while open, Tab stays inside and Escape closes it; when it closes, focus goes back to
 * what had it before (the icon or field that opened it), so a keyboard or screen-reader user
 * carries on where they were.
 * Focus moves once the next frame is drawn: moving it asks for a fresh layout, which inside the
 * tap that opens the panel was a forced layout of the whole panel.
 */
export function usePanelFocus(
  shown: () => boolean,
  container: () => HTMLElement | null | undefined,
  close: () => void,
  /** where focus goes first, when not the first control (a picker's chosen option) */
  initial?: string,
) {
  let opener: HTMLElement | null = null
  watch(shown, (open) => {
    const doc = globalThis.document
    if (!doc) return
    if (open) {
      opener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null
      afterNextFrame(() => {
        const el = container()
        if (!shown() || !el) return
        const target = (initial ? el.querySelector<HTMLElement>(initial) : null) ?? focusables(el)[0] ?? el
        target.focus({ preventScroll: true })
      })
      return
    }
    const back = opener
    opener = null
    const el = container()
    const active = doc.activeElement
    // Only when focus was in the panel (or lost with it): a tap elsewhere keeps its own focus.
    if (!back || !(!active || active === doc.body || (el && el.contains(active)))) return
    afterNextFrame(() => {
      const now = doc.activeElement
      if (back.isConnected && !shown() && (!now || now === doc.body || now === active)) back.focus({ preventScroll: true })
    })
  })

  /** Bind to the panel's keydown. */
  function onKeydown(event: KeyboardEvent) {
    const el = container()
    if (el && shown()) panelKeydown(el, event, close)
  }
  return { onKeydown }
}

/**
 * The dimmed layer's attributes: the kit makes it a button when a tap on it closes the panel;
 * a named one, left out of the Tab order (Escape closes by keyboard).
 */
export function overlayNamed(name: string): Record<string, unknown> {
  return { 'aria-label': name, tabindex: -1 }
}
