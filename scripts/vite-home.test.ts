/*
 * Runs homeScreenChunks over a small hand-made bundle whose chunks carry just the fields that
 * function reads.
 */
import { describe, expect, it } from 'vitest'
import { homeScreenChunks } from './vite-home-early.ts'

describe("the home screen's chunks", () => {
  const chunk = (fileName: string, o: { entry?: boolean; imports?: string[]; modules?: string[] }) => ({
    type: 'chunk',
    fileName,
    isEntry: o.entry ?? false,
    imports: o.imports ?? [],
    moduleIds: o.modules ?? [],
  })
  const bundle = Object.fromEntries(
    [
      chunk('index.js', { entry: true, imports: ['vue.js'] }),
      chunk('vue.js', {}),
      chunk('routes.js', { imports: ['index.js'], modules: ['/app/src/routes.ts'] }),
      chunk('home.js', { imports: ['vue.js', 'shared.js'], modules: ['/app/src/components/home/home.vue'] }),
      chunk('shared.js', { imports: ['kit.js'] }),
      chunk('kit.js', {}),
      chunk('TabBar.js', { imports: ['kit.js'], modules: ['/app/src/components/tabBar/TabBar.vue?vue&type=script'] }),
      chunk('other.js', { imports: ['shared.js'] }),
    ].map((c) => [c.fileName, c]),
  )

  it("lists the chunks beyond the entry's, each after those it imports, and no other screen's", () => {
    // routes.js imports only the entry, so it stands alone. home.js skips vue.js, which the entry
    // already loads, and goes down through shared.js to kit.js, giving kit, shared, home.
    // TabBar.js finds kit.js already listed, and its module id matches once the query is cut off.
    // Nothing visited imports other.js.
    expect(homeScreenChunks(bundle as never).map((c) => c.fileName)).toEqual(['routes.js', 'kit.js', 'shared.js', 'home.js', 'TabBar.js'])
  })
})
