import { formatPattern } from '@/utils/pattern'
import type { OfflineEntry } from '@/store/offline'

export const NEEDS_CONNECTION = '当前离线，此页面需要联网后才能查看'

/**
 * What the offline bar says about the screen's answers: the time of the oldest one kept (the
 * day too when it is not today), or that the screen needs a connection when nothing was kept.
 */
export function offlineText(entries: readonly Pick<OfflineEntry, 'at'>[], now: number = Date.now()): string {
  const times = entries.map((e) => e.at).filter((at): at is number => typeof at === 'number')
  if (!times.length) return NEEDS_CONNECTION
  const oldest = Math.min(...times)
  const sameDay = new Date(oldest).toDateString() === new Date(now).toDateString()
  return `当前离线，显示的是 ${formatPattern(oldest, sameDay ? 'hh:mm' : 'MM-dd hh:mm')} 的内容`
}
