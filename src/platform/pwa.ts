import { registerSW } from 'virtual:pwa-register'
import { loadAlert } from './alert'
import { afterFirstScreen } from './idle'

// The worker that keeps the app on the phone. Fetched once the first screen is up: the first
// screen never waits for it, and a browser without workers simply goes without.

/**
 * The worker fetches the whole app (a few hundred KB) when it is installed: on a slow line that
 * must not share the line with the first screen's pictures, which come in well after its code.
 */
export const WORKER_AFTER_MS = 10_000

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_TEXT = '新版本已下载，更新后重新打开当前页面。'

/**
 * Registers the worker. A new version waits until the member takes it: the open page keeps
 * running on the code it started with (the old worker still serves that version's files), and
 * "更新" lets the new worker take over, then reloads, so old and new code never meet.
 */
export function startOfflineApp(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  setTimeout(() => afterFirstScreen(register), WORKER_AFTER_MS)
}

function register(): void {
  let offered = false
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (offered) return
      offered = true
      void offerUpdate().then((take) => (take ? update(true) : undefined))
    },
    onRegisterError: (err) => console.warn('[offline] worker not registered', err),
  })
}

async function offerUpdate(): Promise<boolean> {
  try {
    const kit = await loadAlert()
    await kit.showDialog({
      title: UPDATE_TITLE,
      message: UPDATE_TEXT,
      showCancelButton: true,
      confirmButtonText: '更新',
      cancelButtonText: '稍后',
    })
    return true
  } catch {
    // "稍后" (or a dialog that could not be shown): offered again at the next start
    return false
  }
}
