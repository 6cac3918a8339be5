import { describe, expect, it } from 'vitest'
import { planHomeChunks, type ModuleInfoLike } from './vite-home-chunks.ts'
import { homeScreenChunks, homeStyles } from './vite-home-styles.ts'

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

describe("the home screen's styles", () => {
  const chunk = (fileName: string, o: { entry?: boolean; imports?: string[]; modules?: string[]; css?: string[] }) => ({
    type: 'chunk',
    fileName,
    isEntry: o.entry ?? false,
    imports: o.imports ?? [],
    moduleIds: o.modules ?? [],
    viteMetadata: { importedCss: new Set(o.css ?? []) },
  })
  const asset = (fileName: string) => ({ type: 'asset', fileName, source: `/* ${fileName} */` })
  function build() {
    const bundle: Record<string, any> = {
      'index.js': chunk('index.js', { entry: true, imports: ['vue.js'], css: ['index.css'] }),
      'vue.js': chunk('vue.js', {}),
      'home.js': chunk('home.js', { imports: ['vue.js', 'shared.js'], modules: ['/app/src/components/home/home.vue'], css: ['home.css'] }),
      'shared.js': chunk('shared.js', { imports: ['kit.js'], css: ['shared.css'] }),
      'kit.js': chunk('kit.js', { css: ['kit.css'] }),
      'TabBar.js': chunk('TabBar.js', { imports: ['kit.js'], modules: ['/app/src/components/tabBar/TabBar.vue?vue&type=script'], css: ['tab.css'] }),
      // another screen whose own stylesheet is also one of home's chunks' (it stays where it is)
      'other.js': chunk('other.js', { imports: ['shared.js'], css: ['other.css', 'home.css'] }),
    }
    for (const f of ['index.css', 'home.css', 'shared.css', 'kit.css', 'tab.css', 'other.css']) bundle[f] = asset(f)
    const emitted: Array<{ name: string; source: string }> = []
    const context = {
      emitFile: (file: { name: string; source: string }) => emitted.push(file) - 1,
      getFileName: (ref: number) => `assets/${emitted[ref].name}`,
    }
    const hook = homeStyles().generateBundle as { handler: (this: unknown, o: unknown, b: unknown) => void }
    hook.handler.call(context, {}, bundle)
    return { bundle, emitted }
  }

  it('lists the chunks beyond the entry, each after those it imports', () => {
    expect(homeScreenChunks(build().bundle as never).map((c) => c.fileName)).toEqual(['kit.js', 'shared.js', 'home.js', 'TabBar.js'])
  })

  it("moves their styles behind the page's first stylesheet, in cascade order, and leaves others' alone", () => {
    const { bundle, emitted } = build()
    expect(emitted).toEqual([{ type: 'asset', name: 'index.css', source: '/* index.css */\n/* kit.css */\n/* shared.css */\n/* tab.css */' }])
    // under a new name, the old one gone
    expect([...bundle['index.js'].viteMetadata.importedCss]).toEqual(['assets/index.css'])
    expect(bundle['index.css']).toBeUndefined()
    for (const f of ['kit.js', 'shared.js', 'TabBar.js']) expect([...bundle[f].viteMetadata.importedCss]).toEqual([])
    // a stylesheet another screen lists too stays a file of its own
    expect([...bundle['home.js'].viteMetadata.importedCss]).toEqual(['home.css'])
    expect(bundle['home.css']).toBeDefined()
    expect(bundle['kit.css']).toBeUndefined()
  })
})
