// The in-app text size (设置 → 字体大小), on top of the browser's own text setting, for members
// who never find the browser's. Kept on the device; read by the layout unit at start-up.
export const TEXT_SIZE_KEY = 'tavrel.textSize'
/** Sent on the window when the member picks another size, so the layout unit follows at once. */
export const TEXT_SIZE_EVENT = 'tavrel:textsize'

export const TEXT_SIZES = [
  { key: 'standard', label: '标准', scale: 1 },
  { key: 'large', label: '大', scale: 1.2 },
  { key: 'larger', label: '特大', scale: 1.4 },
] as const

export type TextSizeKey = (typeof TEXT_SIZES)[number]['key']

/** The stored size, 标准 for anything unknown (an older build's value, a hand-edited store). */
export function textSizeOf(stored: string | null): (typeof TEXT_SIZES)[number] {
  return TEXT_SIZES.find((s) => s.key === stored) ?? TEXT_SIZES[0]
}
