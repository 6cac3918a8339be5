// Test-only: the app's own route table (see mountRoutes) with the root view's screen cache, so
// screen tests see activations, route changes and leaving exactly as the app does.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { routes } from '@/routes'
import { mountRoutes } from './mountRoutes'

export interface Screens {
  router: Router
  wrapper: VueWrapper
  /** Goes to `address` and lets every answer land. */
  go(address: string, how?: 'push' | 'replace'): Promise<void>
  unmount(): void
}

export async function mountScreens(address: string): Promise<Screens> {
  const { router, wrapper } = await mountRoutes(routes, address)
  await settle()
  return {
    router,
    wrapper,
    async go(next, how = 'push') {
      await router[how](next)
      await settle()
    },
    unmount: () => wrapper.unmount(),
  }
}

/** Lets lazy screens load and every queued answer land (real or fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(30)
    else await new Promise((r) => setTimeout(r, 0))
  }
}

/** Form bodies sent to `path`, each as its field list in order. */
export function bodiesOf(sent: Array<{ path: string; body: string }>, path: string): Array<Array<[string, string]>> {
  return sent.filter((r) => r.path === path).map((r) => [...new URLSearchParams(r.body)])
}

/** Before each screen test: a fresh store, empty storages, signed in as member 7. */
export function freshScreenState(): void {
  setActivePinia(createPinia())
  localStorage.clear()
  sessionStorage.clear()
  localStorage.setItem('user', '7')
}

/** After each screen test: the screens gone, real timers and globals back. */
export function endScreenTest(screens: Screens | undefined): void {
  screens?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
}

/**
 * Loads the code of the screens behind `addresses` ahead of the tests (the first transform of
 * a screen and the kit takes seconds on a busy machine). Call it from `beforeAll`.
 */
export async function preloadScreens(...addresses: string[]): Promise<void> {
  const router = createRouter({ history: createMemoryHistory(), routes })
  const loads: Array<Promise<unknown>> = []
  for (const address of addresses) {
    for (const record of router.resolve(address).matched) {
      for (const view of Object.values(record.components ?? {})) {
        if (typeof view === 'function') loads.push((view as () => Promise<unknown>)())
      }
    }
  }
  await Promise.all(loads)
}

/**
 * After the last test of a file: the kit re-measures some bars up to 300 ms after they mount;
 * those timers must fire while the test window still exists.
 */
export function drainKitTimers(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 350))
}

/** After a tap that navigates: waits until the screens stand at `path` and its answers have landed. */
export async function arrivedAt(screens: Screens, path: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (screens.router.currentRoute.value.path !== path) throw new Error(`still at ${screens.router.currentRoute.value.path}`)
    },
    { timeout: 20_000 },
  )
  await settle()
}

/** Form bodies sent to `path`, each as a record of its fields. */
export function bodyRecords(sent: Array<{ path: string; body: string }>, path: string): Array<Record<string, string>> {
  return bodiesOf(sent, path).map((pairs) => Object.fromEntries(pairs))
}
