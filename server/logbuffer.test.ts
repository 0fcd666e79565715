/*
 * Runs the line log under fake timers, so its interval and its early write fire just when a test
 * advances the clock, and compares what reached the write callback with what was logged.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { lineLog } from './logbuffer.ts'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

it('writes nothing while a reply is made, then every gathered line in order, in one write a second', () => {
  const writes: string[] = []
  const log = lineLog((t) => writes.push(t))
  log.line('GET /messages/1 200 1.0ms')
  log.line('GET /messages/2 200 1.2ms')
  expect(writes).toEqual([])
  vi.advanceTimersByTime(1000)
  expect(writes).toEqual(['GET /messages/1 200 1.0ms\nGET /messages/2 200 1.2ms\n'])
  vi.advanceTimersByTime(5000)
  expect(writes).toHaveLength(1) // nothing gathered: no empty writes
})

it('writes soon once much has gathered, and everything left at close, then stops its timer', () => {
  const writes: string[] = []
  // Each ten-digit line counts 11 with its newline, so the second makes 22, past 20, and schedules
  // the early write; the tail comes before that runs and goes out with it.
  const log = lineLog((t) => writes.push(t), { maxChars: 20 })
  log.line('0123456789')
  log.line('0123456789')
  log.line('tail')
  expect(writes).toEqual([])
  vi.advanceTimersToNextTimer() // the next turn of the event loop, well before the second
  expect(writes).toEqual(['0123456789\n0123456789\ntail\n'])
  log.line('last words')
  log.close()
  expect(writes.at(-1)).toBe('last words\n')
  expect(vi.getTimerCount()).toBe(0)
})
