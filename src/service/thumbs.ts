// The widths the service scales pictures to (`/uploads/<name>?w=N`). The service imports this
// list too, so both sides always mean the same sizes.
// 240 and 720 fit the common phones (360-412 px wide at 2x) far closer than 320 and 960 did.
export const THUMB_WIDTHS = [160, 240, 320, 480, 640, 720, 960] as const

export type ThumbWidth = (typeof THUMB_WIDTHS)[number]

const UPLOADS = '/uploads/'

/**
 * The upload path of a same-origin picture address, or null: another host's picture, a data or
 * blob address, or one that already carries a query is left as it is.
 */
export function uploadPath(src: string, origin: string | undefined = globalThis.location?.origin): string | null {
  if (!src || src.includes('?') || src.includes('#')) return null
  if (src.startsWith(UPLOADS)) return src
  if (!origin) return null
  try {
    const url = new URL(src, origin)
    return url.origin === origin && url.pathname.startsWith(UPLOADS) && url.search === '' ? url.pathname : null
  } catch {
    return null
  }
}

/** A `srcset` over the service's widths for a same-origin upload, else undefined. */
export function thumbSrcset(src: string, origin?: string): string | undefined {
  const path = uploadPath(src, origin)
  if (!path) return undefined
  return THUMB_WIDTHS.map((w) => `${path}?w=${w} ${w}w`).join(', ')
}
