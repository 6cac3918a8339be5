import { describe, expect, it } from 'vitest'
import { homeScreenChunks, homeStyles } from './vite-home-styles.ts'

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
