import { computed, ref, watch, type Ref } from 'vue'
import { toastMiddle, toastTop } from '@/platform/toast'
import type { PhotoSource } from '@/platform/photoSource'
import type { ResponseEnvelope } from '@/service/records'
import { newKey } from '@/service/api'
import { LocalStore } from '@/platform/storage'
import { useOutboxStore, type OutboxItem } from '@/store/outbox'
import { usePhotoPicker } from './usePhotoPicker'
import type { SendFields } from './picker'

export const KEPT_TEXT = '已保存，联网后自动发送'
export const SUBMITTED = '提交成功'

/** What was last sent from the form, so that sending the same again is a retry under the same key. */
interface Attempt {
  id: string
  fields: string
  photos: Blob[]
}

const sameAttempt = (a: Attempt, fields: string, photos: Blob[]) =>
  a.fields === fields && a.photos.length === photos.length && a.photos.every((p, i) => p === photos[i])

/**
 * A text form that sends its photos with it ("发布"): enabled while every required text is
 * there; a tap while a send runs does nothing; an accepted one is told ("提交成功") before the
 * screen moves on. Each send is first kept on the device (the outbox): one that gets no answer
 * stays there and goes out by itself once the line is back, and the form keeps its texts and
 * photos; sending the same again is the same action (same key).
 */
export function useAttachmentForm(source: PhotoSource, required: ReadonlyArray<Ref<string>>) {
  const outbox = useOutboxStore()
  outbox.start()
  const picker = usePhotoPicker({ source }, { upload: keptUpload })
  const isClicked = ref(false)
  /** Percent of the body sent while a send is on its way. */
  const sent = ref<number | null>(null)
  const sendingText = computed(() => (sent.value === null ? '' : `已发送 ${sent.value}%`))
  let last: Attempt | undefined

  watch([...required], (values) => {
    isClicked.value = values.every((v) => v !== '')
  })

  function itemFor(path: string, body: FormData): OutboxItem {
    const fields: Record<string, string> = {}
    for (const [name, value] of body.entries()) if (typeof value === 'string') fields[name] = value
    const photos = picker.filesArr.value.map((h) => h.blob)
    const print = JSON.stringify([path, fields])
    if (last && !sameAttempt(last, print, photos)) {
      // Changed since: the earlier version, still on the device, gives way to this one.
      void outbox.discard(last.id)
      last = undefined
    }
    last ??= { id: newKey(), fields: print, photos }
    return { id: last.id, member: LocalStore.get('user') ?? '', path, fields, photos, createdAt: Date.now(), state: 'waiting' }
  }

  async function keptUpload(path: string, body: FormData): Promise<ResponseEnvelope | undefined> {
    const item = itemFor(path, body)
    const kept = await outbox.keep(item)
    sent.value = 0
    const delivery = await outbox.deliver(item, (done, total) => (sent.value = Math.floor((done / total) * 100)))
    sent.value = null
    if (delivery.kind !== 'unanswered') {
      // Answered: the form shows the refusal and keeps its content; a new send is a new action.
      if (delivery.kind === 'refused') void outbox.discard(item.id)
      last = undefined
      return delivery.envelope
    }
    if (kept && delivery.status === 0) toastMiddle(KEPT_TEXT)
    else toastTop(delivery.failure)
    if (kept) outbox.schedule()
    return undefined
  }

  async function submit(path: string, fields: SendFields): Promise<ResponseEnvelope | undefined> {
    if (picker.showLoading.value || !isClicked.value) return undefined
    const answer = await picker.send(path, fields)
    if (!answer) picker.showLoading.value = false
    else if (Number(answer.code) === 1) toastMiddle(SUBMITTED)
    return answer
  }

  /** Every showing: no photos, not busy, disabled until the texts are there again. */
  function reset() {
    picker.reset()
    isClicked.value = false
    last = undefined
  }

  /**
   * A report the service refused while the member was away (`id` of its item), back in its form:
   * texts into their fields (by the names they are sent under), photos in the grid, the service's
   * words shown. Sent again as it is, it is the same action.
   */
  async function bringBack(path: string, id: unknown, fields: Readonly<Record<string, Ref<string>>>) {
    if (typeof id !== 'string' || !id) return
    if (!outbox.items.some((i) => i.id === id)) await outbox.load()
    const item = outbox.items.find((i) => i.id === id && i.path === path)
    if (!item) return
    for (const [name, field] of Object.entries(fields)) field.value = item.fields[name] ?? ''
    // the texts may be the very ones of the last showing, which no watcher then sees change
    isClicked.value = required.every((r) => r.value !== '')
    picker.restore(item.photos)
    last = { id: item.id, fields: JSON.stringify([item.path, item.fields]), photos: picker.filesArr.value.map((h) => h.blob) }
    if (item.message) toastMiddle(item.message)
  }

  return { picker, showLoading: picker.showLoading, isClicked, sendingText, submit, reset, bringBack }
}
