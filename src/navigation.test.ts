/*
 * Checks the pure navigation rules: the direction of a screen change, sign-in expiry, tab bar
 * visibility, which matched records need sign-in, and the address followed after it. Direction is
 * the only stateful part: it keeps visit numbers in a session store, replaced here by an in-memory
 * one, so the order of calls decides the results. The other rules depend on their arguments alone
 * and are checked as tables.
 */
import { describe, expect, it } from 'vitest'
import type { KeyValueStore } from '@/platform/storage'
import { createNavigation, needsSignIn, safeRedirect, signInExpired, tabBarVisible } from './navigation'

/** SessionStore stand-in that also shows everything it holds. */
function memoryStore(): KeyValueStore & { dump(): Record<string, string> } {
  const map = new Map<string, string>()
  return {
    // A path without a number must read as null, because direction tells "never visited" from
    // "visited" by that value.
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, String(value)),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
    dump: () => Object.fromEntries(map),
  }
}

describe('direction of screen changes', () => {
  // [to, from, direction] in the order a user would go.
  const walk: Array<[string, string, 'forward' | 'reverse']> = [
    ['/login', '/', 'forward'], // login: 1
    ['/home', '/login', 'forward'], // home: 2
    ['/home/branch', '/home', 'forward'], // branch: 3
    ['/home', '/home/branch', 'reverse'], // back to an earlier screen
    ['/home/branch', '/home', 'forward'], // its number is still higher than home's
    ['/home/lesson', '/home/branch', 'forward'], // lesson: 4
    // ?status=dynamic → ?status=statistics: one key, same number on both sides, not "0"
    ['/home/lesson', '/home/lesson', 'reverse'],
    ['/', '/home/lesson', 'reverse'],
    ['/', '/', 'forward'], // both exactly "0"
  ]

  it('walks forward to new or later screens and back to earlier ones', () => {
    const session = memoryStore()
    const nav = createNavigation(session)
    nav.reset()
    // Each call may store a number that later calls compare with, so the walk must run in order on
    // one store. Nine moves reach only four new paths, hence a final count of 4. Going back from
    // branch (3) to home (2) gives reverse.
    const seen = walk.map(([to, from]) => nav.direction(to, from))
    expect(seen).toEqual(walk.map(([, , dir]) => dir))
    expect(session.dump()).toEqual({
      '/': '0',
      count: '4',
      '/login': '1',
      '/home': '2',
      '/home/branch': '3',
      '/home/lesson': '4',
    })
    expect(nav.counter).toBe(4)
  })

  it('compares visit numbers as integers, so 10 is later than 9', () => {
    const nav = createNavigation(memoryStore())
    nav.reset()
    // Gives /p1 to /p10 the numbers 1 to 10. Compared as text, '10' would sort before '9' and both
    // expectations below would flip.
    for (let i = 1; i <= 10; i++) nav.direction(`/p${i}`, i === 1 ? '/' : `/p${i - 1}`)
    expect(nav.direction('/p10', '/p9')).toBe('forward')
    expect(nav.direction('/p9', '/p10')).toBe('reverse')
  })

  it('a screen never seen goes forward even from a later one, and a known one from an unknown origin too', () => {
    const nav = createNavigation(memoryStore())
    nav.reset()
    nav.direction('/a', '/')
    nav.direction('/b', '/a')
    expect(nav.direction('/c', '/b')).toBe('forward')
    // /a already holds 1, but an origin without a number leaves nothing to compare, so the move
    // counts as forward.
    expect(nav.direction('/a', '/never-recorded')).toBe('forward')
  })

  it('never gives "/" a number of its own, though it counts the visit', () => {
    const session = memoryStore()
    const nav = createNavigation(session) // no reset: "/" is not stored yet
    // Without a reset "/" has no stored value, so each visit takes the first-visit branch: the
    // counter rises to 1, then 2, and no number is written for "/".
    expect(nav.direction('/', '/')).toBe('forward')
    expect(session.dump()).toEqual({ count: '1' })
    expect(nav.direction('/', '/')).toBe('forward')
    expect(session.dump()).toEqual({ count: '2' })
  })

  it('a reset starts a fresh run: everything forgotten, "/" = "0", counter 0', () => {
    const session = memoryStore()
    session.set('/old', '9')
    session.set('lesson_time', '2')
    const nav = createNavigation(session)
    nav.reset()
    // The count key is absent as well, since it is written only when a new path is numbered.
    expect(session.dump()).toEqual({ '/': '0' })
    expect(nav.counter).toBe(0)
    expect(nav.direction('/home', '/')).toBe('forward')
    expect(session.get('/home')).toBe('1')
  })
})

describe('sign-in lifetime', () => {
  // A fixed clock makes the boundary exact: an age of 86,400,000 ms is still valid and one more
  // millisecond expires it. A missing time counts as not expired.
  const now = 1_800_000_000_000
  it.each([
    ['no time stored', null, false],
    ['signed in just now', String(now), false],
    ['exactly 24 h old', String(now - 86_400_000), false],
    ['24 h and 1 ms old', String(now - 86_400_001), true],
    ['a week old', String(now - 7 * 86_400_000), true],
  ])('%s → expired %s', (_name, time, expired) => {
    expect(signInExpired(time, now)).toBe(expired)
  })
})

// Splitting at "/" gives '' and 'home' for /home, two parts, which is the limit; /home/branch
// gives three and hides the bar.
describe('tab bar', () => {
  it.each([
    ['/home', true],
    ['/develop', true],
    ['/demonstrate', true],
    ['/theme', true],
    ['/user', true],
    ['/home/branch', false],
    ['/home/help/add', false],
    ['/user/recording/applicationdetails42', false],
  ])('%s → shown %s', (path, shown) => {
    expect(tabBarVisible(path)).toBe(shown)
  })
})

describe('sign-in needed by a matched record', () => {
  const auth = { meta: { requiresAuth: true } }
  const open = { meta: {} }
  // One flagged record anywhere in the matched chain is enough, whether parent or child, and a
  // record without meta counts as open.
  it.each([
    ['no record', [], false],
    ['open route', [open], false],
    ['flag on the route', [auth], true],
    ['flag only on the nested default screen', [open, auth], true],
    ['flag only on the parent', [auth, open], true],
    ['record without meta', [{}], false],
  ])('%s → %s', (_name, matched, needed) => {
    expect(needsSignIn(matched)).toBe(needed)
  })
})

// Values that are not a string, or do not start with exactly one slash, fall back to /home. The
// tab row passes that first test, as its second character is neither slash nor backslash. Only the
// control character check stops it, and browsers drop tabs from an address, which would leave
// "//evil.example".
describe('address after sign-in', () => {
  it.each([
    ['/user/info', '/user/info'],
    ['/home/lesson?status=dynamic', '/home/lesson?status=dynamic'],
    ['/', '/'],
    [undefined, '/home'],
    ['', '/home'],
    [['/user/info', '/user'], '/home'],
    ['https://evil.example', '/home'],
    ['//evil.example', '/home'],
    ['/\\evil.example', '/home'],
    ['javascript:alert(1)', '/home'],
    ['user/info', '/home'],
    ['/\t/evil.example', '/home'],
  ])('%j → %s', (value, target) => {
    expect(safeRedirect(value)).toBe(target)
  })
})
