// The API's contract in one table: for every path, the request fields it reads,
// a request that works against the demo data, and the fields of what it answers.
// Route registration takes its body schema and example from here; the service's
// tests send the examples and check every answer against the table.

/** How the payload is shaped. */
export type Shape =
  | 'record' // data is one record
  | 'list' // data is an array of records
  | 'paged' // data is { data, current_page, total }
  | 'inner' // data is { data: [...] } shaped like a page
  | 'rank' // data is { data: [...], rank: {...} }
  | 'number' // data is an integer
  | 'split' // data is { unread: [...], read: [...] }
  | 'counted' // data is { data: [...], count }
  | 'none' // data is null

export interface PathContract {
  summary: string
  /** Request fields; the acting user's field among them is named in `actor`. */
  fields: string[]
  /**
   * A usable request of the demo's first member (dangyuan01: user 1, branch 1, dues card
   * DF0100001) against the demo data. The demo password is a setting: no example holds it.
   */
  sample: Record<string, string>
  actor?: string
  shape: Shape
  /** Fields of each record of the answer (or of the record). */
  item: string[]
  /** The call ends the session it was made with (tests give it a session of its own). */
  endsSession?: boolean
}

const MEETING = ['id', 'create_time', 'first_thumb', 'cate', 'title']
const DETAIL = ['id', 'title', 'create_time', 'user_login', 'department', 'thumb_content']
const PERIOD = ['time', 'start', 'end']
const VISIT = ['id', 'objector', 'content_feedback', 'create_time']
const RANK_ROW = ['id', 'user_login', 'department', 'scores']
const DEMONSTRATION = ['id', 'title', 'create_time', 'img']
export const PROFILE_FIELDS = [
  'id', 'user_login', 'sex', 'birthday', 'promise', 'mobile', 'user_email', 'party_time',
  'cate', 'company', 'department', 'department_id', 'job', 'avatar', 'card_no',
]

