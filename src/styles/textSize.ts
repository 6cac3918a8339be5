// The in-app text size (设置 → 字体大小), on top of the browser's own text setting, for members
// who never find the browser's. Kept on the device; read by the layout unit at start-up (so this
// stays a few bytes: the labels live with the settings screen).
export const TEXT_SIZE_KEY = 'tavrel.textSize'
/** Sent on the window when the member picks another size, so the layout unit follows at once. */
export const TEXT_SIZE_EVENT = 'tavrel:textsize'

/** 标准 / 大 / 特大: how much each multiplies the layout unit. */
export const TEXT_SCALES = { standard: 1, large: 1.2, larger: 1.4 } as const

export type TextSizeKey = keyof typeof TEXT_SCALES

/** The stored size, 标准 for anything unknown (an older build's value, a hand-edited store). */
export function textSizeOf(stored: string | null): TextSizeKey {
  return stored !== null && Object.prototype.hasOwnProperty.call(TEXT_SCALES, stored) ? (stored as TextSizeKey) : 'standard'
}
