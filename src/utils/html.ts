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

// Pictures may come from our own origin, any http(s) host, or be inline images.
const SAFE_IMG_SRC = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp|bmp);|\.{0,2}\/|[^:/?#]+(?:[/?#]|$))/i

let purifier: Purifier | undefined

function configured(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (node.nodeName === 'IMG' && data.attrName === 'src' && !SAFE_IMG_SRC.test(data.attrValue.trim())) {
      data.keepAttr = false
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    // A link that opens a new window must not hand it our window.
    if (node.nodeName === 'A' && node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer')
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
