import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * Device tokens: a device that has signed in to an account gets a signed, long-lived cookie
 * naming that account. Its sign-ins then meet only their own limit, so strangers guessing at the
 * account cannot hold the member back (OWASP's device-cookie scheme).
 */
export const DEVICE_COOKIE = 'tavrel_device'
export const DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000
/** Shorter secrets could be guessed offline from one token, and tokens then forged at will. */
export const DEVICE_SECRET_MIN = 32

/** Sent only to sign-in: no other request needs it. */
export const deviceCookie = (secure: boolean, prefix: string) =>
  ({ httpOnly: true, sameSite: 'lax', secure, path: `${prefix}/login/`, maxAge: DEVICE_LIFETIME_MS / 1000 }) as const

export class DeviceTokens {
  private key: Buffer

  constructor(secret: string) {
    this.key = Buffer.from(secret, 'utf8')
  }

  /** A new token for `account`, issued at `now` (ms). */
  issue(account: string, now: number): string {
    const body = `${Buffer.from(account, 'utf8').toString('base64url')}.${Math.floor(now / 1000).toString(36)}.${randomBytes(12).toString('base64url')}`
    return `${body}.${this.sign(body)}`
  }

  /** The device's id when `token` is a live token of ours for `account`; otherwise undefined. */
  deviceFor(token: string | undefined, account: string, now: number): string | undefined {
    if (!token || token.length > 400) return undefined
    const parts = token.split('.')
    if (parts.length !== 4) return undefined
    const [named, issued, nonce, mac] = parts
    const body = `${named}.${issued}.${nonce}`
    const expected = Buffer.from(this.sign(body))
    const given = Buffer.from(mac)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
    if (Buffer.from(named, 'base64url').toString('utf8') !== account) return undefined
    const issuedMs = parseInt(issued, 36) * 1000
    if (!(issuedMs <= now + 60_000 && now - issuedMs < DEVICE_LIFETIME_MS)) return undefined
    return nonce
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url')
  }
}

/**
 * The secret that signs device tokens: the setting when given, else the one generated at the
 * first start and kept in `file` (beside the database), else (a database in memory) a new one.
 */
export function deviceSecret(name: string, setting: string | undefined, file: string | null): string {
  const given = setting?.trim()
  if (given) {
    if (given.length < DEVICE_SECRET_MIN) throw new Error(`${name} must be at least ${DEVICE_SECRET_MIN} characters long`)
    return given
  }
  const fresh = () => randomBytes(32).toString('base64url')
  if (file === null) return fresh()
  let kept: string | undefined
  try {
    kept = readFileSync(file, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  if (kept === undefined) {
    const secret = fresh()
    // Readable by the service's own user only; 'wx': never over one another start wrote.
    try {
      mkdirSync(path.dirname(file), { recursive: true })
      writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' })
      return secret
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      kept = readFileSync(file, 'utf8').trim()
    }
  }
  if (kept.length < DEVICE_SECRET_MIN) throw new Error(`${path.resolve(file)} does not hold a device-token secret: remove it to have one generated, or set ${name}`)
  return kept
}
