import { describe, expect, it } from 'vitest'
import { planHomeChunks, type ModuleInfoLike } from './vite-home-chunks.ts'

describe('the plan of the home chunks', () => {
  // The entry (which fetches the toast's code and the operation table later), the home screen and
  // five other screens; `kit` is used by three of them, `some` by two, `rare` by one.
  const kitUtil = '/node_modules/kit/utils.mjs'
  const graph: Record<string, Partial<ModuleInfoLike>> = {
    main: { isEntry: true, importedIds: ['router', 'vue'], dynamicallyImportedIds: ['toastKit', 'api'] },
    // the other screens come through one loader module, as in the route table
    router: { importedIds: ['vue'], dynamicallyImportedIds: ['/src/components/home/home.vue', 'screens'] },
    screens: { dynamicallyImportedIds: ['/src/components/a.vue', '/src/components/b.vue', '/src/components/c.vue', '/src/components/d.vue', '/src/components/e.vue'] },
    vue: {},
    toastKit: { importedIds: [kitUtil] },
    api: {},
    [kitUtil]: {},
    '/src/components/home/home.vue': { importedIds: ['vue', 'homeOnly', 'kit', 'some', 'rare', 'api', kitUtil] },
    homeOnly: {},
    kit: { importedIds: ['vue', 'kitPart'] },
    kitPart: {},
    rare: {},
    some: {},
    '/src/components/a.vue': { importedIds: ['kit', 'some', 'rare'] },
    '/src/components/b.vue': { importedIds: ['kit', 'some'] },
    '/src/components/c.vue': { importedIds: ['kit'] },
    '/src/components/d.vue': {},
    '/src/components/e.vue': {},
  }
  const info = (id: string): ModuleInfoLike | null =>
    graph[id] ? { isEntry: false, importedIds: [], dynamicallyImportedIds: [], ...graph[id] } : null

  it("keeps the entry whole, parts what home alone, a few, some and many screens use, and leaves the entry's later fetches theirs", () => {
    const plan = planHomeChunks(Object.keys(graph), info)
    expect(Object.fromEntries(plan)).toEqual({
      main: 'entry',
      router: 'entry',
      vue: 'entry',
      '/src/components/home/home.vue': 'home',
      homeOnly: 'home',
      rare: 'homeFew',
      some: 'homeSome',
      kit: 'homeShared',
      kitPart: 'homeShared',
      // the kit's part of what the sign-in screen fetches later, in one chunk; our own left alone
      [kitUtil]: 'kitBase',
    })
  })

  it('plans nothing for a build without the home screen', () => {
    expect(planHomeChunks(['main'], info).size).toBe(0)
  })
})
