// Test-only: the real route table in a memory router under a cached root view, with a real
// store, so a screen is built, shown, hidden and shown again as in the app.
import { vi } from 'vitest'
import { defineComponent, h, KeepAlive, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type RouteLocationRaw, type Router } from 'vue-router'
import { routes } from '@/router'
import { fakeApi } from '@/composables/fakeApi'

// A screen's code is compiled on its first use in a file; on a busy machine that alone can pass
// the default limit. Room for it, not a speed goal.
vi.setConfig({ testTimeout: 30_000 })

/** For each test: an empty device with one member signed in, and a fresh fake service. */
export function signedInDevice(user = '7') {
  localStorage.clear()
  localStorage.setItem('user', user)
  return fakeApi().install()
}

/** After each test: the app gone, fetch restored. */
export function tearDown(app: MountedApp | undefined): void {
  app?.unmount()
  vi.unstubAllGlobals()
}

export interface MountedApp {
  wrapper: VueWrapper
  router: Router
  pinia: Pinia
  /** Opens an address and lets every answer arrive. */
  go(to: RouteLocationRaw): Promise<void>
  /** Replaces the address, as a screen does after a form. */
  replace(to: RouteLocationRaw): Promise<void>
  /** Waits until a tap's navigation has reached `path` and the screen there has asked what it asks. */
  arrived(path: string): Promise<void>
  unmount(): void
}

const Root = defineComponent({
  render: () =>
    h(RouterView, null, {
      default: ({ Component: screen }: { Component?: Component }) => h(KeepAlive, null, screen ? [h(screen)] : []),
    }),
})

export async function mountApp(start: RouteLocationRaw): Promise<MountedApp> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(start)
  await router.isReady()
  const wrapper = mount(Root, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return {
    wrapper,
    router,
    pinia,
    async go(to) {
      await router.push(to)
      await flushPromises()
    },
    async replace(to) {
      await router.replace(to)
      await flushPromises()
    },
    async arrived(path) {
      // A screen's code loads on first use, so a tap's navigation takes a few turns.
      await vi.waitFor(
        () => {
          if (router.currentRoute.value.path !== path) throw new Error(`still at ${router.currentRoute.value.path}`)
        },
        { timeout: 20_000 },
      )
      await flushPromises()
    },
    unmount: () => wrapper.unmount(),
  }
}

/** Form fields of every request sent to `path`, in order. */
export function bodies(sent: ReadonlyArray<{ path: string; body: string }>, path: string): Record<string, string>[] {
  return sent.filter((r) => r.path === path).map((r) => Object.fromEntries(new URLSearchParams(r.body)))
}
