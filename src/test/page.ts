// Test-only: the test page as a browser would draw it, where the test runner's page differs in
// ways a test that finds things by name would trip over.
import { vi } from 'vitest'

// Under a test runner the kit gives every field of a kind the same id (its name), so a label
// would name the first field on the page. Here each gets its own, as in the browser.
vi.mock('vant/es/composables/use-id.mjs', async () => {
  const { getCurrentInstance } = await import('vue')
  let current = 0
  return { useId: () => `${getCurrentInstance()?.type.name ?? 'unknown'}-${++current}` }
})

// The test page has no display for <wbr>, so a name read across one ("本<wbr>季度") would get a
// space that a browser's reader does not put there.
const style = document.createElement('style')
style.textContent = 'wbr { display: inline }'
document.head.append(style)
