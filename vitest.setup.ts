// Every test keeps to this machine: the block of vitest.outside.ts is installed before any test
// file runs, and a test that tried an outside address fails. Both test configurations load this file.
import { afterEach } from 'vitest'
import { blockOutsideAddresses, takeOutsideAttempts } from './vitest.outside'

blockOutsideAddresses()

afterEach(() => {
  const tried = takeOutsideAttempts()
  if (tried.length > 0) throw new Error(`the test tried to reach outside this machine: ${[...new Set(tried)].join('; ')}`)
})
