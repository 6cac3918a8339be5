import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('vant/es/toast', () => ({ showToast: vi.fn() }))
vi.mock('vant/es/toast/style', () => ({}))

import { ApiClient, operationPaths, pushRegisterPath, uploadPaths, type OperationName } from './api'

// The server's catalogue of operations, written out independently of the client table.
const catalogue: Record<string, string> = {
  login: '/login/login/index',
  logout: '/login/login/logout',
  get_banner_list: '/djdt/swipe/index',
  get_home_lists: '/djdt/inform/index',
  get_home_detail: '/djdt/inform/detail',
  get_news_lists: '/home/message/index',
  post_news_read: '/home/message/read',
  get_unnews_nums: '/home/message/count',
  get_branch_list: '/zbfc/department/index',
  get_branch_infos: '/zbfc/department/detail',
  get_lessons_list: '/shyk/meeting/getMeeting',
  search_branch_list: '/shyk/meeting/search',
  get_branch_lessons_select: '/shyk/meeting/search',
  get_branch_lessons: '/shyk/meeting/open',
  get_lesson_detail: '/shyk/meeting/detail',
  get_themes_list: '/shyk/meeting/index',
  get_theme_detail: '/shyk/meeting/detail',
  get_helps_list: '/zbf/help/index',
  get_helps_branch: '/zbf/help/searchDepartment',
  get_help_branch_select: '/zbf/help/searchDepartment',
  get_helps_person: '/zbf/help/situation',
  get_help_person_select: '/zbf/help/searchUser',
  get_person_helps: '/zbf/help/getList',
  get_help_detail: '/zbf/help/detail',
  get_fees_branch: '/dfgl/list/searchDepartment',
  get_fees_branch_select: '/dfgl/list/searchDepartment',
  get_fees_person: '/dfgl/list/user',
  get_fees_person_select: '/dfgl/list/searchUser',
  get_fees_details: '/dfgl/list/getUserDues',
  get_integral_list: '/jfgl/rank/quarter',
  get_integral_list2: '/jfgl/rank/annual',
  get_quarter_select: '/jfgl/rank/searchQuarterDepartment',
  get_year_select: '/jfgl/rank/searchAnnualDepartment',
  get_integral_details: '/jfgl/detail/detail',
  get_party_develop_list: '/dyfz/development/index',
  get_apply_num: '/dyfz/development/getNum',
  get_apply_info: '/dyfz/development/getUserInfo',
  get_develop_select: '/dyfz/development/search',
  get_demos_list: '/sfdk/lesson/index',
  get_demos_person: '/sfdk/lesson/analysis',
  get_demos_select: '/sfdk/lesson/search',
  get_person_demo: '/sfdk/lesson/getUserLesson',
  get_demo_detail: '/sfdk/lesson/detail',
  person_info: '/user/index/index',
  changepromise: '/user/index/do_promise',
  changepassword: '/user/index/mend_password',
  contact: '/user/index/department_list',
  queryuser: '/user/index/user_list',
  get_record_list: '/dyxs/problem/record',
  get_record_details: '/dyxs/problem/detail',
}

afterEach(() => vi.unstubAllGlobals())

describe('operation catalogue', () => {
  it('names exactly the operations of the server, each with its path', () => {
    expect({ ...operationPaths }).toEqual(catalogue)
  })

  it('every operation posts its record to base + its own path', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '', data: null })))
    vi.stubGlobal('fetch', fetchMock)
    const names = Object.keys(catalogue) as OperationName[]
    for (const name of names) await ApiClient[name]({ id: 5 })
    const calls = fetchMock.mock.calls as unknown as Array<[string, RequestInit]>
    expect(calls.map(([url]) => url)).toEqual(names.map((name) => `/api${catalogue[name]}`))
    for (const [, init] of calls) {
      expect(init.method).toBe('POST')
      expect(init.body).toBe('id=5')
    }
  })

  it('the banner list goes out with an empty body', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '', data: { data: [] } })))
    vi.stubGlobal('fetch', fetchMock)
    await ApiClient.get_banner_list()
    expect((fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body).toBe('')
  })

  it('every write carries an Idempotency-Key, a new one each call; reads and sign-in carry none', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '', data: null })))
    vi.stubGlobal('fetch', fetchMock)
    const writes: OperationName[] = ['changepromise', 'changepassword', 'post_news_read']
    for (const name of [...writes, ...writes, 'login', 'logout', 'person_info', 'get_news_lists'] as OperationName[]) await ApiClient[name]({ id: 5 })
    const keys = (fetchMock.mock.calls as unknown as Array<[string, RequestInit]>).map(([, init]) => (init.headers as Record<string, string>)['Idempotency-Key'])
    expect(keys.slice(0, 6).every((k) => /^[0-9a-f]{32}$/.test(k))).toBe(true)
    expect(new Set(keys.slice(0, 6)).size).toBe(6)
    expect(keys.slice(6)).toEqual([undefined, undefined, undefined, undefined])
  })

  it('uploads and the push registration have their own paths', () => {
    expect(uploadPaths).toEqual({ help: '/zbf/help/add', voice: '/dyxs/problem/add', avatar: '/user/index/add' })
    expect(pushRegisterPath).toBe('/jpush/push/register')
  })
})
