import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'

// Settings read at start that would be dangerous to half-understand: a value the service cannot
// read stops the start with a message, rather than quietly meaning "off".

/** A yes/no setting: the usual spellings, absent or empty = `fallback`. */
export function parseFlag(name: string, value: string | undefined, fallback = false): boolean {
  const v = value?.trim().toLowerCase()
  if (v === undefined || v === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(v)) return true
  if (['0', 'false', 'no', 'off'].includes(v)) return false
  throw new Error(`${name} must be one of 1/true/yes/on or 0/false/no/off, not "${value}"`)
}

/**
 * The proxies whose X-Forwarded-For names the client: a comma-separated list of addresses or
 * address/prefix ranges. Absent or empty: no proxy is trusted and the peer is the client.
 */
export function parseTrustedProxies(name: string, value: string | undefined): string[] {
  const items = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  for (const item of items) {
    const [addr, prefix, ...rest] = item.split('/')
    const family = isIP(addr)
    const max = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= max)
    if (!family || rest.length > 0 || !prefixOk)
      throw new Error(`${name} must list proxy addresses or ranges such as 127.0.0.1,10.0.0.0/8, not "${item}"`)
  }
  return items
}

/** A whole number from `min` to `max`; absent or empty = `fallback`. */
export function parseCount(name: string, value: string | undefined, fallback: number, min = 1, max = 1_000_000): number {
  const v = value?.trim()
  if (v === undefined || v === '') return fallback
  if (!/^\d{1,9}$/.test(v) || Number(v) < min || Number(v) > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`)
  return Number(v)
}

/** Origins as browsers send them (scheme://host[:port]), comma-separated. */
export function parseOrigins(name: string, value: string | undefined): string[] {
  const items = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  for (const item of items) {
    let ok = false
    try {
      const url = new URL(item)
      ok = url.origin === item || `${url.protocol}//${url.host}` === item
    } catch {
      ok = false
    }
    if (!ok) throw new Error(`${name} must list origins such as https://example.org or capacitor://localhost, not "${item}"`)
  }
  return items
}

/** Processes serving requests unless TAVREL_WORKERS says otherwise: one per core, four at most. */
export function defaultWorkerCount(cores = availableParallelism()): number {
  return Math.min(4, cores)
}

export const parseWorkers = (value: string | undefined): number => parseCount('TAVREL_WORKERS', value, defaultWorkerCount(), 1, 64)
