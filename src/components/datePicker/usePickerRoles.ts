import { onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * The kit draws each picker column as a list of "buttons", which a screen reader announces as a
 * pile of buttons with no say which is chosen (and a list may not hold buttons). Each column is
 * made a named listbox of options with the chosen one marked, kept so while the columns change.
 */
export function syncPickerRoles(sheet: HTMLElement, names: readonly string[]): void {
  sheet.querySelectorAll<HTMLElement>('.van-picker-column__wrapper').forEach((list, i) => {
    list.setAttribute('role', 'listbox')
    if (names[i]) list.setAttribute('aria-label', names[i])
    for (const option of list.children) {
      option.setAttribute('role', 'option')
      option.setAttribute('aria-selected', String(option.classList.contains('van-picker-column__item--selected')))
    }
  })
}

/** Keeps the roles of the picker inside `sheet` (see syncPickerRoles) while it is shown. */
export function usePickerRoles(sheet: Ref<HTMLElement | null>, names: () => readonly string[]): void {
  let observer: MutationObserver | undefined
  const stop = () => {
    observer?.disconnect()
    observer = undefined
  }
  watch(sheet, (el) => {
    stop()
    if (!el || typeof MutationObserver === 'undefined') return
    syncPickerRoles(el, names())
    observer = new MutationObserver(() => syncPickerRoles(el, names()))
    observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  })
  onBeforeUnmount(stop)
}
