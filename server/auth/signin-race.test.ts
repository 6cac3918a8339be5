import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LOGIN_LIMITS, SignInLimits } from './attempts.ts'
import { DEVICE_COOKIE } from './device.ts'
import { form, harness, PASSWORD, type Harness } from '../test/helpers.ts'
import { memoryFailures } from '../test/failures.ts'
import { TEST_POSTGRES } from '../test/databases.ts'

const GUESSERS = Array.from({ length: 40 }, (_, i) => `10.2.0.${i + 1}`)
const POLL_MS = 50
const MINUTE = 60_000

/**
 * Forty addresses each asking every 50 ms, on the service's own limits and clock, counted
 * straight on the limits (hours of guessing in a moment). `member` runs between the polls:
 * it returns how long to wait before it asks again, or null once it is done.
 */
async function race(minutes: number, member?: { from: number; ask: (limits: SignInLimits, now: number) => Promise<number | null> }) {
  const limits = new SignInLimits(memoryFailures(), DEFAULT_LOGIN_LIMITS)
  const checked: number[] = []
  let memberAt = member?.from ?? Infinity
  for (let now = 0; now < minutes * MINUTE; now += POLL_MS) {
    while (memberAt <= now) {
      const wait = await member!.ask(limits, memberAt)
      memberAt = wait === null ? Infinity : memberAt + wait
    }
    for (const address of GUESSERS) {
      if ((await limits.start('dangyuan01', address, now)) > 0) continue
      await limits.finish('dangyuan01', address, now, 'failed')
      checked.push(now)
    }
  }
  return checked
}

/** A member who asks, then waits as told (Retry-After, whole seconds) and asks again. */
function member(from: number, device?: string) {
  const tries: number[] = []
  let inAt: number | undefined
  const ask = async (limits: SignInLimits, now: number) => {
    tries.push(now)
    const wait = await limits.start('dangyuan01', '10.9.9.9', now, device)
    if (wait > 0) return Math.ceil(wait / 1000) * 1000
    await limits.finish('dangyuan01', '10.9.9.9', now, 'good', device)
    inAt = now
    return null
  }
  return { from, ask, tries, waited: () => (inAt === undefined ? Infinity : inAt - from) }
}

// The rules alone, their rows in memory: engine-free, so run once, in the SQLite half. Hours of
// guessing in a moment are millions of calls: seconds of work, not a timing.
describe.skipIf(TEST_POSTGRES)('a member while strangers guess from 40 addresses', { timeout: 60_000 }, () => {
  it('the guess rate per account is one a minute once the delay is full', async () => {
    const checked = await race(30)
    // Twenty free, then the account's growing delay: a minute each from about the sixth minute on.
    const lastTen = checked.filter((t) => t >= 20 * MINUTE).length
    expect(lastTen).toBeGreaterThanOrEqual(9)
    expect(lastTen).toBeLessThanOrEqual(11)
  })

  it.each([0.5, 3, 7, 16, 25])('on a new device gets in within 60 s, arriving %s minutes into the guessing', async (minutes) => {
    const m = member(minutes * MINUTE)
    const alone = await race(30)
    const withMember = await race(30, m)
    expect(m.waited()).toBeLessThanOrEqual(60_000)
    // The member's turn takes no guess away but the one of its own slot, and adds none.
    expect(Math.abs(withMember.length - alone.length)).toBeLessThanOrEqual(1)
  })

  it('on a known device gets in at the first try, and a stolen-token guesser meets the device limit', async () => {
    const m = member(20 * MINUTE, 'device-1')
    await race(25, m)
    expect(m.tries).toHaveLength(1)
    const limits = new SignInLimits(memoryFailures(), DEFAULT_LOGIN_LIMITS)
    const waits: number[] = []
    for (let i = 0; i < 8; i++) {
      const wait = await limits.start('dangyuan01', '10.3.0.1', i, 'device-2')
      if (wait === 0) await limits.finish('dangyuan01', '10.3.0.1', i, 'failed', 'device-2')
      waits.push(wait)
    }
    expect(waits.slice(0, DEFAULT_LOGIN_LIMITS.perPair)).toEqual(Array(DEFAULT_LOGIN_LIMITS.perPair).fill(0))
    expect(waits[DEFAULT_LOGIN_LIMITS.perPair]).toBeGreaterThan(0)
  })
})

describe('sign-in with a device token, through the service', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness({ app: { loginLimits: DEFAULT_LOGIN_LIMITS } })
  })
  afterAll(() => h.close())

  const attempt = (password: string, from: string, cookie?: string, username = 'dangyuan01') =>
    h.app.inject({
      method: 'POST',
      url: '/api/login/login/index',
      payload: form({ username, password }),
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(cookie ? { cookie } : {}) },
      remoteAddress: from,
    })
  const later = (ms: number) => (h.clock.now = new Date(h.clock.now.getTime() + ms))
  const deviceOf = (res: Awaited<ReturnType<typeof attempt>>) => res.cookies.find((c) => c.name === DEVICE_COOKIE)

  it('is given on sign-in: HttpOnly, long-lived, sent to sign-in only, never on a failure', async () => {
    expect(deviceOf(await attempt('wrong', '10.4.0.1'))).toBeUndefined()
    const c = deviceOf(await attempt(PASSWORD, '10.4.0.1'))!
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/api/login/' })
    expect(c.maxAge).toBeGreaterThanOrEqual(180 * 86_400)
    expect(c.value).not.toContain(PASSWORD)
  })

  it('lets the member in at the first try on a known device, and on a new one within 60 s, while 40 addresses guess', async () => {
    const known = `${DEVICE_COOKIE}=${deviceOf(await attempt(PASSWORD, '10.4.0.2'))!.value}`
    // Guessing from 40 addresses, each every 50 ms, for 90 s: the account's delay is running.
    const guess = async () => {
      for (const address of GUESSERS) await attempt('guess', address)
    }
    for (let t = 0; t < 1.5 * MINUTE; t += POLL_MS) {
      await guess()
      later(POLL_MS)
    }
    expect((await attempt(PASSWORD, '10.4.0.3')).statusCode).toBe(429)

    const first = await attempt(PASSWORD, '10.4.0.2', known)
    expect(first.json()).toMatchObject({ code: 1 })

    // Another member's token, a forged one or one for another account counts for nothing.
    const other = `${DEVICE_COOKIE}=${deviceOf(await attempt(PASSWORD, '10.4.0.9', undefined, 'dangyuan02'))!.value}`
    const [named, issued, nonce, mac] = known.split('=')[1].split('.')
    const forged = `${DEVICE_COOKIE}=${Buffer.from('dangyuan01').toString('base64url')}.${issued}.${nonce}.${mac.slice(1)}x`
    for (const cookie of [other, forged, `${DEVICE_COOKIE}=${named}.${issued}.${nonce}`])
      expect((await attempt(PASSWORD, '10.4.0.10', cookie)).statusCode, cookie).toBe(429)

    // A new device: asks, waits as told while the guessing goes on, asks again.
    const start = h.clock.now.getTime()
    let nextAsk = start
    let inAfter: number | undefined
    while (inAfter === undefined && h.clock.now.getTime() - start <= 2 * MINUTE) {
      if (h.clock.now.getTime() >= nextAsk) {
        const res = await attempt(PASSWORD, '10.4.0.4')
        if (res.statusCode === 200) inAfter = h.clock.now.getTime() - start
        else nextAsk = h.clock.now.getTime() + Number(res.headers['retry-after']) * 1000
      }
      await guess()
      later(POLL_MS)
    }
    expect(inAfter).toBeLessThanOrEqual(60_000)
  }, 120_000)
})
