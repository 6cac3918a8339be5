import {
  createRouter,
  createWebHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { needsSignIn, type Navigation } from './navigation'
import type { KeyValueStore } from '@/platform/storage'
import { useCommonStore } from '@/store/common'
import { toastTop } from '@/platform/toast'
import { FAILURE_TEXTS } from '@/service/http'
// The first screen of every start: in the entry chunk, so a slow line spends no extra round trip on it.
import LoginScreen from '@/components/login/login.vue'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean
  }
}

const auth = { requiresAuth: true }

/** Matched in this order: the first pattern that matches the whole path wins. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'Login', components: { subPage: LoginScreen } },
  { path: '/home', name: 'Home', meta: auth, component: () => import('@/components/home/home.vue') },
  { path: '/home/newdetail/:newsid', name: 'NewsDetail', meta: auth, component: () => import('@/components/home/newsDetail.vue') },
  { path: '/home/branch', name: 'Branchs', meta: auth, component: () => import('@/components/home/branch/branch.vue') },
  { path: '/home/branchinfo/:branchid', name: 'BranchInfo', meta: auth, component: () => import('@/components/home/branch/branchInfo.vue') },
  {
    path: '/home/lesson',
    component: () => import('@/components/home/lessons/lessonStatus.vue'),
    children: [{ path: '', name: 'Lesson', meta: auth, component: () => import('@/components/home/lessons/lesson.vue') }],
  },
  { path: '/home/lesson/branch/:branchid', name: 'BranchLesson', meta: auth, component: () => import('@/components/home/lessons/branchLesson.vue') },
  { path: '/home/lesson/:lessonid', name: 'LessonDetail', meta: auth, component: () => import('@/components/home/lessons/lessonDetail.vue') },
  {
    path: '/home/help',
    component: () => import('@/components/home/takeHelp/helpStatus.vue'),
    children: [{ path: '', name: 'TakeHelp', meta: auth, component: () => import('@/components/home/takeHelp/help.vue') }],
  },
  { path: '/home/help/add', name: 'AddHelp', meta: auth, component: () => import('@/components/home/takeHelp/add.vue') },
  { path: '/home/help/:helpid', name: 'HelpDetail', meta: auth, component: () => import('@/components/home/takeHelp/helpDetail.vue') },
  { path: '/home/help/branch/:branchid', name: 'BranchHelp', meta: auth, component: () => import('@/components/home/takeHelp/branchHelp.vue') },
  { path: '/home/help/person/:personid', name: 'PersonHelp', meta: auth, component: () => import('@/components/home/takeHelp/personHelp.vue') },
  { path: '/home/fees', name: 'Fees', meta: auth, component: () => import('@/components/home/fees/fees.vue') },
  { path: '/home/fees/person/:branchid', name: 'PersonFees', meta: auth, component: () => import('@/components/home/fees/personFees.vue') },
  {
    path: '/home/integral',
    component: () => import('@/components/home/integral/integralStatus.vue'),
    children: [{ path: '', meta: auth, component: () => import('@/components/home/integral/integral.vue') }],
  },
  { path: '/home/infos', name: 'Infos', meta: auth, component: () => import('@/components/home/infos.vue') },
  {
    path: '/develop',
    component: () => import('@/components/developing/developStatus.vue'),
    children: [{ path: '', meta: auth, component: () => import('@/components/developing/develop.vue') }],
  },
  { path: '/develop/apply/:personid/:status', name: 'Apply', meta: auth, component: () => import('@/components/developing/apply.vue') },
  {
    path: '/demonstrate',
    component: () => import('@/components/demonstrate/demoStatus.vue'),
    children: [{ path: '', meta: auth, component: () => import('@/components/demonstrate/demo.vue') }],
  },
  { path: '/demonstrate/person/:personid', name: 'PersonDemo', meta: auth, component: () => import('@/components/demonstrate/personDemo.vue') },
  { path: '/demonstrate/detail/:demoid', name: 'DemoDetail', meta: auth, component: () => import('@/components/demonstrate/demoDetail.vue') },
  { path: '/theme', name: 'Theme', meta: auth, component: () => import('@/components/theme/theme.vue') },
  { path: '/theme/detail/:themeid', name: 'ThemeDetail', meta: auth, component: () => import('@/components/theme/themeDetail.vue') },
  { path: '/user', component: () => import('@/components/user/Home.vue') },
  { path: '/user/config', meta: auth, component: () => import('@/components/user/Config.vue') },
  { path: '/user/contact', meta: auth, component: () => import('@/components/user/Contact.vue') },
  { path: '/user/info', meta: auth, component: () => import('@/components/user/Info.vue') },
  { path: '/user/info/pledge', meta: auth, component: () => import('@/components/user/info/Pledge.vue') },
  { path: '/user/config/changepassword', meta: auth, component: () => import('@/components/user/config/Changepassword.vue') },
  { path: '/user/contact/branch/:departmentid', name: 'ContactBranch', meta: auth, component: () => import('@/components/user/contact/Branch.vue') },
  { path: '/user/contact/member/:memberid', name: 'MemberInfo', meta: auth, component: () => import('@/components/user/contact/Member.vue') },
  { path: '/user/fee/:cardid', name: 'Fee', meta: auth, component: () => import('@/components/user/Fee.vue') },
  { path: '/user/point/:userid', name: 'Point', meta: auth, component: () => import('@/components/user/Point.vue') },
  { path: '/user/voice', meta: auth, component: () => import('@/components/user/Voice.vue') },
  { path: '/user/recording/recording', name: 'Recording', meta: auth, component: () => import('@/components/user/recording/recording.vue') },
  { path: '/user/recording/applicationdetails:detailsid', name: 'Details', component: () => import('@/components/user/recording/appDetail.vue') },
  // The client never opens an unknown address; a typed or stale link gets a way home.
  { path: '/:pathMatch(.*)*', name: 'NotFound', component: () => import('@/components/notFound.vue') },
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
    return true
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
