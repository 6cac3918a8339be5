import type { ProfileRecord } from '@/service/records'

type Field = keyof ProfileRecord

/** The rows of a profile card after the avatar, in their groups and order. */
export const PROFILE_GROUPS: ReadonlyArray<ReadonlyArray<{ label: string; field: Field }>> = [
  [
    { label: '名字', field: 'user_login' },
    { label: '性别', field: 'sex' },
    { label: '出生年月', field: 'birthday' },
    { label: '个人承诺', field: 'promise' },
  ],
  [
    { label: '手机号', field: 'mobile' },
    { label: '邮箱', field: 'user_email' },
  ],
  [
    { label: '入党时间', field: 'party_time' },
    { label: '党员类别', field: 'cate' },
    { label: '工作单位', field: 'company' },
    { label: '所在党支部', field: 'department' },
    { label: '党内职务', field: 'job' },
  ],
]

/** A field as shown: as the server sent it, an empty post in the party reading "无". */
export function shownValue(profile: Partial<ProfileRecord> | null | undefined, field: Field): string {
  const value = profile?.[field]
  if (field === 'job') return jobOf(value)
  return value === undefined || value === null ? '' : String(value)
}

/** "无" for a member without a post. */
export const jobOf = (job: unknown): string => (job === undefined || job === null || job === '' ? '无' : String(job))
