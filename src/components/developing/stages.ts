/** The stages of member development: address value, request field `cate`, tab label, date label. */
export const STAGES = [
  { status: 'apply', cate: 1, label: '入党申请', dateLabel: '递交申请书时间' },
  { status: 'positive', cate: 2, label: '积极分子', dateLabel: '确定为积极分子时间' },
  { status: 'prep', cate: 3, label: '预备党员', dateLabel: '确定为预备党员时间' },
] as const

export type Stage = (typeof STAGES)[number]

export function stageOf(status: unknown): Stage | undefined {
  return STAGES.find((s) => s.status === status)
}

/** 0 is "男", 1 is "女"; anything else shows nothing. */
export function sexLabel(sex: unknown): string {
  if (sex === 0 || sex === '0') return '男'
  if (sex === 1 || sex === '1') return '女'
  return ''
}
