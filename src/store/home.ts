/*
 * Holds the data of the home screen and of the lists, details and statistics reached through the
 * `home` module, again as state plus a table of fetch rows. Unlike the other table stores here, it
 * also keeps a failure text: beforeFetch clears it through a named mutation, and onFailure fills
 * it from the server's envelope. That text is one field for the whole module, so a later fetch
 * clears or replaces what an earlier one left.
 */
import type {
  BannerRecord,
  BranchRecord,
  BranchStatRecord,
  LooseRecord,
  MeetingRecord,
  NewsListsRecord,
  NewsRecord,
  VisitRecord,
} from '@/service/records'
import { defineTableStore } from './define'
import type { FetchRow } from './machinery'

/**
 * Each field is the target of one table row, except errorAnNewsMsg, which only the two hooks at
 * the store definition write. A field renamed here must also be renamed in homeInitial and in the
 * row's `targets`, where it is a plain string.
 */
export interface HomeState {
  homeList: NewsRecord[]
  homeListTotal: number
  homeDetail: Partial<NewsRecord>
  banners: BannerRecord[]
  branchList: BranchRecord[]
  branchInfo: Partial<BranchRecord>
  lessonsList: MeetingRecord[]
  lessonsTotal: number
  lessonsBranch: LooseRecord[]
  lessonDetail: Partial<MeetingRecord>
  branchLessons: MeetingRecord[]
  branchLessonsTotal: number
  helpsList: VisitRecord[]
  helpsListTotal: number
  helpsBranch: BranchStatRecord[]
  /**
   * Kept apart from helpsBranch: getHelpsBranch and getHelpBranchSelect fill different fields, so
   * one answer does not replace the other's rows. The fees and integral pairs are split the same
   * way.
   */
  helpsBranchSelect: BranchStatRecord[]
  helpsPerson: LooseRecord[]
  helpsPersonSelect: LooseRecord[]
  personHelps: VisitRecord[]
  helpDetail: Partial<VisitRecord>
  feesBranch: LooseRecord[]
  feesPerson: LooseRecord[]
  feesBranchSelect: LooseRecord[]
  feesPersonSelect: LooseRecord[]
  integralQuarterList: LooseRecord[]
  integraYearlList: LooseRecord[]
  integralQuarterSelect: LooseRecord[]
  integraYearSelect: LooseRecord[]
  integralQuarterTotal: number
  integraYearlTotal: number
  /**
   * One object carries both the unread and the read messages, each optional, so readers must allow
   * for either list being absent, as both are at the start.
   */
  newsLists: NewsListsRecord
  unNewsNums: number
  errorAnNewsMsg: string
}

/**
 * A function rather than a constant, so each call makes new arrays and objects; a shared literal
 * would carry changed state over into a reset or second store.
 */
export const homeInitial = (): HomeState => ({
  homeList: [],
  homeListTotal: 0,
  homeDetail: {},
  banners: [],
  branchList: [],
  branchInfo: {},
  lessonsList: [],
  lessonsTotal: 0,
  lessonsBranch: [],
  lessonDetail: {},
  branchLessons: [],
  branchLessonsTotal: 0,
  helpsList: [],
  helpsListTotal: 0,
  helpsBranch: [],
  helpsBranchSelect: [],
  helpsPerson: [],
  helpsPersonSelect: [],
  personHelps: [],
  helpDetail: {},
  feesBranch: [],
  feesPerson: [],
  feesBranchSelect: [],
  feesPersonSelect: [],
  integralQuarterList: [],
  integraYearlList: [],
  integralQuarterSelect: [],
  integraYearSelect: [],
  integralQuarterTotal: 0,
  integraYearlTotal: 0,
  newsLists: {},
  unNewsNums: 0,
  errorAnNewsMsg: '',
})

/**
 * `as const` keeps the action names as literals, which lets FetchActions type each action, while
 * `satisfies` checks the row shape without widening it. Rows of kind `page` name two targets, the
 * list first and its total second; the other rows name one. Action, operation and mutation names
 * cannot be derived from each other: getLessonsBranch asks for `search_branch_list` and commits
 * GET_LESSONS_BRANCH.
 */
