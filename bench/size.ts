// Size benchmark (figures, no pass/fail): what each screen costs on the wire. Builds the client
// and a bare Vue + vue-router + Pinia app (bench/floor: one route, one store) with the same Vite in
// the same run (with the client's compile-time flags), and the client once more without its
// offline app (worker, manifest, icons), then prints the worker, what it keeps and what it adds to
// the first screen, and per route of the table: the screen's own chunk, what opening it adds
// to the start-up bytes, gzip and brotli, and the whole JavaScript it runs against the floor.
//
//   npm run bench:size
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { build, loadConfigFromFile, type Plugin, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import { atMost, ratioAtMost, round, table, writeRows, type Row } from './lib/out.ts'

const ROOT = process.cwd()
const FLOOR_LIMIT = 1.4
const FIRST_SCREEN_LIMIT_KB = 80
const PRECACHE_LIMIT_KB = 250
const WORKER_FIRST_SCREEN_LIMIT_KB = 1

interface ChunkInfo {
  file: string
  isEntry: boolean
  facade: string | null
  /** Source files of the modules in it (a chunk group's chunk has no facade). */
  modules: string[]
  imports: string[]
  css: string[]
  assets: string[]
}

/** Collects the chunk graph of a build: which chunk imports which, with their styles and assets. */
function graphOf(into: Map<string, ChunkInfo>): Plugin {
  return {
    name: 'bench:chunk-graph',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue
        const meta = (out as unknown as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata
        into.set(out.fileName, {
          file: out.fileName,
          isEntry: out.isEntry,
          facade: out.facadeModuleId ? out.facadeModuleId.split('?')[0] : null,
          modules: out.moduleIds.map((id) => id.split('?')[0]),
          imports: [...out.imports],
          css: [...(meta?.importedCss ?? [])],
          assets: [...(meta?.importedAssets ?? [])],
        })
      }
    },
  }
}

interface Bytes {
  raw: number
  gz: number
  br: number
}
const zero = (): Bytes => ({ raw: 0, gz: 0, br: 0 })
const add = (a: Bytes, b: Bytes): Bytes => ({ raw: a.raw + b.raw, gz: a.gz + b.gz, br: a.br + b.br })

function bytesOf(dir: string) {
  const cache = new Map<string, Bytes>()
  return (file: string): Bytes => {
    let b = cache.get(file)
    if (!b) {
      const source = readFileSync(path.join(dir, file))
      // Pictures and fonts travel as they are; text as the service sends it (precompressed).
      const text = /\.(m?js|css|html|svg|json)$/.test(file)
      b = text
        ? {
            raw: source.length,
            gz: gzipSync(source, { level: 9 }).length,
            br: brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length,
          }
        : { raw: source.length, gz: source.length, br: source.length }
      cache.set(file, b)
    }
    return b
  }
}

/** A chunk and every chunk it imports statically: what the browser loads before it runs. */
function closure(graph: Map<string, ChunkInfo>, start: string): Set<string> {
  const seen = new Set<string>()
  const walk = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    for (const next of graph.get(file)?.imports ?? []) walk(next)
  }
  walk(start)
  return seen
}

function filesOf(graph: Map<string, ChunkInfo>, chunks: Iterable<string>) {
  const js = new Set<string>()
  const css = new Set<string>()
  const assets = new Set<string>()
  for (const c of chunks) {
    js.add(c)
    for (const f of graph.get(c)?.css ?? []) css.add(f)
    for (const f of graph.get(c)?.assets ?? []) assets.add(f)
  }
  return { js, css, assets }
}

interface RouteRow {
  path: string
  /** Source files of the screens shown at this address (frame, then its default child). */
  sources: string[]
  /** Beyond the shell's routes: opening it also needs the rest of the table (src/routes.ts). */
  viaTable?: boolean
}

