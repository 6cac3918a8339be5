// Test-only: find what a member meets the way a screen reader names it (role and accessible
// name, label, text), so a test says what the member sees and survives a change of classes.
import { within } from '@testing-library/dom'
import { DOMWrapper, type VueWrapper } from '@vue/test-utils'

type Root = VueWrapper | DOMWrapper<Element> | Element

/**
 * The queries (`getByRole`, `getByLabelText`, `getByText`, ...) over what `root` holds, the page by
 * default; `root` itself is not among what they find.
 */
export function seen(root: Root = document.body) {
  return within((root instanceof Element ? root : root.element) as HTMLElement)
}

/** A found element as test-utils wraps it, to click, type into or read it as other tests do. */
export const the = <E extends Element>(element: E) => new DOMWrapper(element)

/**
 * For `getByText`: the innermost element whose whole text, across its child elements, matches
 * (the default looks at an element's own text only, so "100/100" drawn as <span>100</span>/100
 * would not match).
 */
export function wholeText(text: string | RegExp) {
  const matches = (element: Element | null) => {
    const content = element?.textContent ?? ''
    return typeof text === 'string' ? content === text : text.test(content)
  }
  return (_: string, element: Element | null) => matches(element) && ![...(element?.children ?? [])].some(matches)
}

/**
 * The pieces of text a member reads in `root`, in reading order (a row's title, label, value):
 * each element holding text of its own, with whatever it holds ("3<small>/2节课</small>" is one).
 */
export function texts(root: Root): string[] {
  const holders = seen(root).queryAllByText(/\S/)
  return holders.filter((e) => !holders.some((outer) => outer !== e && outer.contains(e))).map((e) => e.textContent!.trim())
}

/** The buttons of a screen but its header's back control: the rows and actions a member taps. */
export const buttons = (root: Root) => seen(root).queryAllByRole('button').filter((b) => b.getAttribute('aria-label') !== '返回')