export const CONTRACT: Record<string, PathContract> = {
  '/login/login/index': { summary: 'Sign in', fields: ['username', 'password'], sample: {}, shape: 'record', item: ['id', 'user_login'] },
  '/login/login/logout': { summary: 'Sign out: ends this session and clears the cookie', fields: [], sample: {}, shape: 'none', item: [], endsSession: true },

  '/djdt/swipe/index': { summary: 'Banners', fields: [], sample: {}, shape: 'inner', item: ['id', 'src'] },
  '/djdt/inform/index': { summary: 'News feed', fields: ['user_id', 'page'], sample: { user_id: '1' }, actor: 'user_id', shape: 'paged', item: ['id', 'title', 'create_time', 'first_thumb'] },
  '/djdt/inform/detail': { summary: 'One news item', fields: ['id'], sample: { id: '2' }, shape: 'record', item: [...DETAIL, 'first_thumb'] },

  '/home/message/index': { summary: 'Messages, unread and read', fields: ['user_id'], sample: { user_id: '1' }, actor: 'user_id', shape: 'split', item: ['id', 'content', 'create_time', 'img'] },
  '/home/message/read': { summary: 'Mark a message read', fields: ['message_id'], sample: { message_id: '1' }, shape: 'none', item: [] },
  '/home/message/count': { summary: 'Number of unread messages', fields: ['user_id'], sample: { user_id: '1' }, actor: 'user_id', shape: 'number', item: [] },

  '/zbfc/department/index': { summary: 'All branches', fields: [], sample: {}, shape: 'list', item: ['id', 'department', 'appendix', 'desc'] },
  '/zbfc/department/detail': { summary: 'One branch', fields: ['id'], sample: { id: '1' }, shape: 'record', item: ['id', 'department', 'appendix', 'desc'] },

  '/shyk/meeting/getMeeting': { summary: 'Meeting feed', fields: ['user_id', 'page'], sample: { user_id: '1' }, actor: 'user_id', shape: 'paged', item: MEETING },
  '/shyk/meeting/search': { summary: 'Meetings per branch in a period', fields: [...PERIOD, 'department_id'], sample: { time: '3', start: '', end: '' }, shape: 'list', item: ['department_id', 'department', 'num'] },
  '/shyk/meeting/open': { summary: "One branch's meetings in a period", fields: ['department_id', ...PERIOD, 'page'], sample: { department_id: '1', time: '3', start: '', end: '' }, shape: 'paged', item: MEETING },
  '/shyk/meeting/detail': { summary: 'One meeting or theme day', fields: ['id'], sample: { id: '1' }, shape: 'record', item: [...DETAIL, 'cate', 'first_thumb'] },
  '/shyk/meeting/index': { summary: 'Theme-day feed', fields: ['page'], sample: {}, shape: 'paged', item: ['id', 'create_time', 'first_thumb', 'title'] },

  '/zbf/help/index': { summary: 'Visit feed', fields: ['page'], sample: {}, shape: 'paged', item: VISIT },
  '/zbf/help/searchDepartment': { summary: 'Visits per branch in a period', fields: [...PERIOD, 'department_id'], sample: { time: '1', start: '', end: '', department_id: '' }, shape: 'list', item: ['department_id', 'department', 'num', 'user_num'] },
  '/zbf/help/situation': { summary: "Visits per member of a branch", fields: ['department_id', ...PERIOD], sample: { department_id: '1', time: '3', start: '', end: '' }, shape: 'list', item: ['visitor_id', 'user_login', 'num'] },
  '/zbf/help/searchUser': { summary: 'Visits per member, filtered', fields: [...PERIOD, 'visitor_id', 'department_id'], sample: { time: '', start: '', end: '', visitor_id: '', department_id: '1' }, shape: 'list', item: ['visitor_id', 'user_login', 'num'] },
  '/zbf/help/getList': { summary: "One member's visits in a period", fields: ['visitor_id', ...PERIOD], sample: { visitor_id: '1', time: '3', start: '', end: '' }, shape: 'list', item: VISIT },
  '/zbf/help/detail': { summary: 'One visit with photos', fields: ['id'], sample: { id: '6' }, shape: 'record', item: [...VISIT, 'user_login', 'department', 'images', 'thumbs', 'visit_time'] },

  '/dfgl/list/searchDepartment': { summary: 'Dues per branch in a period', fields: [...PERIOD, 'department_id'], sample: { time: '1', start: '', end: '' }, shape: 'list', item: ['department_id', 'department', 'sum'] },
  '/dfgl/list/user': { summary: 'Dues per member of a branch', fields: ['department_id', ...PERIOD], sample: { department_id: '1', time: '', start: '', end: '' }, shape: 'list', item: ['username', 'card_no', 'sum'] },
  '/dfgl/list/searchUser': { summary: 'Dues per member, filtered', fields: [...PERIOD, 'department_id', 'card_no'], sample: { time: '3', start: '', end: '', department_id: '1', card_no: '' }, shape: 'list', item: ['username', 'card_no', 'sum'] },
  '/dfgl/list/getUserDues': { summary: "One member's payments", fields: ['card_no', 'page'], sample: { card_no: 'DF0100001' }, shape: 'paged', item: ['id', 'pay_time', 'username', 'real_money', 'department'] },

  '/jfgl/rank/quarter': { summary: 'Points ranking, this quarter', fields: ['page'], sample: {}, shape: 'paged', item: RANK_ROW },
  '/jfgl/rank/annual': { summary: 'Points ranking, this year', fields: ['page'], sample: {}, shape: 'paged', item: RANK_ROW },
  '/jfgl/rank/searchQuarterDepartment': { summary: 'Quarter ranking of one branch', fields: ['id'], sample: { id: '1' }, shape: 'inner', item: RANK_ROW },
  '/jfgl/rank/searchAnnualDepartment': { summary: 'Year ranking of one branch', fields: ['id'], sample: { id: '' }, shape: 'inner', item: RANK_ROW },
  '/jfgl/detail/detail': { summary: "A member's points by quarter, with total and place", fields: ['id'], sample: { id: '1' }, shape: 'rank', item: ['year', 'quarter', 'details'] },

  '/dyfz/development/index': { summary: 'Applicants of a stage', fields: ['cate', 'user_id'], sample: { cate: '1', user_id: '1' }, actor: 'user_id', shape: 'list', item: ['id', 'applicant'] },
  '/dyfz/development/getNum': { summary: 'Applicants per stage', fields: ['user_id'], sample: { user_id: '1' }, actor: 'user_id', shape: 'list', item: ['cate', 'num'] },
  '/dyfz/development/getUserInfo': { summary: 'One applicant', fields: ['id'], sample: { id: '1' }, shape: 'record', item: ['id', 'applicant', 'sex', 'card_no', 'company', 'mobile', 'apply_time', 'cultivate', 'department'] },
  '/dyfz/development/search': { summary: 'Applicants, filtered', fields: ['cate', ...PERIOD, 'department_id', 'applicant'], sample: { cate: '1', time: '3', start: '', end: '', department_id: '', applicant: '' }, shape: 'counted', item: ['id', 'applicant'] },

  '/sfdk/lesson/index': { summary: 'Demonstration lesson feed', fields: ['page'], sample: {}, shape: 'paged', item: DEMONSTRATION },
  '/sfdk/lesson/analysis': { summary: 'Demonstration lessons per teacher, this year', fields: [], sample: {}, shape: 'list', item: ['teacher_id', 'user_login', 'num'] },
  '/sfdk/lesson/search': { summary: 'Demonstration lessons per teacher in a year', fields: ['time'], sample: { time: '2026' }, shape: 'list', item: ['teacher_id', 'user_login', 'num'] },
  '/sfdk/lesson/getUserLesson': { summary: "One teacher's demonstration lessons", fields: ['teacher_id'], sample: { teacher_id: '4' }, shape: 'list', item: DEMONSTRATION },
  '/sfdk/lesson/detail': { summary: 'One demonstration lesson', fields: ['id'], sample: { id: '1' }, shape: 'record', item: [...DETAIL, 'img'] },

  '/user/index/index': { summary: 'A profile (card number only in one\'s own)', fields: ['id'], sample: { id: '1' }, shape: 'record', item: PROFILE_FIELDS },
  '/user/index/do_promise': { summary: 'Set the own pledge', fields: ['id', 'promise'], sample: { id: '1', promise: '学习在前，服务在前' }, actor: 'id', shape: 'none', item: [] },
  '/user/index/mend_password': { summary: 'Change the own password; ends the other sessions', fields: ['id', 'old_password', 'new_password'], sample: { id: '1', old_password: 'old-pass-123', new_password: 'new-pass-456' }, actor: 'id', shape: 'none', item: [] },
  '/user/index/department_list': { summary: 'Branches of the contact directory', fields: [], sample: {}, shape: 'list', item: ['id', 'department'] },
  '/user/index/user_list': { summary: 'Members of a branch', fields: ['department_id'], sample: { department_id: '1' }, shape: 'list', item: ['id', 'user_login', 'job'] },

  '/dyxs/problem/record': { summary: 'Own member-voice messages', fields: ['id'], sample: { id: '1' }, actor: 'id', shape: 'list', item: ['id', 'title', 'create_time'] },
  '/dyxs/problem/detail': { summary: 'One own member-voice message', fields: ['id'], sample: { id: '1' }, shape: 'record', item: ['id', 'title', 'create_time', 'user_login', 'department', 'images', 'thumbs', 'content_feedback'] },
}

/** Multipart uploads: file part name, text fields, the acting user's field. */
export const UPLOADS = {
  '/zbf/help/add': { summary: 'New visit with photos', file: 'image[]', files: '0..9', fields: ['visitor_id', 'objector', 'visit_time', 'content_feedback'], actor: 'visitor_id' },
  '/dyxs/problem/add': { summary: 'New member-voice message with photos', file: 'image[]', files: '0..9', fields: ['author_id', 'title', 'content_feedback'], actor: 'author_id' },
  '/user/index/add': { summary: 'New avatar', file: 'image', files: '1', fields: ['id'], actor: 'id' },
} as const

export const PUSH_REGISTER_PATH = '/jpush/push/register'
export const PUSH_STREAM_PATH = '/push/stream'
