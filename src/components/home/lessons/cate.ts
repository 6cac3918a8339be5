// Category labels of meetings; an unknown code gives an empty label (the title then reads 【】…).
const CATES: Record<string, string> = { '1': '党员大会', '2': '支部委会', '3': '党小组会议', '4': '组织生活会' }

export function formatCate(cate: unknown): string {
  return CATES[String(cate ?? '')] ?? ''
}

export function meetingTitle(record: { cate?: unknown; title?: string }): string {
  return `【${formatCate(record.cate)}】${record.title ?? ''}`
}
