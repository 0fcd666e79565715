/*
 * Checks the queue that limits concurrent password hashes, then hashing and verifying through it.
 * The first test holds each job open and ends it by hand, so the order of starts can be read after
 * every step. The second sends three real hashes through the shared limit and checks that each
 * still belongs to its own password.
 */
import { expect, it } from 'vitest'
import { bounded, hashPassword, verifyPassword } from './passwords.ts'

it('runs at most the bound of jobs at once, the others in turn, a failed job freeing its place', async () => {
  const limit = bounded(2)
  const started: number[] = []
  const finish: ((fail: boolean) => void)[] = []
  let running = 0
  let most = 0
  const jobs = [0, 1, 2, 3, 4].map((i) => limit(() => new Promise<number>((resolve, reject) => {
    started.push(i)
    most = Math.max(most, ++running)
    finish[i] = (fail) => {
      running--
      if (fail) reject(new Error(`job ${i}`))
      else resolve(i)
    }
  })))
  // Attached before any job ends, so the rejection of job 1 is already handled when it comes.
  const results = Promise.allSettled(jobs)
  // A timer fires after the pending promise callbacks, so a freed place has been passed on by
  // then.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  await settle()
  expect(started).toEqual([0, 1])
  finish[1]!(true) // a failure hands its place on as a success does
  await settle()
  expect(started).toEqual([0, 1, 2])
  finish[0]!(false)
  await settle()
  expect(started).toEqual([0, 1, 2, 3])
  for (const i of [2, 3]) finish[i]!(false)
  await settle()
  expect(started).toEqual([0, 1, 2, 3, 4])
  finish[4]!(false)
  expect((await results).map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([0, 'job 1', 2, 3, 4])
  expect(most).toBe(2)
  // with every job done the bound is whole again: two start at once
  const again: number[] = []
  await Promise.all([7, 8].map((i) => limit(async () => void again.push(i))))
  expect(again).toEqual([7, 8])
})

it('hashes and verifies through the bound, many at once', async () => {
  const hashes = await Promise.all(['a', 'b', 'c'].map((pw) => hashPassword(pw)))
  expect(await Promise.all(hashes.map((h, i) => verifyPassword('abc'[i]!, h)))).toEqual([true, true, true])
  expect(await verifyPassword('b', hashes[0]!)).toBe(false)
})
