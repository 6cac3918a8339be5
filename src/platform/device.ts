// What kind of device the client runs on, named as the push service names platforms.

export type PlatformName = 'Android' | 'iOS' | 'browser'

/** The parts of `navigator` read here. */
export interface NavigatorLike {
  userAgent: string
  maxTouchPoints?: number
  userAgentData?: { platform?: string }
}

/** "Android", "iOS", or "browser" for everything else (desktop, test runs). */
export function platformName(nav: NavigatorLike = navigator as NavigatorLike): PlatformName {
  const hinted = nav.userAgentData?.platform
  if (hinted) {
    if (/android/i.test(hinted)) return 'Android'
    if (/ios/i.test(hinted)) return 'iOS'
  }
  const ua = nav.userAgent || ''
  if (/android/i.test(ua)) return 'Android'
  // iPadOS reports itself as a Mac; its touch points give it away.
  const touch = nav.maxTouchPoints ?? 0
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && touch > 1)) return 'iOS'
  return 'browser'
}

export function isAndroid(): boolean {
  return platformName() === 'Android'
}
