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
import { FAILURE_TEXTS } from '@/service/http'
// The first screen of every start: in the entry chunk, so a slow line spends no extra round trip on it.
import LoginScreen from '@/components/login/login.vue'
import type { ScreenName } from './screens'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean
  }
}

const auth = { requiresAuth: true }

/**
 * The loaders of every screen but the first two, fetched as one small chunk: start-up fetches it
 * once the first screen is up, so a tap never waits for it. A failed fetch is tried again.
 */
export const loadScreens = fetchedOnce(() => import('./screens'))

const screen = (name: ScreenName) => () => loadScreens().then((m) => m.screens[name]())

// The home screen's code is run (its modules evaluated) in the task it arrives in, and the screen
// built in the next: the first screen after sign-in, on a slow phone, is never both in one long task.
const nextTask = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0))

/** Matched in this order: the first pattern that matches the whole path wins. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'Login', components: { subPage: LoginScreen } },
  { path: '/home', name: 'Home', meta: auth, component: () => import('@/components/home/home.vue').then(nextTask) },
  { path: '/home/newdetail/:newsid', name: 'NewsDetail', meta: auth, component: screen('homeNewsDetail') },
  { path: '/home/branch', name: 'Branchs', meta: auth, component: screen('homeBranchBranch') },
  { path: '/home/branchinfo/:branchid', name: 'BranchInfo', meta: auth, component: screen('homeBranchBranchInfo') },
  {
    path: '/home/lesson',
    component: screen('homeLessonsLessonStatus'),
    children: [{ path: '', name: 'Lesson', meta: auth, component: screen('homeLessonsLesson') }],
  },
  { path: '/home/lesson/branch/:branchid', name: 'BranchLesson', meta: auth, component: screen('homeLessonsBranchLesson') },
  { path: '/home/lesson/:lessonid', name: 'LessonDetail', meta: auth, component: screen('homeLessonsLessonDetail') },
  {
    path: '/home/help',
    component: screen('homeTakeHelpHelpStatus'),
    children: [{ path: '', name: 'TakeHelp', meta: auth, component: screen('homeTakeHelpHelp') }],
  },
  { path: '/home/help/add', name: 'AddHelp', meta: auth, component: screen('homeTakeHelpAdd') },
  { path: '/home/help/:helpid', name: 'HelpDetail', meta: auth, component: screen('homeTakeHelpHelpDetail') },
  { path: '/home/help/branch/:branchid', name: 'BranchHelp', meta: auth, component: screen('homeTakeHelpBranchHelp') },
  { path: '/home/help/person/:personid', name: 'PersonHelp', meta: auth, component: screen('homeTakeHelpPersonHelp') },
  { path: '/home/fees', name: 'Fees', meta: auth, component: screen('homeFeesFees') },
  { path: '/home/fees/person/:branchid', name: 'PersonFees', meta: auth, component: screen('homeFeesPersonFees') },
  {
    path: '/home/integral',
    component: screen('homeIntegralIntegralStatus'),
    children: [{ path: '', meta: auth, component: screen('homeIntegralIntegral') }],
  },
  { path: '/home/infos', name: 'Infos', meta: auth, component: screen('homeInfos') },
  {
    path: '/develop',
    component: screen('developingDevelopStatus'),
    children: [{ path: '', meta: auth, component: screen('developingDevelop') }],
  },
  { path: '/develop/apply/:personid/:status', name: 'Apply', meta: auth, component: screen('developingApply') },
  {
    path: '/demonstrate',
    component: screen('demonstrateDemoStatus'),
    children: [{ path: '', meta: auth, component: screen('demonstrateDemo') }],
  },
  { path: '/demonstrate/person/:personid', name: 'PersonDemo', meta: auth, component: screen('demonstratePersonDemo') },
  { path: '/demonstrate/detail/:demoid', name: 'DemoDetail', meta: auth, component: screen('demonstrateDemoDetail') },
  { path: '/theme', name: 'Theme', meta: auth, component: screen('themeTheme') },
  { path: '/theme/detail/:themeid', name: 'ThemeDetail', meta: auth, component: screen('themeThemeDetail') },
  { path: '/user', component: screen('userHome') },
  { path: '/user/config', meta: auth, component: screen('userConfig') },
  { path: '/user/contact', meta: auth, component: screen('userContact') },
  { path: '/user/info', meta: auth, component: screen('userInfo') },
  { path: '/user/info/pledge', meta: auth, component: screen('userInfoPledge') },
  { path: '/user/config/changepassword', meta: auth, component: screen('userConfigChangepassword') },
  { path: '/user/contact/branch/:departmentid', name: 'ContactBranch', meta: auth, component: screen('userContactBranch') },
  { path: '/user/contact/member/:memberid', name: 'MemberInfo', meta: auth, component: screen('userContactMember') },
  { path: '/user/fee/:cardid', name: 'Fee', meta: auth, component: screen('userFee') },
  { path: '/user/point/:userid', name: 'Point', meta: auth, component: screen('userPoint') },
  { path: '/user/voice', meta: auth, component: screen('userVoice') },
  { path: '/user/recording/recording', name: 'Recording', meta: auth, component: screen('userRecordingRecording') },
  { path: '/user/recording/applicationdetails:detailsid', name: 'Details', component: screen('userRecordingAppDetail') },
  // The client never opens an unknown address; a typed or stale link gets a way home.
  { path: '/:pathMatch(.*)*', name: 'NotFound', component: screen('notFound') },
]

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env?.BASE_URL)): Router {
  return createRouter({ history, routes })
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
