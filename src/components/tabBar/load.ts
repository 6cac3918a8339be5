import { shallowRef, type Component } from 'vue'
import { fetchedOnce } from '@/platform/lazy'

// The tab bar is never drawn under the sign-in screen, so its code is not part of the first
// screen's: the guard fetches it beside the screen that shows it (see installGuards), so it is
// there when that screen is, and start-up fetches it once the first screen is up.
export const tabBarComponent = shallowRef<Component | null>(null)

// A failed fetch is tried again by the next screen that shows the bar.
export const loadTabBar: () => Promise<Component> = fetchedOnce(() => import('./TabBar.vue').then((m) => (tabBarComponent.value = m.default)))
