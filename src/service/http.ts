import type { RequestRecord, ResponseEnvelope } from './records'
import { toastTop } from '@/platform/toast'
import { LocalStore } from '@/platform/storage'

/** Where the server base address may be overridden on a device (e.g. a test phone). */
export const API_BASE_KEY = 'tavrel.apiBase'

const DEFAULT_BASE = '/api'

/** The server base address: device setting, else the build setting, else same-origin "/api". No trailing slash. */
export function apiBase(): string {
  const chosen = LocalStore.get(API_BASE_KEY) || import.meta.env?.VITE_API_BASE || DEFAULT_BASE
  return String(chosen).replace(/\/+$/, '')
}

export const defaultHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Ruror-Evedez': 'weixin',
  'x-requested-with': 'xmlhttprequest',
})

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'

/** Form-URL encoding in field order: unset fields are left out, empty ones go as `name=`. */
export function encodeForm(record?: RequestRecord | null): string {
  if (!record) return ''
  const pairs: string[] = []
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.join('&')
}

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求错误',
  401: '未授权，请登录',
  403: '拒绝访问',
  408: '请求超时',
  500: '服务器内部错误',
  501: '服务未实现',
  502: '网关错误',
  503: '服务不可用',
  504: '网关超时',
  505: 'HTTP版本不受支持',
}

/** The user's text for a failed status; `fallback` is the HTTP layer's own description. */
export function statusMessage(status: number, address: string, fallback: string): string {
  if (status === 404) return `请求地址出错: ${address}`
  return STATUS_MESSAGES[status] ?? fallback
}

// The server no longer knows this device's sign-in (expired, or ended by a password change
// elsewhere). Start-up installs what to do; the transport only reports it.
let signedOutHandler: () => void = () => {}

/** Called after every HTTP 401, once its toast is shown. */
export function onSignedOut(handler: () => void): void {
  signedOutHandler = handler
}

/** What a body must look like to be handed on as an envelope. */
function isEnvelope(value: unknown): value is ResponseEnvelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const NOT_AN_ENVELOPE = '服务器返回的数据无法识别'

function describe(err: unknown): string {
  if (err instanceof Error && err.message) return err.message
  return String(err || '网络错误')
}

/**
 * Form-encoded POST of one operation. Any failure (status, network, unreadable body) is
 * shown as a top toast and gives undefined; this never throws.
 */
export async function request(path: string, record?: RequestRecord): Promise<ResponseEnvelope | undefined> {
  const address = apiBase() + path
  try {
    const response = await fetch(address, {
      method: 'POST',
      headers: { ...defaultHeaders, 'Content-Type': FORM_CONTENT_TYPE },
      body: encodeForm(record),
      credentials: 'same-origin',
    })
    if (response.status < 200 || response.status > 299) {
      const own = response.statusText || `Request failed with status code ${response.status}`
      toastTop(statusMessage(response.status, address, own))
      if (response.status === 401) signedOutHandler()
      return undefined
    }
    let body: unknown
    try {
      body = await response.json()
    } catch {
      toastTop(NOT_AN_ENVELOPE)
      return undefined
    }
    if (!isEnvelope(body)) {
      toastTop(NOT_AN_ENVELOPE)
      return undefined
    }
    return body
  } catch (err) {
    toastTop(describe(err))
    return undefined
  }
}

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
    if (response.status === 401) signedOutHandler()
    if (isEnvelope(answer)) return answer
    console.warn('[upload] no envelope from', path, response.status)
    const ok = response.status >= 200 && response.status <= 299
    onFailure?.(ok ? NOT_AN_ENVELOPE : statusMessage(response.status, address, response.statusText || `Request failed with status code ${response.status}`))
    return undefined
  } catch (err) {
    console.warn('[upload] failed', path, err)
    onFailure?.(describe(err))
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
