import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'

// The home screen's styles (the tab bar's too) are part of the page's own stylesheet rather than
// fetched after the entry has run. Asked for then, they were six small stylesheets that took every
// connection of a slow HTTP/1.1 line for a round trip while home's code waited behind them. Inside
// the first stylesheet they cost about 2.4 KB gzip more before the sign-in screen is drawn, and no
// request of their own (a second stylesheet beside the first would wait for a new connection).

const isHomeScreen = (id: string) => /[\\/]src[\\/]components[\\/]home[\\/]home\.vue$/.test(id)
const isTabBar = (id: string) => /[\\/]src[\\/]components[\\/]tabBar[\\/]TabBar\.vue$/.test(id)

interface ViteMetadata {
  importedCss: Set<string>
}
const metadata = (chunk: OutputChunk) => (chunk as OutputChunk & { viteMetadata?: ViteMetadata }).viteMetadata

/**
 * The chunks the home screen and the tab bar load beyond the entry's own, each after the ones it
 * imports (the order their styles cascade in).
 */
export function homeScreenChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const inEntry = new Set<string>()
  const mark = (file: string) => {
    if (inEntry.has(file)) return
    inEntry.add(file)
    for (const next of byFile.get(file)?.imports ?? []) mark(next)
  }
  for (const c of chunks) if (c.isEntry) mark(c.fileName)
  const ordered: OutputChunk[] = []
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file) || inEntry.has(file)) return
    seen.add(file)
    const chunk = byFile.get(file)
    if (!chunk) return
    for (const next of chunk.imports) visit(next)
    ordered.push(chunk)
  }
  for (const isStart of [isHomeScreen, isTabBar]) {
    // (a chunk group's chunk has no facade: look for the module itself)
    const start = chunks.find((c) => c.moduleIds.some((id) => isStart(id.split('?')[0])))
    if (start) visit(start.fileName)
  }
  return ordered
}

const text = (asset: OutputAsset) => (typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source))

export function homeStyles(): Plugin {
  return {
    name: 'tavrel:home-styles',
    apply: 'build',
    generateBundle: {
      // before the page's tags and the code loader's lists are written from the style lists
      order: 'pre',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry)
        const entryStyles = entry && metadata(entry)
        const first = entryStyles && [...entryStyles.importedCss][0]
        const firstAsset = first ? bundle[first] : undefined
        if (!entryStyles || !first || firstAsset?.type !== 'asset') return
        const home = homeScreenChunks(bundle)
        const others = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk' && !home.includes(c))
        const elsewhere = new Set(others.flatMap((c) => [...(metadata(c)?.importedCss ?? [])]))
        const files = home.flatMap((c) => [...(metadata(c)?.importedCss ?? [])]).filter((f) => !elsewhere.has(f) && bundle[f]?.type === 'asset')
        if (!files.length) return
        const sources = files.map((f) => bundle[f] as OutputAsset)
        for (const c of home) for (const f of files) metadata(c)?.importedCss.delete(f)
        for (const f of files) delete bundle[f]
        // under a new name: the name's hash must stand for the whole content
        const ref = this.emitFile({ type: 'asset', name: 'index.css', source: [firstAsset, ...sources].map(text).join('\n') })
        delete bundle[first]
        const styles = [...entryStyles.importedCss]
        entryStyles.importedCss.clear()
        for (const f of styles) entryStyles.importedCss.add(f === first ? this.getFileName(ref) : f)
      },
    },
  }
}