export const homeTable = [
  { action: 'getHomeList', operation: 'get_home_lists', mutation: 'GET_HOME_LISTS', kind: 'page', targets: ['homeList', 'homeListTotal'] },
  { action: 'getHomeDetail', operation: 'get_home_detail', mutation: 'GET_HOME_DETAIL', kind: 'set', targets: ['homeDetail'] },
  { action: 'getBranchList', operation: 'get_branch_list', mutation: 'GET_BRANCH_LISTS', kind: 'set', targets: ['branchList'] },
  { action: 'getBranchInfo', operation: 'get_branch_infos', mutation: 'GET_BRANCH_INFOS', kind: 'set', targets: ['branchInfo'] },
  { action: 'getLessonsList', operation: 'get_lessons_list', mutation: 'GET_LESSONS_LIST', kind: 'page', targets: ['lessonsList', 'lessonsTotal'] },
  { action: 'getLessonsBranch', operation: 'search_branch_list', mutation: 'GET_LESSONS_BRANCH', kind: 'set', targets: ['lessonsBranch'] },
  { action: 'getLessonDetail', operation: 'get_lesson_detail', mutation: 'GET_LESSON_DETAIL', kind: 'set', targets: ['lessonDetail'] },
  { action: 'getBranchLessons', operation: 'get_branch_lessons', mutation: 'GET_BRANCH_LESSONS ', kind: 'page', targets: ['branchLessons', 'branchLessonsTotal'] },
  { action: 'getFeesBranch', operation: 'get_fees_branch', mutation: 'GET_FEES_BRANCH', kind: 'set', targets: ['feesBranch'] },
  { action: 'getFeesPerson', operation: 'get_fees_person', mutation: 'GET_FEES_PERSON', kind: 'set', targets: ['feesPerson'] },
  { action: 'getFeesBranchSelect', operation: 'get_fees_branch_select', mutation: 'GET_FEES_BRANCH_SELECT', kind: 'set', targets: ['feesBranchSelect'] },
  { action: 'getFeesPersonSelect', operation: 'get_fees_person_select', mutation: 'GET_FEES_PERSON_SELECT', kind: 'set', targets: ['feesPersonSelect'] },
  { action: 'getHelpsList', operation: 'get_helps_list', mutation: 'GET_HELPS_LIST', kind: 'page', targets: ['helpsList', 'helpsListTotal'] },
  { action: 'getHelpsBranch', operation: 'get_helps_branch', mutation: 'GET_HELPS_BRANCH', kind: 'set', targets: ['helpsBranch'] },
  { action: 'getHelpsPerson', operation: 'get_helps_person', mutation: 'GET_HELPS_PERSON', kind: 'set', targets: ['helpsPerson'] },
  { action: 'getPersonHelps', operation: 'get_person_helps', mutation: 'GET_PERSON_HELPS', kind: 'set', targets: ['personHelps'] },
  { action: 'getHelpDetail', operation: 'get_help_detail', mutation: 'GET_HELP_DETAIL', kind: 'set', targets: ['helpDetail'] },
  { action: 'getHelpBranchSelect', operation: 'get_help_branch_select', mutation: 'GET_HELP_BRANCH_SELECT', kind: 'set', targets: ['helpsBranchSelect'] },
  { action: 'getHelpPersonSelect', operation: 'get_help_person_select', mutation: 'GET_HELP_PERSON_SELECT', kind: 'set', targets: ['helpsPersonSelect'] },
  { action: 'getIntegralQuarterList', operation: 'get_integral_list', mutation: 'GET_INTEGRAL_QUARTER_LIST', kind: 'page', targets: ['integralQuarterList', 'integralQuarterTotal'] },
  { action: 'getIntegralYearList', operation: 'get_integral_list2', mutation: 'GET_INTEGRAL_YEAR_LIST', kind: 'page', targets: ['integraYearlList', 'integraYearlTotal'] },
  { action: 'getIntegralQuarterSelect', operation: 'get_quarter_select', mutation: 'GET_QUARTER_SELECT', kind: 'inner', targets: ['integralQuarterSelect'] },
  { action: 'getIntegralYearSelect', operation: 'get_year_select', mutation: 'GET_YEAR_SELECT', kind: 'inner', targets: ['integraYearSelect'] },
  { action: 'getNewsList', operation: 'get_news_lists', mutation: 'GET_NEWS_LISTS', kind: 'set', targets: ['newsLists'] },
  { action: 'getUnNewsTotals', operation: 'get_unnews_nums', mutation: 'GET_NEWS_NUM', kind: 'set', targets: ['unNewsNums'] },
  { action: 'getBanners', operation: 'get_banner_list', mutation: 'GET_BANNER_LIST', kind: 'inner', targets: ['banners'] },
] as const satisfies readonly FetchRow[]

/**
 * Used both as the name committed and as the key registered below; applyMutation throws on an
 * unregistered name, so the two must stay the same.
 */
export const CLEAR_NEWS_MSG = 'clearNewsMsg'

export const useHomeStore = defineTableStore('home', {
  initial: homeInitial,
  table: homeTable,
  // The home screen shows this text; clearing it first makes a repeated failure a new message.
  beforeFetch: (commit) => commit(CLEAR_NEWS_MSG),
  // Gets only the state and the envelope, so the stored text does not tell which fetch failed.
  onFailure: (state, envelope) => {
    // A missing or null `msg` becomes '', which keeps the field a string but looks the same as no
    // failure.
    state.errorAnNewsMsg = envelope.msg ?? ''
  },
  extraMutations: {
    // If the same failure text "x" comes twice, the field goes "x", '', "x", so a watcher can see
    // the second one as a change.
    [CLEAR_NEWS_MSG]: (state) => {
      state.errorAnNewsMsg = ''
    },
  },
})
