import { vi } from 'vitest'

// Under a test runner the kit gives every field of a kind the same id (its name), so a label
// would name the first field on the page. Here each gets its own, as in the browser.
vi.mock('vant/es/composables/use-id.mjs', async () => {
  const { getCurrentInstance } = await import('vue')
  let current = 0
  return { useId: () => `${getCurrentInstance()?.type.name ?? 'unknown'}-${++current}` }
})
