import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** scrypt cost. OWASP: N = 2^17, r = 8, p = 1. Tests lower N through a setting. */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LEN = 32

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // Node refuses more than 32 MiB by default; N = 2^17, r = 8 needs 128 MiB.
  const maxmem = 128 * cost.N * cost.r * 2
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** Stored form: scrypt$N$r$p$salt$key (base64), so a later cost change keeps old hashes valid. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (!N || !r || !p || expected.length !== KEY_LEN) return false
  const key = await derive(password, salt, { N, r, p })
  return timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined
/** A hash to compare against when the account does not exist, so timing does not tell. */
export function dummyHash(cost: ScryptCost): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'), cost)
  return dummy
}
