import { createApp, nextTick } from 'vue'
import { createPinia } from 'pinia'
// The kit's base rules (its variables) before ours, which set the theme over them.
import 'vant/es/style/base.css'
import './styles/global.css'
import App from './App.vue'
import { installLayoutUnit } from './styles/layout'
import { createAppRouter, installGuards, installRouteTable, signOutToLogin } from './router'
import { createNavigation } from './navigation'
import { formatDate } from './utils/format'
import { LocalStore, SessionStore } from './platform/storage'
import { onSignedOut } from './service/failures'
import { loadToast } from './platform/toast'
import { afterFirstScreen } from './platform/idle'
import { loadTabBar } from './components/tabBar/load'
import { afterBootPaint, removeBootSplash } from './platform/bootSplash'

// The page has painted its splash before any of this runs (the first frame does not wait for the
// app's start), then start-up goes in the documented order.
afterBootPaint(start)

function start() {
  // 1. Layout unit first, so the app is at the right size from its first frame.
  installLayoutUnit()

  // 2. Route table and store.
  const router = createAppRouter()
  const pinia = createPinia()
  const app = createApp(App)
  app.use(pinia)

  // 3. Toast and alert services, and the display filter. The services' code is fetched once the
  // first screen is up.
  // One fetch per quiet moment: a chunk's arrival (its styles put in the page) is a task of its own.
  // (Only the password screen shows an alert: the alert's loader itself is fetched too.)
  const loadAlert = () => import('./platform/alert').then((m) => m.loadAlert())
  // Last, the worker that keeps all of it on the phone.
  const startOfflineApp = () => import('./platform/pwa').then((m) => m.startOfflineApp())
  // The rest of the route table is in before the member's first tap can ask for it.
  const routeTable = () => installRouteTable(router)
  // None of it before the first screen's own code is in: the page asks for that at low priority,
  // and a slow line's connections would go to these first (a cold "/home" on a throttled line drew
  // its banner seconds later).
  const later = (task: () => void) => void router.isReady().catch(() => {}).then(() => afterFirstScreen(task))
  for (const fetchLater of [routeTable, loadTabBar, loadToast, loadAlert, startOfflineApp]) {
    later(() => void fetchLater().catch(() => {}))
  }
  // Reports kept on the device from an earlier run go out by themselves from now on.
  if (LocalStore.get('user')) later(() => void import('./store/outbox').then((m) => m.useOutboxStore(pinia).start()).catch(() => {}))
  app.config.globalProperties.formatDate = (value: unknown) => formatDate(value)

  // 4. A fresh run: empty SessionStore, visit counter from it, "/" = "0".
  const navigation = createNavigation(SessionStore)
  navigation.reset()

  // 5. Guard and after-hook, before the router opens its first address.
  installGuards(router, { navigation, local: LocalStore })
  // A sign-in the server has dropped is dropped here too, so the member can sign in again and come back.
  onSignedOut(() => signOutToLogin(router, LocalStore))
  // The page's own splash stays until the app shows a screen of its own (the login screen takes it
  // over and ends it with its splash).
  router.afterEach((to) => {
    if (to.path !== '/login') void nextTick(() => requestAnimationFrame(removeBootSplash))
  })

  // The router opens the first address, then (6.) the root view is shown; it checks the sign-in
  // lifetime on creation. Each in a task of its own, so a slow phone never runs start-up as one
  // long task and can draw in between.
  setTimeout(() => {
    app.use(router)
    setTimeout(() => app.mount('#app'), 0)
  }, 0)
}
