// An HTTPS front for the service, as it is deployed: TLS ends at a reverse proxy that speaks
// HTTP/2 to browsers and HTTP/1.1 to the service, naming the client in X-Forwarded-For. Loopback
// only, with a throwaway self-signed certificate (made by openssl) that Chromium is told to trust
// by its key's hash, so pages load as they would on a real certificate.
import { execFileSync } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface TlsFront {
  /** https://127.0.0.1:port */
  url: string
  /** Chromium flag that makes it trust this front's certificate. */
  chromiumFlag: string
  close(): Promise<void>
}

// Hop-by-hop headers, which a proxy does not pass on (and HTTP/2 forbids).
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'host'])

function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrel-tls-'))
  try {
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')]
    // prettier-ignore
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
    return { key: readFileSync(key), cert: readFileSync(cert) }
  } catch (err) {
    throw new Error(`making a test certificate needs openssl (apt-get install -y openssl): ${(err as Error).message}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Starts the front on a free loopback port, forwarding every request to `target` (http://host:port). */
export async function startTlsFront(target: string): Promise<TlsFront> {
  const { key, cert } = selfSigned()
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' })
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const server = http2.createSecureServer({ key, cert, allowHTTP1: true })
  const sockets = new Set<import('node:tls').TLSSocket>()
  server.on('secureConnection', (socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  server.on('request', (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => {
    const headers: http.OutgoingHttpHeaders = {}
    for (const [name, value] of Object.entries(req.headers)) if (!name.startsWith(':') && !HOP.has(name) && value !== undefined) headers[name] = value
    headers.host = req.headers[':authority'] ?? req.headers.host
    headers['x-forwarded-for'] = req.socket.remoteAddress
    headers['x-forwarded-proto'] = 'https'
    const upstream = http.request(target + req.url, { method: req.method, headers, agent }, (answer) => {
      const out: http.OutgoingHttpHeaders = {}
      for (const [name, value] of Object.entries(answer.headers)) if (!HOP.has(name) && value !== undefined) out[name] = value
      res.writeHead(answer.statusCode ?? 502, out)
      answer.pipe(res)
    })
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    // a push stream the browser drops ends upstream too
    res.on('close', () => upstream.destroy())
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `https://127.0.0.1:${port}`,
    chromiumFlag: `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    async close() {
      agent.destroy()
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        // the browser's open connections would hold the close
        for (const socket of sockets) socket.destroy()
      })
    },
  }
}
