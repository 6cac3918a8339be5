/*
 * Raises the same fault twice over a real connection and reads the parsed log lines, to check that
 * each fault has its own request id at either log level.
 */
import { describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { harness } from './test/helpers.ts'

// Request loggers are made lazily when only faults are logged: a fault must still carry its request id.
describe('request logging', () => {
  it.each([
    ['error', false],
    ['info', true],
  ] as const)('at %s level a fault is logged with its request id; request lines only at info', async (level, requestLines) => {
    const logged: { level: number; msg: string; reqId?: string; err?: { message: string } }[] = []
    // Each log line arrives as one JSON text and is parsed into the array, which the checks below
    // filter.
    const h = await harness({ seed: false, app: { logger: level, logStream: { write: (line) => void logged.push(JSON.parse(line)) } } })
    try {
      h.app.post('/boom', async () => {
        throw new Error('boom')
      })
      await h.app.listen({ port: 0, host: '127.0.0.1' })
      const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`
      for (let i = 0; i < 2; i++) expect((await fetch(base + '/boom', { method: 'POST' })).status).toBe(500)
      // Level 50 is an error in the logger's numbering and 30 is info, so the last check says that
      // nothing below info was written.
      const faults = logged.filter((l) => l.level === 50 && l.err?.message === 'boom')
      expect(faults).toHaveLength(2)
      expect(faults[0].reqId).toBeTruthy()
      expect(faults[1].reqId).not.toBe(faults[0].reqId)
      expect(logged.some((l) => l.msg === 'incoming request')).toBe(requestLines)
      expect(logged.filter((l) => l.level < 30)).toEqual([])
    } finally {
      await h.close()
    }
  })
})
