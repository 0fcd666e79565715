import { expect, it } from 'vitest'
import { Throttle } from './throttle.ts'

it('refuses a key once it has max events in the window that its first event opened, until that window has passed', () => {
  let now = 1_000_000
  const t = new Throttle({ max: 3, windowMs: 60_000, now: () => now })
  const key = Throttle.key('198.51.100.1', 'ANA@X.ORG')
  const other = Throttle.key('198.51.100.1', 'BOB@X.ORG')
  expect(t.retryAfter(key)).toBe(0)
  for (let i = 0; i < 3; i++) {
    expect(t.retryAfter(key)).toBe(0)
    t.add(key)
    now += 10_000
  }
  expect(t.retryAfter(key)).toBe(30) // the window opened 30 s ago
  expect(t.retryAfter(other)).toBe(0)
  now += 29_500
  expect(t.retryAfter(key)).toBe(1) // whole seconds, never 0 while refused
  now += 500
  expect(t.retryAfter(key)).toBe(0)
  t.add(key) // a new window
  expect(t.retryAfter(key)).toBe(0)
})

it('forgets a key at reset, and keys are apart whatever their parts hold', () => {
  const t = new Throttle({ max: 1, windowMs: 1000 })
  t.add(Throttle.key('a', 'b'))
  expect(t.retryAfter(Throttle.key('a', 'b'))).toBeGreaterThan(0)
  expect(t.retryAfter(Throttle.key('a b'))).toBe(0)
  expect(t.retryAfter(Throttle.key('a', 'b', 'c'))).toBe(0)
  expect(t.retryAfter(Throttle.key('a\nb'))).toBe(0)
  t.reset(Throttle.key('a', 'b'))
  expect(t.retryAfter(Throttle.key('a', 'b'))).toBe(0)
})
