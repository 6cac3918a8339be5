// The operations' paths, with nothing imported: the page's own start-up script is written from
// them at build time too.

/** Every server operation and its path under the base address. The only place paths are written. */
export const operationPaths = {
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
} as const

/**
 * The union of the keys above, so a new entry there extends this type and gives `ApiClient` its
 * method with no further edit, while a renamed one stops compiling wherever the old name is used,
 * `HOME_FIRST_REQUESTS` included. Names are unique but paths are not: `search_branch_list` and
 * `get_branch_lessons_select` both post to `/shyk/meeting/search`, so a path cannot be turned back
 * into one name. The upload and push paths below stay outside this type because they are sent with
 * other body formats and must not become form-encoded operations.
 */
export type OperationName = keyof typeof operationPaths

/** Multipart uploads, sent through the upload client. */
export const uploadPaths = {
  help: '/zbf/help/add',
  voice: '/dyxs/problem/add',
  avatar: '/user/index/add',
} as const

/** JSON push registration, under the same base address. */
export const pushRegisterPath = '/jpush/push/register'
