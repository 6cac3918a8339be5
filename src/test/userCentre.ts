// Test-only: what every user-centre screen test file does around its tests.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { fakeApi } from '@/test/fakeApi'
import { drainKitTimers, endScreenTest, freshScreenState, preloadScreens, type Screens } from './screens'

const USER_CENTRE = [
  '/user', '/user/info', '/user/info/pledge', '/user/contact', '/user/contact/branch/1', '/user/contact/member/1',
  '/user/fee/x', '/user/point/1', '/user/voice', '/user/recording/recording', '/user/recording/applicationdetails1',
  '/user/config', '/user/config/changepassword', '/home/branchinfo/1', '/login',
]

/**
 * The screens' code loaded ahead, and for each test member 7 on an empty device with a fresh
 * fake service (`t.api`); the screens a test mounts (`t.app`) go after it.
 */
export function userCentreTests() {
  const t = { api: undefined as unknown as ReturnType<typeof fakeApi>, app: undefined as Screens | undefined }
  beforeAll(() => preloadScreens(...USER_CENTRE), 60_000)
  afterAll(drainKitTimers)
  beforeEach(() => {
    freshScreenState()
    t.api = fakeApi().install()
  })
  afterEach(() => {
    endScreenTest(t.app)
    t.app = undefined
  })
  return t
}
