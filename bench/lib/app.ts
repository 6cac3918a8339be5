// Steps in the client that several benchmarks take before they measure.
import type { Page } from 'playwright-core'
import { TEST_PASSWORD } from '../../e2e/server.ts'

/** Signs in through the login form, as a member does, and waits for the home screen. */
export async function signIn(page: Page, user: string): Promise<void> {
  await page.goto('/login')
  await page.locator('.welcome').waitFor({ state: 'detached', timeout: 15_000 })
  await page.locator('input[name="username"]').fill(user)
  await page.locator('input[name="password"]').fill(TEST_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL('**/home', { timeout: 20_000 })
}
