export const THUMB_WIDTHS = [160, 320, 480, 640, 960] as const
