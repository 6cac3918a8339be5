import { describe, expect, it } from 'vitest'
import { installLayoutUnit, layoutUnit } from './layout'

describe('layout unit', () => {
  it.each([
    [375, 16],
    [750, 32],
    [320, (320 / 375) * 16],
    [430, (430 / 375) * 16],
    [0, undefined],
  ])('width %d → %s px', (width, unit) => {
    expect(layoutUnit(width)).toBe(unit)
  })

  /** A window whose width the test sets, with its listeners at hand. */
  function fakeWindow(width: number, withOrientation: boolean) {
    const listeners = new Map<string, () => void>()
    const root = { clientWidth: width, style: { fontSize: '' } }
    const win = {
      innerWidth: width,
      document: { documentElement: root, readyState: 'complete', addEventListener: () => {} },
      addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
      ...(withOrientation ? { onorientationchange: null } : {}),
    }
    const resize = (w: number) => {
      root.clientWidth = w
      win.innerWidth = w
    }
    return { win: win as unknown as Window, root, listeners, resize }
  }

  it('sets the unit at once and again when the orientation changes; a width of 0 leaves it', () => {
    const { win, root, listeners, resize } = fakeWindow(375, true)
    installLayoutUnit(win)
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
    installLayoutUnit(win)
    expect(listeners.has('orientationchange')).toBe(false)
    resize(375)
    listeners.get('resize')!()
    expect(root.style.fontSize).toBe('16px')
  })
})
