import { expect, it } from 'vitest'
import { readSettings } from './settings.ts'

it('has the documented defaults', () => {
  const s = readSettings({})
  expect(s).toMatchObject({ port: 3000, nodeEnv: 'development', sessionDays: 30 })
  expect(s.db).toMatchObject({ driver: 'sqlite', host: 'localhost', port: 3306, user: '', password: '', name: 'peludb', poolSize: 10 })
  expect(s.db.path).toMatch(/data[/\\]peludb\.sqlite$/)
  expect(readSettings({ PORT: '8080' }).port).toBe(8080)
  expect(s.programmeTimeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
  expect(readSettings({ PROGRAMME_TIMEZONE: 'america/chicago' }).programmeTimeZone).toBe('America/Chicago')
  expect(s.power).toMatchObject({ bodyLimit: 1024 * 1024, maxResults: 10_000, budgetMs: 10_000, ratePerMinute: 120 })
  expect(s.power.threads).toBeGreaterThanOrEqual(1)
  expect(s.power.threads).toBeLessThanOrEqual(4)
  expect(readSettings({ POWER_THREADS: '2', POWER_RATE_LIMIT: '0' }).power).toMatchObject({ threads: 2, ratePerMinute: 0 })
})

it.each([
  ['PORT', 'abc'], ['PORT', '70000'], ['PORT', '-1'], ['DB_DRIVER', 'postgres'], ['DB_PORT', '3306x'],
  ['DB_POOL_SIZE', '2.5'], ['SESSION_DAYS', '0'], ['SESSION_DAYS', 'ten'], ['SESSION_SECRET', 'short'],
  ['PROGRAMME_TIMEZONE', 'Mars/Olympus'], ['PROGRAMME_TIMEZONE', '+05:00'],
  ['POWER_BODY_LIMIT', '1k'], ['POWER_MAX_RESULTS', '0'], ['POWER_TIME_BUDGET_MS', '5'], ['POWER_THREADS', '0'], ['POWER_RATE_LIMIT', '-1'],
])('refuses %s=%s with a message naming the setting', (name, value) => {
  expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^Setting ${name}:`))
})
