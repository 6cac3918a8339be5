// Pictures below the first rows are asked for once they come near the screen. The browser's own
// lazy loading starts them far ahead (on a slow line, every row of a first page at once), where
// they take the line from the first screen's code and its main picture.

/** How far beyond the screen's edges a picture counts as near: a quarter of a screen. */
export const NEAR_MARGIN = '25% 0px'

const waiting = new Map<Element, () => void>()
let observer: IntersectionObserver | undefined

function seen(entries: IntersectionObserverEntry[]) {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue
    const callback = waiting.get(entry.target)
    observer?.unobserve(entry.target)
    waiting.delete(entry.target)
    callback?.()
  }
}

/** Calls `callback` once `el` is near the screen (at once where the device cannot tell); gives the cancel. */
export function whenNearView(el: Element, callback: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    callback()
    return () => {}
  }
  observer ??= new IntersectionObserver(seen, { rootMargin: NEAR_MARGIN })
  waiting.set(el, callback)
  observer.observe(el)
  return () => {
    if (waiting.delete(el)) observer?.unobserve(el)
  }
}
