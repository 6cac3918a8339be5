// What a failed exchange tells the member, and the app's answer to a sign-in the server dropped:
// apart from the transport, as the first screen needs them before the transport's code is in.

// What a member reads when an exchange fails: plain Chinese that says what to do, never the
// browser's or a server's English.
export const FAILURE_TEXTS = Object.freeze({
  offline: '网络连接失败，请检查网络后重试',
  unreachable: '无法连接服务器，请检查网络后重试',
  timeout: '请求超时，请检查网络后重试',
  aborted: '请求已中断，请重试',
  tooMany: '尝试次数过多，请稍后再试',
  other: '请求失败，请稍后重试',
})

// The server no longer knows this device's sign-in (expired, or ended by a password change
// elsewhere). Start-up installs what to do; the transport only reports it.
let signedOutHandler: () => void = () => {}

/** Called after every HTTP 401, once its toast is shown. */
export function onSignedOut(handler: () => void): void {
  signedOutHandler = handler
}

/** Reports an HTTP 401 (the transport, uploads). */
export function signedOut(): void {
  signedOutHandler()
}

/** The member's text for an exchange that got no answer; the browser's own words go to the console. */
export function failureMessage(err: unknown, online: boolean = globalThis.navigator?.onLine ?? true): string {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined
  if (name === 'TimeoutError') return FAILURE_TEXTS.timeout
  if (name === 'AbortError') return FAILURE_TEXTS.aborted
  if (!online) return FAILURE_TEXTS.offline
  // fetch rejects with a TypeError for every failure of the line: refused, reset, no route, DNS
  if (err instanceof TypeError) return FAILURE_TEXTS.unreachable
  return FAILURE_TEXTS.other
}
