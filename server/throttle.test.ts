import { expect, it } from 'vitest'
import { clientAddress, Throttle } from './throttle.ts'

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

it.each([
  ['an IPv4 address as it is', '203.0.113.9', '203.0.113.9'],
  ['an IPv4-mapped address as its IPv4 address', '::ffff:203.0.113.9', '203.0.113.9'],
  ['an IPv4-mapped address in capitals', '::FFFF:127.0.0.1', '127.0.0.1'],
  ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['another address of the same /64 alike', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
  ['a /64 whose groups are shortened by ::', '2001:db8::1', '2001:db8:0:0::/64'],
  ['the loopback', '::1', '0:0:0:0::/64'],
  ['a link-local address without its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
])('counts %s', (_, ip, counted) => {
  expect(clientAddress(ip)).toBe(counted)
})
