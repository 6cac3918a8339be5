import { beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// Start-up runs its steps in a fixed order; each step is watched where main.ts calls it.
const steps = vi.hoisted(() => [] as string[])

vi.mock('./styles/layout', () => ({ installLayoutUnit: () => steps.push('layout unit') }))
vi.mock('./navigation', async (actual) => {
  const real = await actual<typeof import('./navigation')>()
  return {
    ...real,
    createNavigation: (session: Parameters<typeof real.createNavigation>[0]) => {
      const nav = real.createNavigation(session)
      const reset = nav.reset
      nav.reset = () => {
        steps.push('session store reset')
        reset()
      }
      return nav
    },
    signInExpired: (...args: Parameters<typeof real.signInExpired>) => {
      steps.push('root view')
      return real.signInExpired(...args)
    },
  }
})
vi.mock('./router', async (actual) => {
  const real = await actual<typeof import('./router')>()
  const { createMemoryHistory } = await import('vue-router')
  return {
    ...real,
    createAppRouter: () => {
      steps.push('route table')
      return real.createAppRouter(createMemoryHistory())
    },
    installGuards: (...args: Parameters<typeof real.installGuards>) => {
      steps.push('guards')
      real.installGuards(...args)
      args[0].beforeEach(() => void steps.push('first screen change'))
    },
  }
})
vi.mock('./service/failures', async (actual) => ({
  ...(await actual<typeof import('./service/failures')>()),
  onSignedOut: () => steps.push('signed-out handler'),
}))

describe('start-up', () => {
  beforeAll(async () => {
    document.body.innerHTML = '<div id="app"></div>'
    sessionStorage.setItem('left from an earlier run', '5')
    sessionStorage.setItem('count', '9')
    await import('./main')
    // Start-up waits for the page's first frame, and the root view mounts in a task of its own.
    await vi.waitFor(() => expect(document.querySelector('#app .app')).not.toBeNull(), { timeout: 2000 })
    await flushPromises()
  })

  it('runs its steps in order', () => {
    const at = (step: string) => {
      expect(steps, step).toContain(step)
      return steps.indexOf(step)
    }
    expect(at('layout unit')).toBe(0)
    expect(at('route table')).toBeLessThan(at('session store reset'))
    // The guard must find the fresh SessionStore, and be there before the first screen change.
    expect(at('session store reset')).toBeLessThan(at('guards'))
    expect(at('guards')).toBeLessThan(at('first screen change'))
    expect(at('signed-out handler')).toBeLessThan(at('root view'))
    expect(at('guards')).toBeLessThan(at('root view'))
  })

  it('starts SessionStore afresh: earlier keys gone, "/" = "0", counting from 0', () => {
    expect(sessionStorage.getItem('left from an earlier run')).toBeNull()
    expect(sessionStorage.getItem('/')).toBe('0')
    // The first screen change (to /login) got visit number 1.
    expect(sessionStorage.getItem('count')).toBe('1')
    expect(sessionStorage.getItem('/login')).toBe('1')
  })

  it('registers the display filter and shows the root view', () => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
    expect(typeof app?.config.globalProperties.formatDate).toBe('function')
    expect(document.querySelector('#app .app')).not.toBeNull()
  })
})