/** The addresses of the route table and the screens they show, read from its source. */
function routesFromTable(): RouteRow[] {
  const shell = readFileSync(path.join(ROOT, 'src/router.ts'), 'utf8')
  const statics = new Map<string, string>()
  for (const m of shell.matchAll(/import\s+(\w+)\s+from\s+'(@\/[^']+\.vue)'/g)) statics.set(m[1], m[2])
  const shellTable = shell.slice(shell.indexOf('export const shellRoutes'))
  const table = readFileSync(path.join(ROOT, 'src/routes.ts'), 'utf8')
  const tables: Array<[string, boolean]> = [
    [shellTable.slice(0, shellTable.indexOf('\n]')), false],
    [table.slice(table.indexOf('export const routes')), true],
  ]
  const rows: RouteRow[] = []
  for (const [text, viaTable] of tables) {
    // One record per `path:`; its screen is the first import (or static screen) before the next record.
    let parent: RouteRow | null = null
    for (const part of text.split(/(?=\{\s*path:\s*')/)) {
      const p = part.match(/^\{\s*path:\s*'([^']*)'/)
      if (!p) continue
      const lazy = part.match(/import\('(@\/[^']+)'\)/)?.[1]
      const direct = part.match(/components:\s*\{\s*\w+:\s*(\w+)\s*\}/) ?? part.match(/component:\s*(\w+)\s*[,}]/)
      const source = lazy ?? (direct ? statics.get(direct[1]) : undefined)
      if (p[1] === '' && parent) {
        if (source) parent.sources.push(source)
        continue
      }
      const row: RouteRow = { path: p[1], sources: source ? [source] : [], viaTable }
      rows.push(row)
      parent = part.includes('children:') ? row : null
    }
  }
  return rows.filter((r) => r.sources.length)
}

const absolute = (source: string) => path.join(ROOT, 'src', source.replace(/^@\//, ''))
const kb = (n: number) => (n / 1024).toFixed(1)

/** The route table with every lazy screen replaced by an empty one: the first screen alone. */
function withoutLazyScreens(): Plugin {
  return {
    name: 'bench:first-screen-alone',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/router.ts') && !id.endsWith('/src/routes.ts')) return null
      return code.replace(/\(\) => import\('@\/components\/[^']+'\)/g, '() => Promise.resolve({ render: () => null })')
    },
  }
}

/** The client's build without the offline app (worker, manifest, icons): the same code otherwise. */
function withoutWorker(plugins: PluginOption[]): Plugin[] {
  const flat = (plugins.flat(Infinity as 1) as (Plugin | null | false | undefined)[]).filter((p): p is Plugin => !!p && typeof p === 'object' && 'name' in p)
  const stub: Plugin = {
    name: 'bench:no-worker',
    resolveId: (id) => (id === 'virtual:pwa-register' ? '\0no-worker' : null),
    load: (id) => (id === '\0no-worker' ? 'export function registerSW() { return () => Promise.resolve() }' : null),
  }
  return [...flat.filter((p) => !p.name.startsWith('vite-plugin-pwa') && p.name !== 'tavrel:app-icons'), stub]
}

/** The files the worker keeps (its precache list, read from the built worker). */
function precacheOf(dir: string): string[] {
  const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8')
  return [...worker.matchAll(/\burl:\s*"([^"]+)"/g)].map((m) => m[1])
}

async function buildInto(outDir: string, config: Parameters<typeof build>[0]) {
  const graph = new Map<string, ChunkInfo>()
  await build({
    ...config,
    logLevel: 'warn',
    plugins: [...((config?.plugins as Plugin[]) ?? []), graphOf(graph)],
    build: { ...(config?.build ?? {}), outDir, emptyOutDir: true },
  })
  return graph
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'tavrel-bench-size-'))
  try {
    const appDir = path.join(work, 'app')
    const floorDir = path.join(work, 'floor')
    const app = await buildInto(appDir, { configFile: path.join(ROOT, 'vite.config.ts') })
    const aloneDir = path.join(work, 'alone')
    const alone = await buildInto(aloneDir, { configFile: path.join(ROOT, 'vite.config.ts'), plugins: [withoutLazyScreens()] })
    const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(ROOT, 'vite.config.ts'))
    const clientConfig = loaded!.config
    const bareDir = path.join(work, 'bare')
    const bare = await buildInto(bareDir, { ...clientConfig, configFile: false, root: ROOT, plugins: withoutWorker(clientConfig.plugins ?? []) })
    const floorGraph = await buildInto(floorDir, {
      configFile: false,
      root: path.join(ROOT, 'bench/floor'),
      plugins: [vue()],
      // the same target and compile-time flags as the client's (e.g. no options API)
      define: clientConfig.define,
      build: { target: 'es2020', modulePreload: { polyfill: false } },
    })

    const appBytes = bytesOf(appDir)
    const floorBytes = bytesOf(floorDir)
    const sum = (files: Iterable<string>, of: (f: string) => Bytes) => [...files].reduce((b, f) => add(b, of(f)), zero())

    const floorEntry = [...floorGraph.values()].find((c) => c.isEntry)!
    const floor = filesOf(floorGraph, closure(floorGraph, floorEntry.file))
    const floorJs = sum(floor.js, floorBytes)

    const entry = [...app.values()].find((c) => c.isEntry)!
    const start = filesOf(app, closure(app, entry.file))
    const startJs = sum(start.js, appBytes)
    const startCss = sum(start.css, appBytes)
    const html = appBytes('index.html')
    const startAssets = sum(start.assets, appBytes)
    const firstScreen = add(add(add(startJs, startCss), html), startAssets)
    /** HTML, entry JS with what it imports, its styles and pictures: what a build shows the form with. */
    const firstScreenOf = (graph: Map<string, ChunkInfo>, of: (f: string) => Bytes) => {
      const files = filesOf(graph, closure(graph, [...graph.values()].find((c) => c.isEntry)!.file))
      return [files.js, files.css, files.assets].reduce((b, set) => add(b, sum(set, of)), of('index.html'))
    }
    const firstScreenBare = firstScreenOf(bare, bytesOf(bareDir))
    const worker = appBytes('sw.js')
    const precache = precacheOf(appDir)
    const precacheBytes = sum(precache, appBytes)
    const aloneEntry = [...alone.values()].find((c) => c.isEntry)!
    const aloneJs = sum(filesOf(alone, closure(alone, aloneEntry.file)).js, bytesOf(aloneDir))

    console.log(`Size benchmark: gzip level 9 / brotli 11 of the built files (KB)`)
    console.log(`floor (Vue + vue-router + Pinia, one route, one store): JS ${kb(floorJs.gz)} gzip, ${kb(floorJs.br)} brotli`)
    console.log(
      `start-up (HTML + entry and what it imports): JS ${kb(startJs.gz)} gzip / ${kb(startJs.br)} br, CSS ${kb(startCss.gz)} / ${kb(startCss.br)}, ` +
        `HTML ${kb(html.gz)}, pictures it refers to ${kb(startAssets.gz)}`,
    )
    console.log(
      `offline app: worker ${kb(worker.gz)} gzip / ${kb(worker.br)} br; precache ${precache.length} files, ${kb(precacheBytes.gz)} gzip / ${kb(precacheBytes.br)} br ` +
        `(goal ≤ ${PRECACHE_LIMIT_KB} KB); first screen ${kb(firstScreen.gz)} gzip with it, ${kb(firstScreenBare.gz)} without (+${((firstScreen.gz - firstScreenBare.gz) / 1024).toFixed(2)} KB, goal ≤ ${WORKER_FIRST_SCREEN_LIMIT_KB})`,
    )
    console.log(
      `the same start-up JS with every other screen left out: ${kb(aloneJs.gz)} gzip (${(aloneJs.gz / floorJs.gz).toFixed(2)}× floor); ` +
        `the difference is what the other screens' use of the framework adds to the shared runtime\n`,
    )

    const byFacade = new Map<string, ChunkInfo>()
    for (const c of app.values()) if (c.facade) byFacade.set(c.facade, c)
    // a screen in a chunk group's chunk: the chunk that holds its module (never the entry: that is "in entry")
    for (const c of app.values()) if (!c.isEntry) for (const m of c.modules) if (!byFacade.has(m)) byFacade.set(m, c)

    const lines = [['address', 'own JS+CSS gz', 'own br', 'adds gz', 'adds br', 'JS run gz', '× floor']]
    const rows: Row[] = []
    for (const route of routesFromTable()) {
      const chunks = route.sources.map((s) => byFacade.get(absolute(s)))
      if (chunks.some((c) => !c)) {
        lines.push([route.path, 'in entry', '', '', '', kb(startJs.gz), (startJs.gz / floorJs.gz).toFixed(2)])
        continue
      }
      const own = filesOf(app, chunks.map((c) => c!.file))
      const reach = new Set<string>()
      for (const c of chunks) for (const f of closure(app, c!.file)) reach.add(f)
      const tableChunk = byFacade.get(path.join(ROOT, 'src/routes.ts'))
      if (route.viaTable && tableChunk) for (const f of closure(app, tableChunk.file)) reach.add(f)
      const all = filesOf(app, reach)
      const added = {
        js: [...all.js].filter((f) => !start.js.has(f)),
        css: [...all.css].filter((f) => !start.css.has(f)),
      }
      const ownBytes = add(sum(own.js, appBytes), sum(own.css, appBytes))
      const addBytes = add(sum(added.js, appBytes), sum(added.css, appBytes))
      const runJs = add(startJs, sum(added.js, appBytes))
      lines.push([
        route.path,
        kb(ownBytes.gz),
        kb(ownBytes.br),
        kb(addBytes.gz),
        kb(addBytes.br),
        kb(runJs.gz),
        (runJs.gz / floorJs.gz).toFixed(2),
      ])
      // the whole list is in the table above; the report keeps the first screen after sign-in
      if (route.path === '/home') rows.push({ name: `size: ${route.path} adds (gzip)`, goal: 'report', measured: round(addBytes.gz / 1024), unit: 'KB' })
    }
    console.log(table(lines))
    console.log(`
(own: the screen's chunk(s) and their styles; adds: everything opening it fetches beyond the start-up
bytes, shared chunks included; JS run: start-up JS plus what it adds; × floor: that ÷ the floor's JS.
The login screen is in the entry: its JS is the start-up JS.)`)

    rows.unshift(
      ratioAtMost('size: sign-in screen JS (gzip)', startJs.gz / 1024, floorJs.gz / 1024, FLOOR_LIMIT, 'KB', 'floor'),
      atMost('size: bytes until the form shows (gzip)', firstScreen.gz / 1024, FIRST_SCREEN_LIMIT_KB, 'KB'),
      { name: 'size: floor JS (gzip)', goal: 'report', measured: round(floorJs.gz / 1024), unit: 'KB' },
      { name: 'size: worker (gzip)', goal: 'report', measured: round(worker.gz / 1024), unit: 'KB' },
      atMost('size: precache (brotli)', precacheBytes.br / 1024, PRECACHE_LIMIT_KB, 'KB'),
      atMost('size: first screen grown by the offline app (gzip)', (firstScreen.gz - firstScreenBare.gz) / 1024, WORKER_FIRST_SCREEN_LIMIT_KB, 'KB', { ratio: round(firstScreenBare.gz / 1024) }),
      { name: 'size: sign-in JS without the other screens (gzip)', goal: 'report', measured: round(aloneJs.gz / 1024), unit: 'KB', ratio: round(aloneJs.gz / floorJs.gz, 3) },
    )
    console.log(`\nsign-in screen JS ${kb(startJs.gz)} KB gzip = ${(startJs.gz / floorJs.gz).toFixed(2)}× the floor (goal ≤ ${FLOOR_LIMIT}×)`)
    console.log(`bytes until the form shows ${kb(firstScreen.gz)} KB gzip (goal ≤ ${FIRST_SCREEN_LIMIT_KB} KB)`)
    console.log(`written ${path.relative(ROOT, writeRows('size', rows))}`)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
