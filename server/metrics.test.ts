/*
 * Checks the reminder figures through the registry's text output, the form in which they are
 * collected.
 */
import { expect, it } from 'vitest'
import { observeReminderCheck, registry } from './metrics.ts'

it('counts a reminder check\'s pushes by transport and outcome, and its time', async () => {
  const read = async () => {
    const text = await registry.metrics()
    // A label pair has no line before its first increment, so a missing line counts as 0.
    const value = (line: string) => Number(text.split('\n').find((l) => l.startsWith(line))?.split(' ').pop() ?? 0)
    return [value('pelu_reminder_sends_total{transport="webpush",outcome="sent"}'), value('pelu_reminder_sends_total{transport="apns",outcome="gone"}'),
      value('pelu_reminder_check_duration_seconds_count')]
  }
  // The registry is shared by the whole module, so differences are compared, not totals.
  const before = await read()
  observeReminderCheck({ durationMs: 1200, sends: { webpush: { sent: 3, gone: 0 }, apns: { sent: 0, gone: 1 } } })
  expect((await read()).map((n, i) => n - before[i]!)).toEqual([3, 1, 1])
})
