// Record shapes exchanged with the server. Fields are named as the server sends them.

/** Every operation answers with this. Stores treat code 0 as failure; forms treat anything but 1 as failure. */
export interface ResponseEnvelope<T = any> {
  code: number
  msg: string
  data: T
}

/** Payload of paged lists: at most 10 records a page, pages counted from 1. */
export interface PagedData<T> {
  data: T[]
  current_page: number
  total: number
}

/** A request body before form encoding: undefined = field not set, left out; '' is sent as `name=`. */
export type RequestRecord = Record<string, string | number | undefined>

export interface LoginAnswer {
  id: number | string
  user_login: string
}

export interface BannerRecord {
  src: string
  /** the banner's title where the service sends one: the picture's alternative text */
  title?: string
}

export interface NewsRecord {
  id: number | string
  title: string
  create_time: string
  first_thumb?: string
  user_login?: string
  department?: string
  thumb_content?: string
}

export interface MessageRecord {
  id: number | string
  content: string
  create_time: string
  img?: string
}

export interface NewsListsRecord {
  unread?: MessageRecord[]
  read?: MessageRecord[]
}

export interface BranchRecord {
  id: number | string
  department: string
  appendix?: string
  desc?: string
}

/** Meetings and theme days share this shape; the detail fields come with the detail answer. */
export interface MeetingRecord {
  id: number | string
  create_time: string
  first_thumb?: string
  cate?: number | string
  title: string
  user_login?: string
  department?: string
  thumb_content?: string
}

export interface DemoLessonRecord {
  id: number | string
  title: string
  create_time: string
  img?: string
  user_login?: string
  department?: string
  thumb_content?: string
}

/** A row of the lesson statistics by teacher. */
export interface DemoPersonRecord {
  user_login: string
  teacher_id: number | string
  num: number | string
}

/** List form and detail form of a visit; the detail adds time, visitor, branch and photos. */
export interface VisitRecord {
  id: number | string
  objector: string
  content_feedback: string
  create_time?: string
  user_login?: string
  department?: string
  images?: string[]
  thumbs?: string[]
}

/** A row of statistics by branch (visits, meetings, dues …). */
export interface BranchStatRecord {
  department_id: number | string
  department: string
  num?: number | string
  user_num?: number | string
  [field: string]: unknown
}

export interface ApplicantRecord {
  applicant: string
  sex: number | string
  card_no: string
  company: string
  mobile: string
  apply_time: string
  cultivate: string
  department: string
  [field: string]: unknown
}

export interface ProfileRecord {
  id: number | string
  user_login: string
  sex: string
  birthday: string
  promise: string
  mobile: string
  user_email: string
  party_time: string
  cate: string
  company: string
  department: string
  department_id: number | string
  job: string
  avatar: string
  card_no: string
}

export interface VoiceRecord {
  id?: number | string
  title: string
  create_time: string
  user_login: string
  department: string
  images?: string[]
  thumbs?: string[]
  content_feedback: string
}

/** Rows whose shape belongs to a single screen are kept loose here. */
export type LooseRecord = Record<string, any>
