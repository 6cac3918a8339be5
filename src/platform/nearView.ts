// Pictures below the first rows are asked for once they come near the screen. The browser's own
// lazy loading starts them far ahead (on a slow line, every row of a first page at once), where
// they take the line from the first screen's code and its main picture.

/** How far beyond the visible box a picture counts as near: a quarter of its height. */
export const NEAR_MARGIN = '25% 0px'

/**
 * Marks a box that clips what it scrolls (a list's viewport): pictures inside count as near by its
 * edges, since the page's own edges never see past its clip.
 */
export const NEAR_ROOT_ATTRIBUTE = 'data-near-root'

interface Waiting {
  callback: () => void
  observer: IntersectionObserver
}

const waiting = new Map<Element, Waiting>()
const byRoot = new WeakMap<Element, IntersectionObserver>()
let forPage: IntersectionObserver | undefined

function seen(entries: IntersectionObserverEntry[]) {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue
    const w = waiting.get(entry.target)
    if (!w) continue
    w.observer.unobserve(entry.target)
    waiting.delete(entry.target)
    w.callback()
  }
}

function observerFor(root: Element | null): IntersectionObserver {
  if (!root) return (forPage ??= new IntersectionObserver(seen, { rootMargin: NEAR_MARGIN }))
  let observer = byRoot.get(root)
  if (!observer) byRoot.set(root, (observer = new IntersectionObserver(seen, { root, rootMargin: NEAR_MARGIN })))
  return observer
}

/** Calls `callback` once `el` is near the screen (at once where the device cannot tell); gives the cancel. */
export function whenNearView(el: Element, callback: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    callback()
    return () => {}
  }
  const observer = observerFor(el.parentElement?.closest(`[${NEAR_ROOT_ATTRIBUTE}]`) ?? null)
  waiting.set(el, { callback, observer })
  observer.observe(el)
  return () => {
    if (waiting.delete(el)) observer.unobserve(el)
  }
}
