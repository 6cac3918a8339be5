/*
 * Exercises the hashing queue with jobs that finish only when the test releases them, so the order
 * and the number running can be observed, then hashes real passwords through the shared queue at a
 * low cost.
 */
import { describe, expect, it } from 'vitest'
import { HashBusyError, HashQueue, hashPassword, hashQueue, verifyPassword } from './password.ts'
import { FAST_SCRYPT } from '../test/helpers.ts'

describe('password hashing queue', () => {
  it('runs at most its share of jobs at once, the rest in order, and refuses past its length', async () => {
    const q = new HashQueue(2, 3)
    let running = 0
    let most = 0
    const order: number[] = []
    const release: (() => void)[] = []
    const job = (i: number) =>
      q.run(async () => {
        running += 1
        most = Math.max(most, running)
        // Holds the slot until the test calls the stored resolver.
        await new Promise<void>((r) => release.push(r))
        order.push(i)
        running -= 1
        return i
      })
    const jobs = [0, 1, 2, 3, 4].map(job)
    // Jobs 0 and 1 run and 2 to 4 wait, which fills the queue, so a sixth is refused at once.
    await expect(job(5)).rejects.toBeInstanceOf(HashBusyError)
    expect(q.load).toEqual({ running: 2, waiting: 3 })
    while (order.length < 5) {
      // The pause lets the next waiting job start and store its resolver.
      await new Promise((r) => setTimeout(r, 1))
      release.shift()?.()
    }
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4])
    expect(order).toEqual([0, 1, 2, 3, 4])
    expect(most).toBe(2)
    expect(q.load).toEqual({ running: 0, waiting: 0 })
  })

  it('keeps a slot free for other work of the thread pool, and still hashes', async () => {
    expect(hashQueue.concurrency).toBeLessThan(Number(process.env.UV_THREADPOOL_SIZE) || 4)
    const stored = await hashPassword('секрет 密码', FAST_SCRYPT)
    expect(await verifyPassword('секрет 密码', stored)).toBe(true)
    expect(await verifyPassword('other', stored)).toBe(false)
  })

  it('a failing job frees its slot', async () => {
    const q = new HashQueue(1, 1)
    await expect(q.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x')
    // Had the failure kept the only slot, this job would wait forever.
    expect(await q.run(async () => 7)).toBe(7)
  })
})
