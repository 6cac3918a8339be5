// Steps in the client that several tests and benchmarks take before they look.
import type { Page } from 'playwright-core'
import { TEST_PASSWORD } from './server.ts'

/** Signs in through the login form, as a member does, and waits for the home screen. */
export async function signIn(page: Page, user = 'dangyuan01', password = TEST_PASSWORD, remember = false): Promise<void> {
  await page.goto('/login')
  await page.locator('.welcome').waitFor({ state: 'detached', timeout: 15_000 })
  await page.locator('input[name="username"]').fill(user)
  await page.locator('input[name="password"]').fill(password)
  if (remember) await page.getByText('记住账号').click()
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL('**/home', { timeout: 20_000 })
}
