import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

// Entities the server writes for markup characters, undone in this order.
// "&amp;" must go first so a doubly escaped "&amp;lt;" ends as "<".
const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&nbsp;', ' '],
  ['&#39;', "'"],
  ['&quot;', '"'],
]

/** Turns a body whose markup arrives entity-escaped back into markup. */
export function htmlUtil(text: string | null | undefined): string {
  if (!text) return ''
  let out = String(text)
  for (const [entity, char] of ENTITIES) out = out.split(entity).join(char)
  return out
}

const INLINE_PICTURE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);/i
// Attributes that make the browser fetch a picture or media file.
const FETCHING_ATTRS = new Set(['src', 'poster', 'background'])

/**
 * Pictures and media from our own origin, or inline pictures: the content policy blocks every
 * other host, so anything else would only draw a broken picture (and, without the policy, tell
 * that host who reads what).
 */
export function allowedSource(value: string, origin = window.location.origin): boolean {
  const v = value.trim()
  if (INLINE_PICTURE.test(v)) return true
  if (/^[a-z][a-z0-9+.-]*:/i.test(v) && !/^https?:/i.test(v)) return false
  try {
    return new URL(v, origin + '/').origin === origin
  } catch {
    return false
  }
}

let purifier: Purifier | undefined

function configured(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (FETCHING_ATTRS.has(data.attrName) && !allowedSource(data.attrValue)) data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    // A link that opens a new window must not hand it our window.
    if (node.nodeName === 'A' && node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer')
    // A picture without a description is decoration to a screen reader, not its file name read out.
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
  })
  purifier = p
  return p
}

/** Server HTML is outside input: keep the text markup, drop anything that runs or submits. */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  return configured().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'link', 'meta'],
    FORBID_ATTR: ['style', 'formaction', 'action', 'srcset'],
    ADD_ATTR: ['target'],
  })
}

/** A detail body as the screens show it: decoded, then cleaned. */
export function richText(body: string | null | undefined): string {
  return sanitizeHtml(htmlUtil(body))
}
