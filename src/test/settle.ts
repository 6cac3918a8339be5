import { afterAll } from 'vitest'

// The kit's header measures itself 100, 200 and 300 ms after it is drawn. A test file that ends
// sooner would leave those timers to fire once the page is gone, as uncaught errors.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

// The test page draws nothing, so its IntersectionObserver never reports: here every observed
// element counts as on the screen at once, as the rows of a first page are.
class InViewObserver {
  constructor(private callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    queueMicrotask(() => this.callback([{ target, isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver))
  }
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return []
  }
}
globalThis.IntersectionObserver = InViewObserver as unknown as typeof IntersectionObserver
