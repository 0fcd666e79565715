/*
 * Checks how environment variables become typed settings, by handing `readSettings` small objects
 * in place of the real environment. The first test pins the defaults and a few accepted overrides,
 * the second feeds one bad value at a time and expects an error that names its setting. Defaults
 * that depend on the machine are computed here again or checked as a range.
 */
import { availableParallelism } from 'node:os'
import { expect, it } from 'vitest'
import { readSettings } from './settings.ts'

it('has the documented defaults', () => {
  const s = readSettings({})
  expect(s).toMatchObject({ port: 3000, nodeEnv: '', sessionDays: 30 })
  expect(s.db).toMatchObject({ driver: 'sqlite', host: 'localhost', port: 3306, user: '', password: '', name: 'peludb', poolSize: 10 })
  // The path is resolved to an absolute one, so only its end is fixed, with either separator.
  expect(s.db.path).toMatch(/data[/\\]peludb\.sqlite$/)
  expect(s.db).toMatchObject({ statementTimeoutMs: 5000, busyTimeoutMs: 20 })
  // toEqual, unlike toMatchObject, also fails on an extra field: a new limit must be entered here.
  // Windows are set in minutes and kept in ms, so 15 becomes 900,000.
  expect(s.limits).toEqual({
    trustProxy: 0, loginMaxFailures: 5, loginWindowMs: 15 * 60_000, accountMaxFailures: 20, accountWindowMs: 60 * 60_000, loginPerMinute: 60, signUpPerMinute: 20,
    feedbackPerMinute: 20, pushPerMinute: 60, pushPerParticipantPerMinute: 1, feedbackMaxChars: 2000,
    maxConnections: 4096, maxConnectionsPerAddress: 512, reservedConnections: 1024, firstRequestTimeoutMs: 10_000, requestTimeoutMs: 20_000,
  })
  expect(s.pageSources).toEqual(['https://connect.facebook.net', 'https://www.facebook.com'])
  expect(readSettings({ PORT: '8080' }).port).toBe(8080)
  expect(s.programmeTimeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
  expect(readSettings({ PROGRAMME_TIMEZONE: 'america/chicago' }).programmeTimeZone).toBe('America/Chicago')
  expect(readSettings({ TRUST_PROXY: '2', PAGE_SOURCES: ' https://kit.example  http://power.example:8080 ' }))
    .toMatchObject({ limits: { trustProxy: 2 }, pageSources: ['https://kit.example', 'http://power.example:8080'] })
  expect(s.power).toMatchObject({ bodyLimit: 1024 * 1024, maxResults: 10_000, budgetMs: 10_000, ratePerMinute: 120 })
  // 8 cores give 2 hashes at once; 2 cores give 0 after rounding down, raised to 1.
  expect(s.hashConcurrency).toBe(Math.max(1, Math.floor(availableParallelism() / 4)))
  expect(readSettings({ HASH_CONCURRENCY: '3' }).hashConcurrency).toBe(3)
  // The default is one less than the cores, held between 1 and 2.
  expect(s.power.threads).toBeGreaterThanOrEqual(1)
  expect(s.power.threads).toBeLessThanOrEqual(2)
  expect(readSettings({ POWER_THREADS: '2', POWER_RATE_LIMIT: '0' }).power).toMatchObject({ threads: 2, ratePerMinute: 0 })
})

// Numbers fail either on form ("2.5", "3306x") or on range (70000 is above 65535, a 10 ms
// statement timeout below 100). The second METRICS_TOKEN is long enough, so its spaces are what
// refuses it.
it.each([
  ['PORT', 'abc'], ['PORT', '70000'], ['PORT', '-1'], ['DB_DRIVER', 'postgres'], ['DB_PORT', '3306x'],
  ['DB_POOL_SIZE', '2.5'], ['SESSION_DAYS', '0'], ['SESSION_DAYS', 'ten'], ['SESSION_SECRET', 'short'],
  ['TRUST_PROXY', 'yes'], ['LOGIN_MAX_FAILURES', '0'], ['MAX_CONNECTIONS', '-5'], ['DB_STATEMENT_TIMEOUT_MS', '10'],
  ['PAGE_SOURCES', "https://x.example 'unsafe-inline'"], ['PAGE_SOURCES', 'https://x.example/path'],
  ['PROGRAMME_TIMEZONE', 'Mars/Olympus'], ['PROGRAMME_TIMEZONE', '+05:00'],
  ['POWER_BODY_LIMIT', '1k'], ['POWER_MAX_RESULTS', '0'], ['POWER_TIME_BUDGET_MS', '5'], ['POWER_THREADS', '0'], ['POWER_RATE_LIMIT', '-1'],
  ['METRICS_TOKEN', 'short'], ['METRICS_TOKEN', 'sixteen chars with spaces'],
  ['HASH_CONCURRENCY', '0'],
])('refuses %s=%s with a message naming the setting', (name, value) => {
  // The anchor and the colon tie the match to the full name, so an error about DB_PORT cannot pass
  // for one about PORT.
  expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^Setting ${name}:`))
})
