import { ApiClient } from '@/service/api'
import { LocalStore } from '@/platform/storage'
import type { LoginAnswer } from '@/service/records'

// The exchange behind the 登录 button: fetched with the operation table once the screen is up,
// so the first screen carries only the form and its checks.

export const INCOMPLETE = '登录失败：服务器返回的用户信息不完整'

const isKey = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')

/** The answer's user, when it names one: an id and a login name, each a number or some text. */
function usableLogin(data: unknown): LoginAnswer | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const { id, user_login } = data as Partial<Record<keyof LoginAnswer, unknown>>
  return isKey(id) && isKey(user_login) ? (data as LoginAnswer) : undefined
}

/**
 * Signs in and keeps the sign-in record. Gives true once signed in, the text to show when the
 * service refused, or false when no answer came (the transport has told the member).
 */
export async function signIn(username: string, password: string): Promise<true | false | string> {
  const answer = await ApiClient.login({ username, password })
  if (!answer) return false
  if (Number(answer.code) !== 1) return answer.msg || '登录失败'
  // A success without a user to be signed in as is a failure, whatever its text says.
  const data = usableLogin(answer.data)
  if (!data) return INCOMPLETE
  LocalStore.remove('user')
  LocalStore.remove('username')
  LocalStore.remove('time')
  LocalStore.set('user', String(data.id))
  LocalStore.set('username', String(data.user_login ?? ''))
  LocalStore.set('time', String(Date.now()))
  return true
}
