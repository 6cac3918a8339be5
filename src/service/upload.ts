import { apiBase, defaultHeaders, failureMessage, isEnvelope, NOT_AN_ENVELOPE, signedOut, statusMessage } from './http'
import type { ResponseEnvelope } from './records'

// Apart from the transport: only the screens that upload or register for push need these, and
// the sign-in screen, which carries the transport, does not.

/**
 * Multipart upload: same base and default headers, the browser's own multipart type, no toast.
 * The caller reads `code`/`msg` itself; undefined when nothing readable came back, after
 * `onFailure` (if given) got the transport's text for it.
 */
export async function upload(
  path: string,
  body: FormData,
  onFailure?: (message: string) => void,
): Promise<ResponseEnvelope | undefined> {
  const address = apiBase() + path
  try {
    const response = await fetch(address, {
      method: 'POST',
      headers: { ...defaultHeaders },
      body,
      credentials: 'same-origin',
    })
    // A refused upload may still carry an envelope worth showing (e.g. a file too large).
    const answer: unknown = await response.json().catch(() => undefined)
    if (response.status === 401) signedOut()
    if (isEnvelope(answer)) return answer
    console.warn('[upload] no envelope from', path, response.status)
    const ok = response.status >= 200 && response.status <= 299
    onFailure?.(ok ? NOT_AN_ENVELOPE : statusMessage(response.status, address))
    return undefined
  } catch (err) {
    console.warn('[upload] failed', path, err)
    onFailure?.(failureMessage(err))
    return undefined
  }
}

/** JSON POST with only a JSON content type (push registration). Failures go to the console only. */
export async function postJson(path: string, obj: unknown): Promise<unknown> {
  try {
    const response = await fetch(apiBase() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(obj),
      credentials: 'same-origin',
    })
    if (!response.ok) console.warn('[postJson]', path, response.status)
    return await response.json().catch(() => undefined)
  } catch (err) {
    console.warn('[postJson] failed', path, err)
    return undefined
  }
}
