import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { LocalStore } from '@/platform/storage'
import { outboxStorage, type OutboxItem } from '@/platform/outboxDb'
import { sendUpload } from '@/service/upload'
import type { ResponseEnvelope } from '@/service/records'

export type { OutboxItem }

export type Delivery =
  | { kind: 'sent'; envelope: ResponseEnvelope }
  | { kind: 'refused'; envelope: ResponseEnvelope }
  /** No envelope came back: `status` 0 when no answer came at all. The item stays. */
  | { kind: 'unanswered'; status: number; failure: string }

/** Seconds before the next try while tries keep failing: the line may be back any moment, or not for hours. */
export const RETRY_AFTER_S = [10, 30, 60, 120, 300]

const signedIn = () => LocalStore.get('user') ?? ''

/** The multipart body of an item: photos first, then the fields, as the form sends them. */
export function bodyOf(item: OutboxItem): FormData {
  const body = new FormData()
  for (const photo of item.photos) body.append('image[]', photo)
  for (const [name, value] of Object.entries(item.fields)) body.append(name, value)
  return body
}

/**
 * Reports kept on the device until the service has them (the outbox): each is sent under its
 * own Idempotency-Key, again and again with the same one, until an envelope comes back. Only the
 * signed-in member's are shown or sent.
 */
export const useOutboxStore = defineStore('outbox', () => {
  /** The signed-in member's items, oldest first. */
  const items = shallowRef<OutboxItem[]>([])
  /** Percent sent, per item on its way. */
  const progress = ref<Record<string, number>>({})
  const inFlight = new Set<string>()
  let failures = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let flushing: Promise<void> | undefined
  let started = false

  async function load(): Promise<void> {
    const me = signedIn()
    try {
      const all = me ? await outboxStorage().all() : []
      items.value = all.filter((i) => i.member === me).sort((a, b) => a.createdAt - b.createdAt)
    } catch (err) {
      console.warn('[outbox] cannot read', err)
      items.value = []
    }
  }

  /** Stores an item before its first try; false when the device cannot keep it. */
  async function keep(item: OutboxItem): Promise<boolean> {
    try {
      await outboxStorage().put(item)
    } catch (err) {
      console.warn('[outbox] cannot keep', err)
      return false
    }
    await load()
    return true
  }

  async function discard(id: string): Promise<void> {
    try {
      await outboxStorage().remove(id)
    } catch (err) {
      console.warn('[outbox] cannot remove', err)
    }
    await load()
  }

  /** One try of one item. Sent: it is gone from the device; otherwise it stays as it was. */
  async function deliver(item: OutboxItem, onProgress?: (sent: number, total: number) => void): Promise<Delivery> {
    inFlight.add(item.id)
    progress.value = { ...progress.value, [item.id]: 0 }
    try {
      const outcome = await sendUpload(item.path, bodyOf(item), {
        key: item.id,
        onProgress(sent, total) {
          progress.value = { ...progress.value, [item.id]: Math.floor((sent / total) * 100) }
          onProgress?.(sent, total)
        },
      })
      const envelope = outcome.envelope
      if (!envelope) return { kind: 'unanswered', status: outcome.status, failure: outcome.failure ?? '' }
      if (Number(envelope.code) !== 1) return { kind: 'refused', envelope }
      failures = 0
      await discard(item.id)
      return { kind: 'sent', envelope }
    } finally {
      inFlight.delete(item.id)
      const { [item.id]: _done, ...rest } = progress.value
      progress.value = rest
    }
  }

  /** Sends every waiting item of the signed-in member, oldest first, until one gets no answer. */
  function flush(): Promise<void> {
    flushing ??= (async () => {
      clearTimeout(timer)
      await load()
      for (const item of items.value) {
        if (item.state !== 'waiting' || inFlight.has(item.id) || item.member !== signedIn()) continue
        const delivery = await deliver(item)
        if (delivery.kind === 'refused') {
          // A refusal is final: it goes back to the member, never to the service again.
          await keep({ ...item, state: 'refused', message: delivery.envelope.msg })
        } else if (delivery.kind === 'unanswered') {
          failures++
          break
        }
      }
      await load()
    })().finally(() => {
      flushing = undefined
      schedule()
    })
    return flushing
  }

  /** The next try, while something waits. */
  function schedule(): void {
    clearTimeout(timer)
    if (!items.value.some((i) => i.state === 'waiting')) {
      failures = 0
      return
    }
    const seconds = RETRY_AFTER_S[Math.min(Math.max(failures - 1, 0), RETRY_AFTER_S.length - 1)]
    timer = setTimeout(() => void flush(), seconds * 1000)
  }

  /** From start-up on: a try now, whenever the line comes back, and at the back-off. */
  function start(): void {
    if (started) return
    started = true
    window.addEventListener('online', () => void flush())
    void flush()
  }

  /** Sign-out: the member's items leave the device. */
  async function wipe(): Promise<void> {
    clearTimeout(timer)
    await load()
    for (const item of items.value) await discard(item.id)
    items.value = []
  }

  return { items, progress, load, keep, discard, deliver, flush, schedule, start, wipe }
})
