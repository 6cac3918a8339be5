import { afterEach, describe, expect, it, vi } from 'vitest'
import { panelKeydown } from './focusTrap'

/** A panel of three buttons (the middle one disabled) and a link, with a control outside it. */
function panel() {
  document.body.innerHTML =
    '<button id="outside">x</button><div id="panel"><button id="a">a</button><button id="b" disabled>b</button><input id="c" type="hidden"><a id="d" href="#">d</a></div>'
  // happy-dom lays nothing out: every element counts as shown
  for (const el of document.querySelectorAll<HTMLElement>('#panel *')) Object.defineProperty(el, 'offsetWidth', { value: 10 })
  return document.getElementById('panel')!
}
const key = (k: string, shiftKey = false) => new KeyboardEvent('keydown', { key: k, shiftKey, cancelable: true })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('panel keys', () => {
  it.each([
    // focus on, key, shift, focus after (null: left to the browser)
    ['d', 'Tab', false, 'a'],
    ['a', 'Tab', true, 'd'],
    ['outside', 'Tab', false, 'a'],
    ['outside', 'Tab', true, 'd'],
    ['a', 'Tab', false, null],
  ])('on #%s, %s (shift %s) → %s', (from, k, shift, to) => {
    const el = panel()
    document.getElementById(from)!.focus()
    const event = key(k, shift)
    panelKeydown(el, event, () => {})
    expect(event.defaultPrevented).toBe(to !== null)
    if (to) expect(document.activeElement?.id).toBe(to)
  })

  it('Escape closes; other keys are left alone', () => {
    const el = panel()
    const close = vi.fn()
    expect(panelKeydown(el, key('Enter'), close)).toBe(false)
    expect(close).not.toHaveBeenCalled()
    const escape = key('Escape')
    expect(panelKeydown(el, escape, close)).toBe(true)
    expect(close).toHaveBeenCalledOnce()
    expect(escape.defaultPrevented).toBe(true)
  })
})
