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
})

it.each([
  ['PORT', 'abc'], ['PORT', '70000'], ['PORT', '-1'], ['DB_DRIVER', 'postgres'], ['DB_PORT', '3306x'],
  ['DB_POOL_SIZE', '2.5'], ['SESSION_DAYS', '0'], ['SESSION_DAYS', 'ten'], ['SESSION_SECRET', 'short'],
  ['PROGRAMME_TIMEZONE', 'Mars/Olympus'], ['PROGRAMME_TIMEZONE', '+05:00'],
])('refuses %s=%s with a message naming the setting', (name, value) => {
  expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^Setting ${name}:`))
})
