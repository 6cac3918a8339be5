import { describe, expect, it } from 'vitest'
import type { OutputBundle } from 'rolldown'
import { homeFiles, homePreloadScript } from './vite-home-preload.ts'
import { planHomeChunks, type ModuleInfoLike } from './vite-home-chunks.ts'

/** Runs the page's inline script against a stand-in page; gives the links it added. */
function run(pathname: string, user: string | null, storage: 'ok' | 'throws' = 'ok') {
  const added: Array<{ rel: string; as?: string; href: string; crossOrigin: string; fetchPriority: string }> = []
  const document = {
    createElement: () => ({ rel: '', href: '', crossOrigin: 'x', fetchPriority: '' }),
    head: { appendChild: (l: (typeof added)[number]) => added.push(l) },
  }
  const localStorage = {
    getItem: (key: string) => {
      if (storage === 'throws') throw new Error('blocked')
      return key === 'user' ? user : null
    },
  }
  new Function('location', 'localStorage', 'document', homePreloadScript(['/assets/home-a.js', '/assets/home-b.js']))({ pathname }, localStorage, document)
  return added
}

describe('the start-up hint for the home screen', () => {
  it.each([
    ['/home', '7', true],
    ['/home/', '7', true],
    ['/home', null, false],
    ['/login', '7', false],
    ['/', '7', false],
    ['/home/infos', '7', false],
    ['/homework', '7', false],
  ])('at %s with user %s asks early: %s', (pathname, user, asks) => {
    expect(run(pathname, user).length > 0).toBe(asks)
  })

  it('asks for the scripts as the code loader does later, at low priority', () => {
    expect(run('/home', '7')).toEqual([
      { rel: 'modulepreload', href: '/assets/home-a.js', crossOrigin: '', fetchPriority: 'low' },
      { rel: 'modulepreload', href: '/assets/home-b.js', crossOrigin: '', fetchPriority: 'low' },
    ])
  })

  it('a storage that throws is a start without a sign-in, not an error', () => {
    expect(run('/home', '7', 'throws')).toEqual([])
  })
})

const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  moduleIds,
  imports,
  isEntry,
  facadeModuleId: null,
  viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
})

describe("the home screen's files", () => {
  it("are its chunks and the tab bar's, without the entry's", () => {
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', ['/app/src/main.ts'], [], ['assets/index.css'], true),
        chunk('assets/home.js', ['/app/src/components/home/home.vue?vue&type=script', '/app/src/components/home/home.vue'], ['assets/index.js', 'assets/shared.js'], ['assets/home.css']),
        chunk('assets/shared.js', ['/app/src/service/api.ts'], ['assets/index.js'], ['assets/shared.css']),
        chunk('assets/TabBar.js', ['/app/src/components/tabBar/TabBar.vue'], ['assets/index.js'], ['assets/TabBar.css']),
        chunk('assets/other.js', ['/app/src/components/user/Home.vue'], ['assets/shared.js']),
      ].map((c) => [c.fileName, c]),
    ) as unknown as OutputBundle
    expect(homeFiles(bundle)).toEqual(['/assets/home.js', '/assets/shared.js', '/assets/TabBar.js'])
  })
})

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
