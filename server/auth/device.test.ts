/*
 * Checks that a device token is accepted for one account, one signing key and a limited time, and
 * that the signing secret comes from the setting or else from a kept file. Token cases pass fixed
 * instants instead of reading the real clock; secret cases share a temporary directory that is
 * removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { DEVICE_LIFETIME_MS, DeviceTokens, deviceSecret } from './device.ts'

describe('device tokens', () => {
  const tokens = new DeviceTokens('s'.repeat(32))
  // A whole second, so issue() rounds nothing off and the lifetime's edge is exact: an age of
  // DEVICE_LIFETIME_MS is already dead. The token from the future lies an hour ahead, past the 60
  // s deviceFor() tolerates.
  const now = Date.UTC(2026, 4, 20)
  const token = tokens.issue('dangyuan01', now)

  it.each<[string, string, string, number, boolean]>([
    ['its own account', token, 'dangyuan01', now, true],
    ['a year less a second later', token, 'dangyuan01', now + DEVICE_LIFETIME_MS - 1000, true],
    ['a year later', token, 'dangyuan01', now + DEVICE_LIFETIME_MS, false],
    ['another account', token, 'dangyuan02', now, false],
    ['signed with another secret', new DeviceTokens('t'.repeat(32)).issue('dangyuan01', now), 'dangyuan01', now, false],
    ['issued in the future', tokens.issue('dangyuan01', now + 3_600_000), 'dangyuan01', now, false],
    ['garbage', 'a.b.c.d', 'dangyuan01', now, false],
  ])('is live for %s: %s', (_name, t, account, at, live) => {
    expect(tokens.deviceFor(t, account, at) !== undefined).toBe(live)
  })

  it('gives every device its own id', () => {
    // Same account, same second: only the random part can differ.
    expect(tokens.deviceFor(token, 'dangyuan01', now)).not.toBe(tokens.deviceFor(tokens.issue('dangyuan01', now), 'dangyuan01', now))
  })
})

describe('the device-token secret', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-device-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is the setting when given, at least 32 characters', () => {
    expect(deviceSecret('TAVREL_DEVICE_SECRET', 'k'.repeat(32), path.join(dir, 'unused'))).toBe('k'.repeat(32))
    expect(() => deviceSecret('TAVREL_DEVICE_SECRET', 'short', null)).toThrow(/TAVREL_DEVICE_SECRET.*32/)
  })

  it('is generated once, kept for the service only, and read again at the next start', () => {
    // The data directory does not exist yet, so deviceSecret() has to create it.
    const file = path.join(dir, 'data', 'device-secret')
    const first = deviceSecret('TAVREL_DEVICE_SECRET', undefined, file)
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // An empty setting counts as none, so the kept file answers.
    expect(deviceSecret('TAVREL_DEVICE_SECRET', '', file)).toBe(first)
  })

  it('stops the start when the kept file holds no secret', () => {
    const file = path.join(dir, 'broken')
    // Trimmed, this is one character, below the minimum of 32.
    writeFileSync(file, 'x\n')
    expect(() => deviceSecret('TAVREL_DEVICE_SECRET', undefined, file)).toThrow(/broken/)
  })
})
