import { computed, ref } from 'vue'
import type { ResponseEnvelope } from '@/service/records'

/** Said on the screen when a record is refused without a message of the service's own. */
export const NOT_AVAILABLE = '内容不存在或暂时无法查看'

/**
 * What a screen's own requests came back with, so it can tell "nothing yet" from "nothing
 * there": `settled` once an answer has landed and none is still on its way (a failed exchange
 * is no answer: the transport has said so and the screen keeps what it showed); `refused`, the
 * service's message when the latest answer was a refusal; `about`, what the request whose answer
 * came last was asked for (a statistic's period and branch), as the screen described it.
 */
export function useAnswer() {
  const waiting = ref(0)
  const answered = ref(false)
  const refused = ref('')
  const about = ref<readonly string[]>([])
  // An answer to a request sent before the last reset belongs to the item or showing left behind.
  let generation = 0

  function track<T>(request: Promise<T> | T, asked?: readonly string[]): Promise<T> {
    const sentIn = generation
    waiting.value++
    return Promise.resolve(request)
      .then((answer) => {
        const envelope = answer as ResponseEnvelope | undefined | void
        if (sentIn === generation && envelope && typeof envelope === 'object' && 'code' in envelope) {
          answered.value = true
          if (asked) about.value = asked
          refused.value = Number(envelope.code) === 0 ? String(envelope.msg ?? '').trim() || NOT_AVAILABLE : ''
        }
        return answer
      })
      .finally(() => {
        if (sentIn === generation) waiting.value--
      })
  }

  /** A new item or a new showing: nothing answered yet. */
  function reset() {
    generation++
    waiting.value = 0
    answered.value = false
    refused.value = ''
  }

  const settled = computed(() => answered.value && waiting.value === 0)
  return { track, settled, refused, about, reset }
}
