import { apiBase, defaultHeaders, isEnvelope, NOT_AN_ENVELOPE, statusMessage } from './http'
import { failureMessage, signedOut } from './failures'
import type { ResponseEnvelope } from './records'
// through the operation table's chunk: no chunk of its own on the way to the sign-in screen
import { KEY_HEADER } from './api'

// Apart from the transport: only the screens that upload or register for push need these, and
// the sign-in screen, which carries the transport, does not.

export interface UploadOptions {
  /** Sent as the Idempotency-Key: the same for every try of one action. */
  key?: string
  /** Bytes of the body sent so far, of the whole. */
  onProgress?: (sent: number, total: number) => void
}

export interface UploadOutcome {
  /** 0 when no answer came at all (no line, dropped, aborted). */
  status: number
  envelope?: ResponseEnvelope
  /** The member's text when there is no envelope. */
  failure?: string
}

/**
 * Multipart upload: same base and default headers, the browser's own multipart type, no toast.
 * Through XMLHttpRequest, the one browser interface that reports how much of a body has gone.
 */
export function sendUpload(path: string, body: FormData, options: UploadOptions = {}): Promise<UploadOutcome> {
  const address = apiBase() + path
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    const noAnswer = (err: unknown) => {
      console.warn('[upload] failed', path, err)
      resolve({ status: 0, failure: failureMessage(err) })
    }
    xhr.onerror = () => noAnswer(new TypeError('network error'))
    xhr.onabort = () => noAnswer(new DOMException('aborted', 'AbortError'))
    xhr.ontimeout = () => noAnswer(new DOMException('timed out', 'TimeoutError'))
    xhr.onload = () => {
      let answer: unknown
      try {
        answer = JSON.parse(xhr.responseText)
      } catch {
        answer = undefined
      }
      if (xhr.status === 401) signedOut()
      // A refused upload may still carry an envelope worth showing (e.g. a file too large).
      if (isEnvelope(answer)) return resolve({ status: xhr.status, envelope: answer })
      console.warn('[upload] no envelope from', path, xhr.status)
      const ok = xhr.status >= 200 && xhr.status <= 299
      resolve({ status: xhr.status, failure: ok ? NOT_AN_ENVELOPE : statusMessage(xhr.status, address) })
    }
    const { onProgress } = options
    if (onProgress) xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded, e.total)
    try {
      xhr.open('POST', address)
      const headers = options.key ? { ...defaultHeaders, [KEY_HEADER]: options.key } : defaultHeaders
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
      xhr.send(body)
    } catch (err) {
      noAnswer(err)
    }
  })
}

/**
 * The caller reads `code`/`msg` itself; undefined when nothing readable came back, after
 * `onFailure` (if given) got the transport's text for it.
 */
export async function upload(
  path: string,
  body: FormData,
  onFailure?: (message: string) => void,
  options?: UploadOptions,
): Promise<ResponseEnvelope | undefined> {
  const outcome = await sendUpload(path, body, options)
  if (!outcome.envelope) onFailure?.(outcome.failure!)
  return outcome.envelope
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
