import { onActivated } from 'vue'
import { LocalStore } from '@/platform/storage'

/**
 * The member signed in now. Requests read it the moment they go out, never from a copy kept
 * since an earlier activation: after a sign-out and another member's sign-in on the same phone
 * a kept copy still names the previous member.
 */
export function signedInMember(): string {
  return LocalStore.get('user') ?? ''
}

/**
 * For cached screens that keep what they were built with: runs `onChange` on an activation
 * when another member is signed in than when the screen last looked, so a shared phone
 * never shows (or saves) the previous member's data there.
 */
export function useSignedInMember(onChange: () => void): void {
  let seen = LocalStore.get('user')
  onActivated(() => {
    const now = LocalStore.get('user')
    if (now === seen) return
    seen = now
    onChange()
  })
}
