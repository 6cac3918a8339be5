/** How a record's photos are laid out, by their number. */
export interface Arrangement {
  /** pictures per row */
  columns: number
  /** one picture across the whole width */
  full: boolean
  /** the rows sit in the middle instead of at the left edge */
  centred: boolean
}

export function arrangement(count: number): Arrangement {
  if (count <= 1) return { columns: 1, full: true, centred: true }
  if (count === 2 || count === 4) return { columns: 2, full: false, centred: true }
  return { columns: 3, full: false, centred: count === 3 }
}
