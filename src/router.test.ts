/*
 * Checks how addresses match routes, which of them need a signed-in user, and what happens when a
 * screen or the route table cannot be fetched. Matching is tested by resolving addresses against
 * the real table without navigating. The guard tests push through a copy of that table with empty
 * screens, while the last router tests import the router module anew so that its table is not yet
 * fetched. Storage is held in memory and the toast is a mock, so sign-in state, visit numbers and
 * messages can be read directly. Each guard test builds its own router, stores and pinia; the
 * toast mock is shared, so tests that count its calls clear it first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Mock factories are hoisted above the imports, so a plain const would not be initialised when the
 * factory reads it; vi.hoisted moves this one up as well.
 */
const toastTop = vi.hoisted(() => vi.fn())
vi.mock('@/platform/toast', () => ({ toastTop, toastMiddle: vi.fn() }))
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { createAppRouter, installGuards, installRouteTable, screenLoadFailure, signOutToLogin } from './router'
import { routes } from './routes'
import { createNavigation } from './navigation'
import type { KeyValueStore } from '@/platform/storage'
import { useCommonStore } from '@/store'

/**
 * Each call has its own map, so the store holding the sign-in and the one holding visit numbers
 * cannot see each other's keys. A missing key gives null, as the interface demands, while a stored
 * empty string comes back as it is.
 */
function memoryStore(): KeyValueStore {
  const map = new Map<string, string>()
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
  }
}

describe('route matching', () => {
  const router = createAppRouter(createMemoryHistory())
  // The table must be in before the first resolve: the cases below only look addresses up, and a
  // lookup starts no navigation that could bring the table in.
  beforeAll(() => installRouteTable(router))
  // [address, pattern of the deepest matched record, name, params]
  const cases: Array<[string, string, string | undefined, Record<string, string>]> = [
    ['/login', '/login', 'Login', {}],
    ['/home', '/home', 'Home', {}],
    ['/home/newdetail/11', '/home/newdetail/:newsid', 'NewsDetail', { newsid: '11' }],
    ['/home/branch', '/home/branch', 'Branchs', {}],
    ['/home/branchinfo/3', '/home/branchinfo/:branchid', 'BranchInfo', { branchid: '3' }],
    ['/home/lesson', '/home/lesson', 'Lesson', {}],
    ['/home/lesson/branch/3', '/home/lesson/branch/:branchid', 'BranchLesson', { branchid: '3' }],
    ['/home/lesson/9', '/home/lesson/:lessonid', 'LessonDetail', { lessonid: '9' }],
    ['/home/help', '/home/help', 'TakeHelp', {}],
    ['/home/help/add', '/home/help/add', 'AddHelp', {}],
    ['/home/help/57', '/home/help/:helpid', 'HelpDetail', { helpid: '57' }],
    ['/home/help/branch/2', '/home/help/branch/:branchid', 'BranchHelp', { branchid: '2' }],
    ['/home/help/person/8', '/home/help/person/:personid', 'PersonHelp', { personid: '8' }],
    ['/home/fees', '/home/fees', 'Fees', {}],
    ['/home/fees/person/2', '/home/fees/person/:branchid', 'PersonFees', { branchid: '2' }],
    ['/home/integral', '/home/integral', undefined, {}],
    ['/home/infos', '/home/infos', 'Infos', {}],
    ['/develop', '/develop', undefined, {}],
    ['/develop/apply/4/prep', '/develop/apply/:personid/:status', 'Apply', { personid: '4', status: 'prep' }],
    ['/demonstrate', '/demonstrate', undefined, {}],
    ['/demonstrate/person/6', '/demonstrate/person/:personid', 'PersonDemo', { personid: '6' }],
    ['/demonstrate/detail/7', '/demonstrate/detail/:demoid', 'DemoDetail', { demoid: '7' }],
    ['/theme', '/theme', 'Theme', {}],
    ['/theme/detail/3', '/theme/detail/:themeid', 'ThemeDetail', { themeid: '3' }],
    ['/user', '/user', undefined, {}],
    ['/user/config', '/user/config', undefined, {}],
    ['/user/contact', '/user/contact', undefined, {}],
    ['/user/info', '/user/info', undefined, {}],
    ['/user/info/pledge', '/user/info/pledge', undefined, {}],
    ['/user/config/changepassword', '/user/config/changepassword', undefined, {}],
    ['/user/contact/branch/2', '/user/contact/branch/:departmentid', 'ContactBranch', { departmentid: '2' }],
    ['/user/contact/member/12', '/user/contact/member/:memberid', 'MemberInfo', { memberid: '12' }],
    ['/user/fee/C0042', '/user/fee/:cardid', 'Fee', { cardid: 'C0042' }],
    ['/user/point/7', '/user/point/:userid', 'Point', { userid: '7' }],
    ['/user/voice', '/user/voice', undefined, {}],
    ['/user/recording/recording', '/user/recording/recording', 'Recording', {}],
    ['/user/recording/applicationdetails42', '/user/recording/applicationdetails:detailsid', 'Details', { detailsid: '42' }],
  ]

  // The last matched record is the deepest one, so a parent matching on its own is not enough.
  // Fixed segments must win over parameters: /home/help/add is AddHelp, not HelpDetail with helpid
  // "add", while /home/help/57 gives helpid "57", a string like all params.
  it.each(cases)('%s → %s', (address, pattern, name, params) => {
    const to = router.resolve(address)
    expect(to.matched.at(-1)?.path).toBe(pattern)
    expect(to.name).toBe(name)
    expect(to.params).toEqual(params)
  })

  it('the query never selects the route', () => {
    expect(router.resolve('/home/lesson?status=statistics').name).toBe('Lesson')
    expect(router.resolve('/home/help/add?status=dynamic').name).toBe('AddHelp')
  })

  // Near misses: one segment too many, a last segment without the fixed text "applicationdetails",
  // and /homes, which merely begins like /home.
  it.each(['/nowhere', '/home/help/1/2', '/user/recording/details42', '/homes'])('%s → NotFound', (address) => {
    expect(router.resolve(address).name).toBe('NotFound')
  })

  it('the login screen goes to the second screen area, every other screen to the main one', () => {
    const login = router.resolve('/login').matched[0]
    expect(Object.keys(login.components ?? {})).toEqual(['subPage'])
    // Checks every matched record, parents included: a single record filling another view would
    // put part of the screen in the wrong area. The address is passed as the message, so a failure
    // names its case.
    for (const [address] of cases.filter(([a]) => a !== '/login')) {
      for (const record of router.resolve(address).matched) {
        expect(Object.keys(record.components ?? {}), address).toEqual(['default'])
      }
    }
  })
})

