import { ref, type Ref } from 'vue'
import { signedInMember } from './useSignedInMember'
import { pushRegisterPath } from '@/service/api'
import { postJson } from '@/service/upload'
import { onDeviceReady, pushService, type PushMessage } from '@/platform/push'
import { LocalStore } from '@/platform/storage'

const ID_DELAY_MS = 1000

export interface HomePushOptions {
  /** Set from the `count` of each custom message. */
  tipNums: Ref<number>
  /** Platform name of the device ("android" reads the message field). */
  platform: () => string
}

/** Reads the unread count out of a custom message; undefined when it is not one. */
export function countFromMessage(event: PushMessage, platform: string): number | undefined {
  const text = platform.toLowerCase() === 'android' ? event.message : event.content
  let parsed: unknown
  try {
    parsed = JSON.parse(String(text))
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  const count = (parsed as { count?: unknown }).count
  if (typeof count === 'number' && Number.isFinite(count)) return count
  if (typeof count === 'string' && /^\d+$/.test(count.trim())) return Number(count)
  return undefined
}

/**
 * The home screen's push duties: register the device with the server and turn
 * custom messages into the badge number. Nothing here ever reaches the user.
 */
export function useHomePush(options: HomePushOptions) {
  const registrationid = ref('')
  let askTimer: ReturnType<typeof setTimeout> | undefined
  let openedFor: string | undefined

  function onMessage(event: PushMessage) {
    const count = countFromMessage(event, options.platform())
    if (count === undefined) {
      console.warn('[push] ignored a message that is not {"count":N}:', event)
      return
    }
    options.tipNums.value = count
  }

  async function register(id: string) {
    registrationid.value = id
    try {
      const answer = await postJson(pushRegisterPath, { register_id: id, user_id: signedInMember() })
      console.log('[push] registered', answer)
    } catch (err) {
      console.error('[push] registration failed', err)
    }
  }

  function askForId() {
    askTimer = undefined
    pushService()
      .getRegistrationID()
      .then((id) => {
        if (!id) {
          askTimer = setTimeout(askForId, ID_DELAY_MS)
          return
        }
        void register(id)
      })
      .catch((err) => console.error('[push] no registration id', err))
  }

  function setUp() {
    try {
      const push = pushService()
      // The stream belongs to whoever was signed in when it opened.
      const member = LocalStore.get('user') ?? ''
      if (openedFor !== undefined && openedFor !== member) push.stop()
      push.init()
      push.setDebugMode(true)
      openedFor = member
    } catch (err) {
      console.error('[push] set-up failed', err)
      return
    }
    // One wait for the id at a time: a pending one registers when it arrives.
    if (askTimer === undefined) askTimer = setTimeout(askForId, ID_DELAY_MS)
  }

  /** Steps 1 and 2 of the screen's activation. */
  function activate() {
    onDeviceReady(setUp)
    try {
      pushService().addReceiveMessageListener(onMessage)
    } catch (err) {
      console.error('[push] cannot listen for messages', err)
    }
  }

  return { registrationid, activate }
}
