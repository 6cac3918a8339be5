/*
 * Pins down how the start settings are parsed: which spellings count, what an absent value gives,
 * and that anything else throws an error naming the setting. The parsers are pure functions of
 * their arguments, so no environment has to be prepared.
 */
import { describe, expect, it } from 'vitest'
import { parseCount, parseFlag, parseOrigins, parseTrustedProxies } from './settings.ts'

describe('settings', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['1', true],
    ['yes', true],
    ['TRUE', true],
    [' on ', true],
    ['0', false],
    ['no', false],
    ['off', false],
  ])('flag %j → %s', (value, expected) => {
    expect(parseFlag('X', value)).toBe(expected)
  })

  // Trimming removes outer spaces only, so "y e s" stays unknown.
  it.each(['ja', '2', 'enabled', 'y e s'])('refuses the flag %j at start', (value) => {
    expect(() => parseFlag('TAVREL_SECURE_COOKIE', value)).toThrow(/TAVREL_SECURE_COOKIE/)
  })

  it('reads trusted proxies as addresses and ranges', () => {
    expect(parseTrustedProxies('P', undefined)).toEqual([])
    expect(parseTrustedProxies('P', ' 127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8')).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'])
  })

  // Host names are not looked up. A /33 exceeds the 32 bits of an IPv4 address, and a second slash
  // is refused.
  it.each(['yes', 'localhost', '10.0.0.0/33', '10.0.0.1/8/1', '300.1.1.1', 'loopback'])('refuses the proxy %j', (value) => {
    expect(() => parseTrustedProxies('TAVREL_TRUST_PROXY', value)).toThrow(/TAVREL_TRUST_PROXY/)
  })
})

describe('origin and count settings', () => {
  it('reads allowed origins and refuses what is not an origin', () => {
    // URL reports the origin of a custom scheme such as capacitor: as "null", so the parser also
    // accepts scheme and host as written.
    expect(parseOrigins('O', 'capacitor://localhost, https://app.example:8443')).toEqual(['capacitor://localhost', 'https://app.example:8443'])
    for (const bad of ['https://app.example/', 'app.example', 'https://app.example/path', '*'])
      expect(() => parseOrigins('TAVREL_ALLOWED_ORIGINS', bad), bad).toThrow(/TAVREL_ALLOWED_ORIGINS/)
  })

  it('reads counts within their range', () => {
    expect(parseCount('C', undefined, 7)).toBe(7)
    expect(parseCount('C', ' 30 ', 7, 5, 3600)).toBe(30)
    // With a range of 5 to 3600, "4" and "3601" lie just outside either end.
    for (const bad of ['0', '4', '3601', '-1', '1.5', 'many']) expect(() => parseCount('TAVREL_REQUEST_TIMEOUT', bad, 7, 5, 3600), bad).toThrow(/TAVREL_REQUEST_TIMEOUT/)
  })
})
