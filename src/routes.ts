/*
 * Lists the records that turn an address into a screen, with the two shell records spread in front
 * of the ones declared here. Apart from those two, a component is given as an import function,
 * which the router calls on first entry, so a screen's code is fetched when it is opened. A record
 * marked with the shared auth object tells the guard in the router module, through the matched
 * chain, that a stored user is needed. installRouteTable leaves out the shell records by object
 * identity, so they must be spread in as the same objects, not copied. The two modules refer to
 * each other, which works because the router side imports this one dynamically, after it has
 * itself been evaluated.
 */
import type { RouteRecordRaw } from 'vue-router'
import { auth, shellRoutes } from './router'

// The home screen's code is run (its modules evaluated) in the task it arrives in, and the screen
// built in the next: the first screen after sign-in, on a slow phone, is never both in one long task.
const nextTask = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0))

/**
 * The whole route table. Matched in this order: the first pattern that matches the whole path
 * wins. The shell's own routes (the start address and sign-in) are in the start-up code; the
 * router adds the rest once this module has arrived (see installRouteTable).
 */
export const routes: RouteRecordRaw[] = [
  ...shellRoutes,
  { path: '/home', name: 'Home', meta: auth, component: () => import('@/components/home/home.vue').then(nextTask) },
  { path: '/home/newdetail/:newsid', name: 'NewsDetail', meta: auth, component: () => import('@/components/home/newsDetail.vue') },
  { path: '/home/branch', name: 'Branchs', meta: auth, component: () => import('@/components/home/branch/branch.vue') },
  { path: '/home/branchinfo/:branchid', name: 'BranchInfo', meta: auth, component: () => import('@/components/home/branch/branchInfo.vue') },
  {
    path: '/home/lesson',
    // The child's empty path resolves to the parent's own address, so one visit to /home/lesson
    // matches two records: this wrapper and the lesson list drawn in the wrapper's router view.
    // The sign-in mark sits on the child, and the guard passes the whole matched chain to
    // needsSignIn. /home/lesson/7 is a separate top-level record and is shown without the wrapper.
    component: () => import('@/components/home/lessons/lessonStatus.vue'),
    children: [{ path: '', name: 'Lesson', meta: auth, component: () => import('@/components/home/lessons/lesson.vue') }],
  },
  { path: '/home/lesson/branch/:branchid', name: 'BranchLesson', meta: auth, component: () => import('@/components/home/lessons/branchLesson.vue') },
  { path: '/home/lesson/:lessonid', name: 'LessonDetail', meta: auth, component: () => import('@/components/home/lessons/lessonDetail.vue') },
  {
    path: '/home/help',
    // The name belongs to the child, not to this wrapper. Opening TakeHelp by name therefore
    // matches both records; with the name up here, a change by name would match the wrapper alone
    // and leave its inner view empty.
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
    // Neither record has a name, so this screen can be opened by its path but not by a route name.
    // Entering it needs two imports, the wrapper's and the child's, and a failure of either one
    // fails the change.
    component: () => import('@/components/home/integral/integralStatus.vue'),
    children: [{ path: '', meta: auth, component: () => import('@/components/home/integral/integral.vue') }],
  },
  { path: '/home/infos', name: 'Infos', meta: auth, component: () => import('@/components/home/infos.vue') },
  {
    path: '/develop',
    // The apply screen below is a sibling, not a child, so it opens without this wrapper. Both of
    // its parameters are required and arrive as strings: /develop/apply/12/1 gives personid "12"
    // and status "1", while /develop/apply/12 falls through to NotFound.
    component: () => import('@/components/developing/developStatus.vue'),
    children: [{ path: '', meta: auth, component: () => import('@/components/developing/develop.vue') }],
  },
  { path: '/develop/apply/:personid/:status', name: 'Apply', meta: auth, component: () => import('@/components/developing/apply.vue') },
  {
    path: '/demonstrate',
    // Once an import has succeeded the router keeps the loaded component in the record, so a later
    // visit to this address does not call the function again.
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
  { path: '/:pathMatch(.*)*', name: 'NotFound', component: () => import('@/components/NotFound.vue') },
]
