import { describe, expect, it } from 'vitest'
import { defaultFontSize, installLayoutUnit, layoutUnit } from './layout'
import { TEXT_SIZE_EVENT, TEXT_SIZE_KEY } from './textSize'

describe('layout unit', () => {
  // toBe compares exactly, so fractional results are written as the same expression instead of a
  // rounded number: 320 px gives (320 / 375) * 16, about 13.65.
  it.each([
    [375, 16, 16],
    [750, 16, 32],
    [320, 16, (320 / 375) * 16],
    [430, 16, (430 / 375) * 16],
    // the member's larger text scales the unit with it
    [375, 24, 24],
    [320, 32, (320 / 375) * 32],
    [375, 12, 12],
    // an unreadable text size counts as the default
    [375, 0, 16],
    [375, Number.NaN, 16],
    [0, 32, undefined],
  ])('width %d, default text %d px → %s px', (width, text, unit) => {
    expect(layoutUnit(width, text)).toBe(unit)
  })

  it.each([
    [375, 16, 1.2, 16 * 1.2],
    // the in-app size multiplies the browser's: 320 px, 200 %, 特大
    [320, 32, 1.4, (320 / 375) * 32 * 1.4],
    [375, 16, 0, 16],
  ])('width %d, default text %d px, in-app size %d → %s px', (width, text, scale, unit) => {
    expect(layoutUnit(width, text, scale)).toBeCloseTo(unit, 6)
  })

  it('reads the default text size from a probe, not from the root size set before', () => {
    // A root size unlike the default shows that the probe's `medium` does not inherit it; an
    // inherited size would read as 40.
    document.documentElement.style.fontSize = '40px'
    const px = defaultFontSize(document)
    expect(px).toBeGreaterThan(0)
    expect(px).not.toBe(40)
    // The probe must be gone after the reading, or each re-measure would leave another element
    // behind.
    expect(document.documentElement.querySelector('[aria-hidden][style*="medium"]')).toBeNull()
    document.documentElement.style.fontSize = ''
  })

  /** A window whose width the test sets, with its listeners at hand. */
  function fakeWindow(width: number, withOrientation: boolean) {
    // Holds one listener per event type; a second registration of the same type would replace the
    // first.
    const listeners = new Map<string, () => void>()
    const root = { clientWidth: width, style: { fontSize: '' } }
    const win = {
      innerWidth: width,
      document: { documentElement: root, readyState: 'complete', addEventListener: () => {} },
      addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
      ...(withOrientation ? { onorientationchange: null } : {}),
    }
    // Both widths change together because the installer falls back to innerWidth when clientWidth
    // is 0; otherwise resize(0) would still yield a unit from the old innerWidth.
    const resize = (w: number) => {
      root.clientWidth = w
      win.innerWidth = w
    }
    return { win: win as unknown as Window, root, listeners, resize }
  }

  it('sets the unit at once and again when the orientation changes; a width of 0 leaves it', () => {
    const { win, root, listeners, resize } = fakeWindow(375, true)
    installLayoutUnit(win, () => 16)
    expect(root.style.fontSize).toBe('16px')
    resize(750)
    listeners.get('orientationchange')!()
    expect(root.style.fontSize).toBe('32px')
    resize(0)
    listeners.get('orientationchange')!()
    expect(root.style.fontSize).toBe('32px')
    expect(listeners.has('load')).toBe(true)
  })

  it('follows resizes where the system has no orientation events', () => {
    const { win, root, listeners, resize } = fakeWindow(320, false)
    installLayoutUnit(win, () => 16)
    expect(listeners.has('orientationchange')).toBe(false)
    resize(375)
    listeners.get('resize')!()
    expect(root.style.fontSize).toBe('16px')
  })

  it.each([
    ['larger', '22.4px'],
    ['large', '19.2px'],
    ['no-such-size', '16px'],
  ])('reads the stored in-app size %s before anything is drawn, and follows a change at once', (stored, px) => {
    const { win, root, listeners } = fakeWindow(375, true)
    const store = new Map<string, string>([[TEXT_SIZE_KEY, stored]])
    Object.assign(win, { localStorage: { getItem: (k: string) => store.get(k) ?? null } })
    installLayoutUnit(win, () => 16)
    expect(root.style.fontSize).toBe(px)
    store.set(TEXT_SIZE_KEY, 'standard')
    listeners.get(TEXT_SIZE_EVENT)!()
    expect(root.style.fontSize).toBe('16px')
  })

  it('follows a text size changed while running, at the next re-measure', () => {
    const { win, root, listeners } = fakeWindow(375, true)
    // The reader closes over this variable, so the new value counts only once a listener runs the
    // measurement again.
    let text = 16
    installLayoutUnit(win, () => text)
    expect(root.style.fontSize).toBe('16px')
    text = 32
    listeners.get('load')!()
    expect(root.style.fontSize).toBe('32px')
  })
})
