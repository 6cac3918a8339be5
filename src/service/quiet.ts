import { FORM_CONTENT_TYPE, apiBase, defaultHeaders, encodeForm } from './http'
import type { RequestRecord } from './records'

/**
 * Form-encoded POST that nobody waits for and no member hears about: any failure, a server
 * without the operation included, goes to the console only. Survives the page being left.
 */
export function postQuietly(path: string, record?: RequestRecord): void {
  fetch(apiBase() + path, {
    method: 'POST',
    headers: { ...defaultHeaders, 'Content-Type': FORM_CONTENT_TYPE },
    body: encodeForm(record),
    credentials: 'same-origin',
    keepalive: true,
  })
    .then((response) => {
      if (!response.ok) console.warn('[quiet]', path, response.status)
    })
    .catch((err) => console.warn('[quiet] failed', path, err))
}
