// Test-only: screens under a real router, each route cached as the root view caches them.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw, type Router } from 'vue-router'

export interface Mounted {
  router: Router
  wrapper: VueWrapper
  /** Pushes an address and lets its requests go out. */
  go(path: string): Promise<void>
}

export const Elsewhere = defineComponent({ name: 'Elsewhere', render: () => h('div', 'elsewhere') })

export async function mountRoutes(routes: RouteRecordRaw[], start: string): Promise<Mounted> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [...routes, { path: '/:rest(.*)*', component: Elsewhere }],
  })
  const App = defineComponent({
    render: () =>
      h(RouterView, null, { default: ({ Component: C }: { Component: Component }) => h(KeepAlive, null, [C ? h(C) : null]) }),
  })
  await router.push(start)
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return {
    router,
    wrapper,
    async go(path: string) {
      await router.push(path)
      await flushPromises()
    },
  }
}

/** A request body as a list of [name, value], in the order sent. */
export const fields = (body: string) => [...new URLSearchParams(body)]
