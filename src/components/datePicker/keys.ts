// The kit's date picker by keyboard, and its columns in words an older member reads at once.

const UNITS: Record<string, string> = { year: '年', month: '月', day: '日' }

/** Column texts "2027年", "01月", "05日"; the values stay the digits. */
export function dateFormatter(type: string, option: { text?: string | number }) {
  const unit = UNITS[type]
  if (unit && option.text !== undefined && !String(option.text).endsWith(unit)) option.text = `${option.text}${unit}`
  return option
}

const OPTION = '.van-picker-column__item'

/**
 * Keys inside the picker's sheet: the arrows pick the option above or below in a column, Space
 * picks the focused option, Enter confirms what the columns show (buttons keep their own keys).
 */
export function datePickerKeydown(event: KeyboardEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null
  if (!target) return
  const option = target.closest<HTMLElement>(OPTION)
  if (option && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
    event.preventDefault()
    const next = (event.key === 'ArrowDown' ? option.nextElementSibling : option.previousElementSibling) as HTMLElement | null
    if (next?.matches(OPTION)) {
      next.click()
      next.focus({ preventScroll: true })
    }
    return
  }
  if (option && event.key === ' ') {
    event.preventDefault()
    option.click()
    return
  }
  if (event.key === 'Enter' && !target.closest('button')) {
    event.preventDefault()
    if (option) option.click()
    target.closest('.van-picker')?.querySelector<HTMLElement>('.van-picker__confirm')?.click()
  }
}

/** On an opening field: Enter or Space opens it, as a tap does. */
export function isOpenKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' '
}
