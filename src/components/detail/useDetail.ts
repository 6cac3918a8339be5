import { onActivated, onDeactivated, ref, shallowRef, watch } from 'vue'
import { useRoute } from 'vue-router'
import { richText } from '@/utils/html'
import type { DetailFields } from './types'
import { useAnswer } from '@/composables/useAnswer'

export interface DetailOptions<T extends DetailFields> {
  /** Route parameter holding the record's id. */
  param: string
  /** Dispatches the screen's detail action with `id`. */
  load: (record: { id: string }) => unknown
  /** The store getter of the record. */
  record: () => T | null | undefined
  /** Drop the decoded body when the screen is left. */
  clearBodyOnLeave?: boolean
}

/**
 * A cached detail screen: asks for its record on every activation and keeps
 * showing the last one until the answer for the new id arrives. `refused` holds the
 * service's message when it refused the record (none there, not for this member).
 */
export function useDetail<T extends DetailFields>(options: DetailOptions<T>) {
  const route = useRoute()
  const infos = shallowRef<T>({} as T)
  const realHtml = ref('')

  watch(
    options.record,
    (next) => {
      infos.value = (next ?? {}) as T
      realHtml.value = richText(next?.thumb_content)
    },
    { immediate: true },
  )

  const answer = useAnswer()
  onActivated(() => {
    answer.reset()
    void answer.track(options.load({ id: String(route.params[options.param] ?? '') }))
  })

  if (options.clearBodyOnLeave) {
    onDeactivated(() => {
      realHtml.value = ''
    })
  }

  return { infos, realHtml, refused: answer.refused }
}
