/** Sent with every write: the service answers a repeat of the same key without writing again. */
export const KEY_HEADER = 'Idempotency-Key'

/**
 * A new key for one action of the member. From getRandomValues, which (unlike randomUUID)
 * also works on a page served over plain HTTP from a LAN address.
 */
export function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
