import type { RequestRecord, ResponseEnvelope } from './records'
import { toastTop } from '@/platform/toast'
import { LocalStore } from '@/platform/storage'
import { API_BASE_KEY, DEFAULT_BASE, defaultHeaders, FORM_CONTENT_TYPE } from './wire'
import { takeEarly } from './early'
import { FAILURE_TEXTS, failureMessage, signedOut } from './failures'

export { API_BASE_KEY, defaultHeaders, FORM_CONTENT_TYPE }

/** The server base address: device setting, else the build setting, else same-origin "/api". No trailing slash. */
export function apiBase(): string {
  const chosen = LocalStore.get(API_BASE_KEY) || import.meta.env?.VITE_API_BASE || DEFAULT_BASE
  return String(chosen).replace(/\/+$/, '')
}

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
  429: FAILURE_TEXTS.tooMany,
  500: '服务器内部错误',
  501: '服务未实现',
  502: '网关错误',
  503: '服务不可用',
  504: '网关超时',
  505: 'HTTP版本不受支持',
}

/** The member's text for a failed status; a status outside the table names its number. */
export function statusMessage(status: number, address: string): string {
  if (status === 404) return `请求地址出错: ${address}`
  return STATUS_MESSAGES[status] ?? `请求失败（${status}），请稍后重试`
}

/** What a body must look like to be handed on as an envelope. */
export function isEnvelope(value: unknown): value is ResponseEnvelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const NOT_AN_ENVELOPE = '服务器返回的数据无法识别'

/** Filled in by `request` for a caller that must tell a line that is down from a refusing service. */
export interface Outcome {
  /** No answer came at all (no connection, the line dropped). */
  noAnswer?: boolean
}

/**
 * Form-encoded POST of one operation. Any failure (status, network, unreadable body) is
 * shown as a top toast and gives undefined; this never throws.
 */
export async function request(
  path: string,
  record?: RequestRecord,
  headers?: Readonly<Record<string, string>>,
  outcome?: Outcome,
): Promise<ResponseEnvelope | undefined> {
  const address = apiBase() + path
  const form = encodeForm(record)
  try {
    // the page itself may have sent this very request already, before the code arrived
    const response = await (takeEarly(address, form) ??
      fetch(address, {
        method: 'POST',
        headers: { ...defaultHeaders, 'Content-Type': FORM_CONTENT_TYPE, ...headers },
        body: form,
        credentials: 'same-origin',
      }))
    if (response.status < 200 || response.status > 299) {
      toastTop(statusMessage(response.status, address))
      if (response.status === 401) signedOut()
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
    console.warn('[request] failed', path, err)
    if (outcome) outcome.noAnswer = true
    toastTop(failureMessage(err))
    return undefined
  }
}
