import { onActivated } from 'vue'
import { LocalStore } from '@/platform/storage'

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
