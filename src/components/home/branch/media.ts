// Which attachment a branch profile shows, and as what.

export type MediaKind = 'video' | 'picture'

const KINDS: ReadonlyArray<readonly [MediaKind, RegExp]> = [
  ['video', /\.(mp4|avi|wmv|rm|rmvb|mkv)$/i],
  ['picture', /\.(jpg|jpeg|png|gif|bmp)$/i],
]

/** The kind by the address's very last characters; anything after the extension (a query) gives none. */
export function mediaKind(url: string): MediaKind | null {
  for (const [kind, pattern] of KINDS) if (pattern.test(url)) return kind
  return null
}

/** http(s) anywhere, or a path on this origin; anything else (javascript:, data:, //host) is no attachment. */
function usable(url: string): boolean {
  if (url.startsWith('/')) return !url.startsWith('//') && !url.startsWith('/\\')
  return /^https?:\/\/[^/\\]/i.test(url)
}

// A relative address ("uploads/a.jpg") names a file of the service, which serves from the root:
// read against the screen's own address it would point under /home/branchinfo/.
function fromRoot(url: string): string {
  const relative = url !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(url) && !/^[\s/\\]/.test(url)
  return relative ? `/${url}` : url
}

/** The first entry's address of an `appendix` text (a JSON array of `{ url }`), or null. */
export function firstAttachment(appendix: unknown): string | null {
  if (typeof appendix !== 'string' || appendix === '') return null
  let list: unknown
  try {
    list = JSON.parse(appendix)
  } catch {
    return null
  }
  if (!Array.isArray(list) || list.length === 0) return null
  const url = (list[0] as { url?: unknown } | null)?.url
  if (typeof url !== 'string') return null
  const address = fromRoot(url)
  return usable(address) ? address : null
}

/** What the media box shows for an `appendix`. */
export function branchMedia(appendix: unknown): { url: string; isPicture: boolean; isVideo: boolean } {
  const url = firstAttachment(appendix)
  const kind = url === null ? null : mediaKind(url)
  return { url: url ?? '', isPicture: kind === 'picture', isVideo: kind === 'video' }
}
