import {
  createRouter,
  createWebHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { needsSignIn, tabBarVisible, type Navigation } from './navigation'
import { loadTabBar } from '@/components/tabBar/load'
import type { KeyValueStore } from '@/platform/storage'
import { useCommonStore } from '@/store/common'
import { toastTop } from '@/platform/toast'
import { fetchedOnce } from '@/platform/lazy'
import { FAILURE_TEXTS } from '@/service/failures'
// The first screen of every start: in the entry chunk, so a slow line spends no extra round trip on it.
import LoginScreen from '@/components/login/login.vue'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean
  }
}

export const auth = { requiresAuth: true }

/**
 * What the start-up code knows of the route table: the start address and sign-in. The rest
 * (src/routes.ts) is fetched as a chunk of its own, so the first screen carries neither its
 * records nor the fetch lists of forty screens; every other screen is shown only once it is in,
 * so a screen may open another by its name.
 */
export const shellRoutes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'Login', components: { subPage: LoginScreen } },
]

/** The whole table; start-up fetches it once the sign-in screen is up. A failed fetch is tried again. */
export const loadRouteTable = fetchedOnce(() => import('./routes'))

// Stands for every address beyond the shell's until the whole table is in; never shown.
const TABLE_PENDING = Symbol('route table pending')
const pending: RouteRecordRaw = { path: '/:pathMatch(.*)*', name: TABLE_PENDING, component: { render: () => null } }

/** Adds the rest of the table to the router (once; later calls only wait for the first). */
export async function installRouteTable(router: Router): Promise<void> {
  const { routes } = await loadRouteTable()
  if (!router.hasRoute(TABLE_PENDING)) return
  router.removeRoute(TABLE_PENDING)
  for (const record of routes) if (!shellRoutes.includes(record)) router.addRoute(record)
}

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env?.BASE_URL)): Router {
  return createRouter({ history, routes: [...shellRoutes, pending] })
}

export interface GuardDeps {
  navigation: Navigation
  local: KeyValueStore
}

/**
 * Before each change: raise the loading flag, record the direction, and send a signed-out user
 * to the login screen. After each change (also a failed or redirected one): lower the flag.
 */
export function installGuards(router: Router, { navigation, local }: GuardDeps): void {
  const common = useCommonStore()
  router.beforeEach((to, from) => {
    common.updateLoadingStatus({ isLoading: true })
    // An address beyond the shell's before the table is in: the change waits for it (under the
    // overlay), then is matched again against the whole table and comes back here. A failed fetch
    // fails the change (see onError).
    if (to.name === TABLE_PENDING) return installRouteTable(router).then(() => to.fullPath)
    common.updateDirection({ direction: navigation.direction(to.path, from.path) })
    if (needsSignIn(to.matched) && local.get('user') === null) return '/login'
    // the tab bar's code is fetched beside the screen's own (asked for in a task of its own: each
    // file asked for is a link put in the page, and the screen's own are put there in this one)
    if (to.path !== '/login' && tabBarVisible(to.path)) setTimeout(() => void loadTabBar().catch(() => {}), 0)
    return true
  })
  // ...and the screen waits for it, so the bar never appears after it; without it, it goes on
  router.beforeResolve(async (to) => {
    if (to.path !== '/login' && tabBarVisible(to.path)) await loadTabBar().catch((err) => console.warn('[tab bar]', err))
  })
  router.afterEach(() => {
    common.updateLoadingStatus({ isLoading: false })
  })
  // A screen whose code could not be fetched: say so, lower the overlay and stay where we are.
  // Nothing is remembered of the failure, so the next tap fetches the code again.
  router.onError((err) => {
    console.error('[router]', err)
    common.updateLoadingStatus({ isLoading: false })
    toastTop(screenLoadFailure())
  })
}

/** The member's text for a screen that could not be opened. */
export function screenLoadFailure(online: boolean = globalThis.navigator?.onLine ?? true): string {
  return online ? SCREEN_LOAD_FAILED : FAILURE_TEXTS.offline
}
export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试'

/** Forget the sign-in and show the login screen, which brings the member back here afterwards. */
export function signOutToLogin(router: Router, local: KeyValueStore): void {
  local.remove('user')
  const current = router.currentRoute.value
  if (current.path === '/login') return
  void router.replace({ path: '/login', query: { redirect: current.fullPath } })
}