/** The real table with light screens, so the guard runs without loading every screen. */
function lightweight(records: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((record) => {
    // A shallow copy, because the imported table is shared and must keep its real screens.
    // Redirects, names and paths are carried over unchanged.
    const copy = { ...record } as RouteRecordRaw & Record<string, unknown>
    const screen = defineComponent({ name: String(record.name ?? record.path), render: () => null })
    // The view names are kept and only the screens behind them replaced, so /login still fills
    // subPage.
    if ('components' in copy && copy.components) copy.components = Object.fromEntries(Object.keys(copy.components).map((k) => [k, screen]))
    else if ('component' in copy && copy.component) copy.component = screen
    if (record.children) copy.children = lightweight(record.children)
    return copy as RouteRecordRaw
  })
}

describe('navigation guard', () => {
  let router: Router
  let local: KeyValueStore
  let loading: boolean[]

  beforeEach(() => {
    // A new pinia has to be active before the guards are installed and the store is used;
    // otherwise state from the previous test could leak in.
    setActivePinia(createPinia())
    local = memoryStore()
    const navigation = createNavigation(memoryStore())
    navigation.reset()
    router = createRouter({ history: createMemoryHistory(), routes: lightweight(routes) })
    installGuards(router, { navigation, local })
    loading = []
    // Records the flag from the arguments of each commit, in order. The final state alone could
    // not show how often it was raised on the way.
    useCommonStore().$onAction(({ name, args }) => {
      if (name === 'commit' && args[0] === 'COMMON_LOADING_STATUS') loading.push((args[1] as { isLoading: boolean }).isLoading)
    })
  })

  // Being open is decided per address, not by prefix: /user is open, yet /user/config and
  // /user/info are in the closed list.
  const open = ['/login', '/user', '/user/recording/applicationdetails42']
  const closed = [
    '/home',
    '/home/newdetail/11',
    '/home/branch',
    '/home/branchinfo/3',
    '/home/lesson?status=dynamic',
    '/home/lesson/branch/3',
    '/home/lesson/9',
    '/home/help?status=dynamic',
    '/home/help/add',
    '/home/help/57',
    '/home/help/branch/2',
    '/home/help/person/8',
    '/home/fees',
    '/home/fees/person/2',
    '/home/integral?status=quarter',
    '/home/infos',
    '/develop?status=apply',
    '/develop/apply/4/prep',
    '/demonstrate?status=dynamic',
    '/demonstrate/person/6',
    '/demonstrate/detail/7',
    '/theme',
    '/theme/detail/3',
    '/user/config',
    '/user/contact',
    '/user/info',
    '/user/info/pledge',
    '/user/config/changepassword',
    '/user/contact/branch/2',
    '/user/contact/member/12',
    '/user/fee/C0042',
    '/user/point/7',
    '/user/voice',
    '/user/recording/recording',
  ]

  it('"/" leads to the login screen', async () => {
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it.each(open)('%s opens without a signed-in user', async (address) => {
    await router.push(address)
    expect(router.currentRoute.value.fullPath).toBe(address)
  })

  it.each(closed)('%s without a signed-in user ends on /login', async (address) => {
    await router.push(address)
    expect(router.currentRoute.value.fullPath).toBe('/login')
    // The guard's redirect runs the guards again for /login, hence two raises: one for the address
    // asked for, one for /login. The single false comes when the final change ends.
    expect(loading).toEqual([true, true, false])
    expect(useCommonStore().isLoading).toBe(false)
  })

  it.each(closed)('%s opens for a signed-in user', async (address) => {
    // Set after the guards were installed, so the guard has to read the store at each change
    // rather than once at installation.
    local.set('user', '7')
    await router.push(address)
    expect(router.currentRoute.value.fullPath).toBe(address)
    expect(loading).toEqual([true, false])
  })

  it('the flag is up while the change is under way', async () => {
    local.set('user', '7')
    let during: boolean | undefined
    // This hook runs after the other guards and the loading of the screen, just before the change
    // is confirmed, so it sees the flag midway.
    router.beforeResolve(() => {
      during = useCommonStore().isLoading
    })
    await router.push('/home')
    expect(during).toBe(true)
    expect(useCommonStore().isLoading).toBe(false)
  })

  it('records the direction of each change in the store', async () => {
    local.set('user', '7')
    const common = useCommonStore()
    const seen: string[] = []
    for (const address of ['/home', '/home/branch', '/home', '/home/branch', '/home/lesson?status=dynamic', '/home/lesson?status=statistics']) {
      await router.push(address)
      seen.push(common.direction)
    }
    // The expected values fit one number per path, query left out: /home 1, /home/branch 2,
    // /home/lesson 3. Going from 2 to 1 is reverse, and from 1 to 2 forward even on a second
    // visit. The last step changes only the query, 3 to 3, and counts as reverse because the
    // number does not rise.
    expect(seen).toEqual(['forward', 'forward', 'reverse', 'forward', 'forward', 'reverse'])
  })

  it('a sign-in the server dropped is dropped here and brings the member back after signing in again', async () => {
    local.set('user', '7')
    await router.push('/home/help?status=dynamic')
    signOutToLogin(router, local)
    // The sign-out call is not awaited, so a timer turn lets the in-memory navigation finish
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve))
    expect(local.get('user')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(router.currentRoute.value.query.redirect).toBe('/home/help?status=dynamic')
    // Several answers of one screen can report it at once: the login screen is not stacked again.
    signOutToLogin(router, local)
    await new Promise((resolve) => setTimeout(resolve))
    // Still the help screen: a second call made from /login must not replace the address with that
    // of the login screen itself.
    expect(router.currentRoute.value.query.redirect).toBe('/home/help?status=dynamic')
  })

  it('a screen whose code cannot be fetched: a toast, the overlay down, the screen left stays; the next tap loads it', async () => {
    local.set('user', '7')
    let lineUp = false
    const screen = defineComponent({ name: 'flaky', render: () => null })
    router.addRoute({
      path: '/flaky',
      // lineUp is read at each attempt. The router keeps a loader that rejected, so the next push
      // calls it again.
      component: () => (lineUp ? Promise.resolve(screen) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))),
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    toastTop.mockClear()
    await router.push('/home')
    // The push rejects when the loader fails; that is expected here, and the checks below look at
    // what it left behind.
    await router.push('/flaky').catch(() => {})
    expect(router.currentRoute.value.path).toBe('/home')
    expect(useCommonStore().isLoading).toBe(false)
    expect(toastTop).toHaveBeenCalledWith('页面加载失败，请检查网络后重试')

    lineUp = true
    await router.push('/flaky')
    expect(router.currentRoute.value.path).toBe('/flaky')
    // Still the one toast from the failed attempt; the successful one adds none.
    expect(toastTop).toHaveBeenCalledTimes(1)
  })
})

describe('the table beyond sign-in, fetched by the first change that needs it', () => {
  /** The app's router and guards as start-up makes them, with a fresh copy of the table's loader. */
  async function startedRouter(table: 'arrives' | 'fails') {
    // Drops the cached modules, so the import below evaluates the router again and nothing fetched
    // by an earlier test is remembered.
    vi.resetModules()
    // Unlike vi.mock, doMock is not hoisted and affects only later imports, so it must come before
    // the router is imported.
    if (table === 'fails') vi.doMock('./routes', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
    const app = await import('./router')
    setActivePinia(createPinia())
    const local = memoryStore()
    const session = memoryStore()
    const navigation = createNavigation(session)
    navigation.reset()
    const router = app.createAppRouter(createMemoryHistory())
    app.installGuards(router, { navigation, local })
    // This works even when the table fails to arrive, so /login does not depend on it. It also
    // gives the later failure a screen to stay on.
    await router.push('/login')
    return { router, session }
  }

  // Without this the failing table would stay registered for whichever test imports the routes
  // next.
  afterEach(() => {
    vi.doUnmock('./routes')
    vi.resetModules()
  })

  it.each([
    // [address, where it ends without a sign-in, its name]
    ['/nowhere', '/nowhere', 'NotFound'],
    ['/user/recording/applicationdetails42', '/user/recording/applicationdetails42', 'Details'],
    ['/home/help/add?status=dynamic', '/login', 'Login'],
  ])('%s ends on %s', async (address, end, name) => {
    const { router, session } = await startedRouter('arrives')
    await router.push(address)
    expect(router.currentRoute.value.fullPath).toBe(end)
    expect(router.currentRoute.value.name).toBe(name)
    // one visit number, for the real destination ("/login" had the first)
    expect(session.get('count')).toBe('2')
    // Numbers are stored under the path alone, so the query is cut off: the third case is looked
    // up as /home/help/add. It has number 2 although the change ended on /login, which keeps its
    // own number and leaves count at 2.
    expect(session.get(address.split('?')[0])).toBe('2')
    // whatever is shown from here may open another screen by its name
    expect(router.resolve({ name: 'NewsDetail', params: { newsid: '1' } }).path).toBe('/home/newdetail/1')
  })

  it('a table that cannot be fetched: the toast, the overlay down, the screen stays; the next tap fetches it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    toastTop.mockClear()
    const { router } = await startedRouter('fails')
    await router.push('/nowhere').catch(() => {})
    expect(router.currentRoute.value.path).toBe('/login')
    expect(useCommonStore().isLoading).toBe(false)
    expect(toastTop).toHaveBeenCalledWith('页面加载失败，请检查网络后重试')

    // The same router is used again, so this passes only if the failed fetch was not kept as the
    // final result.
    vi.doUnmock('./routes')
    await router.push('/nowhere')
    expect(router.currentRoute.value.name).toBe('NotFound')
    expect(toastTop).toHaveBeenCalledTimes(1)
  })
})

describe('the text for a screen that could not be opened', () => {
  it.each([
    [true, '页面加载失败，请检查网络后重试'],
    [false, '网络连接失败，请检查网络后重试'],
  ])('online %s → %s', (online, text) => {
    // The first text is the one the failed-load tests above expect in the toast; the offline one
    // names the network connection instead of the page.
    expect(screenLoadFailure(online)).toBe(text)
  })
})
