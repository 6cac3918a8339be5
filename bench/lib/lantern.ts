// What Lighthouse's simulated LCP is made of: the nodes of Lantern's optimistic and pessimistic
// LCP graphs (the figure is their mean), each with its simulated start and end. Everything that
// finished before the observed LCP is in the graph, so this shows what the figure waits for.
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'
import { LanternFirstContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-first-contentful-paint.js'

interface LanternNode {
  type: 'network' | 'cpu'
  id: string
  request?: { url: string; priority: string; resourceType?: string; transferSize: number }
  duration?: number
  getDependencies(): LanternNode[]
}
interface Estimate {
  timeInMs: number
  nodeTimings: Map<LanternNode, { startTime: number; endTime: number }>
}

export interface RunArtifacts {
  Trace: unknown
  DevtoolsLog: unknown
  GatherContext: unknown
  URL: unknown
  settings: unknown
}

const nameOf = (n: LanternNode) => (n.type === 'network' && n.request ? n.request.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 40) : `cpu ${n.id}`)

/** The LCP estimate with its nodes, as lines for the terminal (with `metric: 'FCP'`, the FCP's). */
export async function lcpChain(artifacts: RunArtifacts, metric: 'LCP' | 'FCP' = 'LCP'): Promise<string> {
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings: artifacts.settings,
    URL: artifacts.URL,
    simulator: null,
  }
  const context = { computedCache: new Map(), settings: artifacts.settings }
  const computed = metric === 'LCP' ? LanternLargestContentfulPaint : LanternFirstContentfulPaint
  const result = (await (computed as unknown as { request: (d: unknown, c: unknown) => Promise<unknown> }).request(data, context)) as {
    timing: number
    optimisticEstimate: Estimate
    pessimisticEstimate: Estimate
  }
  const lines = [`simulated ${metric} ${Math.round(result.timing)} ms`]
  for (const [name, est] of [
    ['optimistic', result.optimisticEstimate],
    ['pessimistic', result.pessimisticEstimate],
  ] as const) {
    lines.push(`${name}: ${Math.round(est.timeInMs)} ms`)
    const nodes = [...est.nodeTimings.entries()].sort((a, b) => a[1].startTime - b[1].startTime)
    for (const [node, t] of nodes) {
      const span = `${Math.round(t.startTime).toString().padStart(5)} -> ${Math.round(t.endTime).toString().padStart(5)}`
      if (node.type === 'network' && node.request) {
        const r = node.request
        const url = r.url.replace(/^https?:\/\/[^/]+/, '')
        lines.push(`  ${span}  net ${r.priority.padEnd(8)} ${(r.resourceType ?? '').padEnd(10)} ${(r.transferSize / 1024).toFixed(1).padStart(5)} KB  ${url.slice(0, 70)}`)
        if (process.env.BENCH_CHAIN === 'deps') {
          const r2 = node.request as unknown as { networkRequestTime: number; initiator?: { type: string; url?: string; stack?: { callFrames: { url: string }[] } } }
          const init = r2.initiator
          lines.push(`                 seen ${Math.round(r2.networkRequestTime)}; by ${init?.type} ${init?.url ?? init?.stack?.callFrames?.[0]?.url ?? ''}; after: ${node.getDependencies().map(nameOf).join(', ')}`)
        }
      } else if (t.endTime - t.startTime >= 5) {
        lines.push(`  ${span}  cpu ${Math.round(t.endTime - t.startTime)} ms`)
      }
    }
  }
  return lines.join('\n')
}
