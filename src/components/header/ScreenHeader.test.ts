/*
 * Checks the screen header inside a small app: its heading, and where the back control leads with
 * and without an earlier screen of the app. It uses the browser's real history, which the tests
 * share, so `openApp` resets the current entry before it creates a router. Going back finishes
 * asynchronously, and the tests wait with `settled` before they look at the route.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHistory, RouterView, type Router } from 'vue-router'
import ScreenHeader from './ScreenHeader.vue'
import { seen, the } from '@/test/seen'

const Inner = defineComponent({ name: 'Inner', render: () => h(ScreenHeader, { title: '详情' }) })
const Plain = defineComponent({ name: 'Plain', render: () => h('p', 'home') })

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function openApp(first: string): Promise<Router> {
  // A page of its own: a fresh history entry with no state from the app.
  window.history.replaceState(null, '', first)
  // Web history reads the current address and state when it is created, so the entry must have
  // been replaced by then.
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/home', component: Plain },
      { path: '/home/branch', component: Inner },
      { path: '/home/newdetail/:newsid', component: Inner },
    ],
  })
  await router.push(first)
  // Mounted after this, the router view draws the first screen at once and not an empty start
  // route.
  await router.isReady()
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
  await flushPromises()
  return router
}

/** Waits for the router to settle after a history traversal (popstate). */
async function settled(router: Router, path: string) {
  // Looks up to 50 times, 10 ms apart, so it gives up after roughly half a second. It does not
  // throw then; the expectation after it reports the wrong path.
  for (let i = 0; i < 50 && router.currentRoute.value.path !== path; i++) await new Promise((r) => setTimeout(r, 10))
}

describe('the header', () => {
  it('shows its title as the screen heading and a named back control', async () => {
    await openApp('/home/branch')
    expect(seen(wrapper!).getAllByRole('heading').map((h) => [h.tagName, h.textContent?.trim()])).toEqual([['H1', '详情']])
    expect(seen(wrapper!).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['返回'])
  })
})

describe('the back control', () => {
  it('opened cold (a link, a bookmark): goes to /home instead of leaving the app', async () => {
    const router = await openApp('/home/newdetail/5')
    // Taken before the tap: a pushed entry would make the history longer by one, a replaced one
    // leaves the length as it is.
    const length = window.history.length
    await the(seen(wrapper!).getByRole('button', { name: '返回' })).trigger('click')
    await settled(router, '/home')
    expect(router.currentRoute.value.path).toBe('/home')
    // replaced, not stacked: the browser's back from home still leaves as it would have
    expect(window.history.length).toBe(length)
  })

  it('after an app screen: goes back to it', async () => {
    const router = await openApp('/home')
    await router.push('/home/newdetail/5')
    await flushPromises()
    await router.push('/home/branch')
    await flushPromises()
    // The history now holds /home, the detail and the branch screen. Landing on the detail shows
    // that the control goes one step back and does not jump to /home.
    await the(seen(wrapper!).getByRole('button', { name: '返回' })).trigger('click')
    await settled(router, '/home/newdetail/5')
    expect(router.currentRoute.value.path).toBe('/home/newdetail/5')
  })
})
