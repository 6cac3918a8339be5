import net from 'node:net'
import type { AddressInfo } from 'node:net'

/** A loopback line in front of a service that a test can cut and mend, as a phone's signal goes. */
export interface Line {
  url: string
  /** Cuts every connection and refuses new ones until `up`. */
  down(): void
  up(): void
  close(): Promise<void>
}

export async function startLine(target: string): Promise<Line> {
  const { hostname, port } = new URL(target)
  const open = new Set<net.Socket>()
  let cut = false
  const server = net.createServer((client) => {
    if (cut) return void client.destroy()
    const upstream = net.connect(Number(port), hostname)
    for (const s of [client, upstream]) {
      open.add(s)
      s.on('close', () => open.delete(s))
      s.on('error', () => {})
    }
    client.pipe(upstream).pipe(client)
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${address.port}`,
    down() {
      cut = true
      for (const s of open) s.destroy()
    },
    up() {
      cut = false
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy()
        server.close(() => resolve())
      }),
  }
}
