import { onUnmounted } from 'vue'
import { useRouter, type RouteLocationNormalized } from 'vue-router'

/**
 * Runs `handler` after every completed route change while the screen exists, also while it is
 * cached out of view. A watcher on the route would not do: the screen cache pauses a hidden
 * screen's watchers, and a return to the same address then looks like no change at all.
 * Runs before the returning screen's activation.
 */
export function useRouteChange(handler: (to: RouteLocationNormalized) => void): void {
  const router = useRouter()
  const stop = router.afterEach((to, _from, failure) => {
    if (!failure) handler(to)
  })
  onUnmounted(stop)
}
