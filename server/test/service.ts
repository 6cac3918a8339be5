import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { freePort } from '../../scripts/ports.ts'

export { freePort }

// The service as `npm run serve` starts it, as a process of its own, for tests of several
// instances and of start-up faults.

export const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

export interface Answer {
  status: number
  json: any
  headers: http.IncomingHttpHeaders
}


export interface Service {
  port: number
  child: ChildProcess
  /** Everything it printed so far. */
  output(): string
  send(url: string, body: string | Buffer, headers?: Record<string, string>): Promise<Answer>
  post(url: string, fields: Record<string, string>, cookie?: string): Promise<Answer>
  /** Signs in; the cookie to send. */
  signIn(username: string, password: string): Promise<string>
  /** Resolves with the exit code once it has stopped. */
  exited: Promise<number | null>
}

/** Runs server/main.ts with these settings (on top of the test's own); resolves once it listens. */
export async function startService(env: Record<string, string>, port?: number): Promise<Service> {
  port ??= await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), TAVREL_HOST: '127.0.0.1', TAVREL_WORKERS: '1', TAVREL_SCRYPT_N: '1024', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.setEncoding('utf8')
  child.stderr!.setEncoding('utf8')
  child.stderr!.on('data', (chunk: string) => (out += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: string) => {
      out += chunk
      if (out.includes('Tavrel is running')) resolve()
    })
    void exited.then((code) => reject(new Error(`the service stopped (${code}):\n${out}`)))
  })
  const send = (url: string, body: string | Buffer, headers: Record<string, string> = {}) =>
    new Promise<Answer>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/api' + url, method: 'POST', agent: false, headers: { 'content-type': FORM, ...headers } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text), headers: res.headers }))
      })
      req.on('error', reject)
      req.end(body)
    })
  const post = (url: string, fields: Record<string, string>, cookie?: string) => send(url, new URLSearchParams(fields).toString(), cookie ? { cookie } : {})
  return {
    port,
    child,
    output: () => out,
    send,
    post,
    async signIn(username, password) {
      const res = await post('/login/login/index', { username, password })
      if (res.json.code !== 1) throw new Error(`sign-in failed: ${JSON.stringify(res.json)}`)
      return String(res.headers['set-cookie']).split(';')[0]
    },
    exited,
  }
}

/** Runs server/main.ts expecting it to stop by itself; its exit code and what it printed. */
export function runToExit(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, TAVREL_WORKERS: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout!.on('data', (c) => (out += c))
    child.stderr!.on('data', (c) => (out += c))
    child.once('exit', (code) => resolve({ code, out }))
  })
}
