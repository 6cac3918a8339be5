import { afterAll } from 'vitest'

// The kit's header measures itself 100, 200 and 300 ms after it is drawn. A test file that ends
// sooner would leave those timers to fire once the page is gone, as uncaught errors.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
