/*
 * Takes a session through keeping, reading and forgetting on an in-memory store, then feeds the
 * reader damaged or incomplete values, which must all read as no session.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../platform/storage'
import { forgetSession, keepSession, keptSession } from './keptSession'

describe('the kept session', () => {
  it('is kept, read back and forgotten', () => {
    const storage = memoryStorage()
    keepSession(storage, { id: 12, token: 'tok' })
    expect(keptSession(storage)).toEqual({ id: 12, token: 'tok' })
    forgetSession(storage)
    expect(keptSession(storage)).toBeUndefined()
  })

  it.each([
    ['not JSON', '{id: 12'], ['null', 'null'], ['a number', '12'], ['an id that is text', '{"id":"12","token":"t"}'],
    ['an id of 0', '{"id":0,"token":"t"}'], ['a fractional id', '{"id":1.5,"token":"t"}'], ['no token', '{"id":12}'], ['an empty token', '{"id":12,"token":""}'],
  ])('is none when what the device holds is %s', (_case, stored) => {
    const storage = memoryStorage()
    // Written past keepSession so that malformed text can get in. The key has to equal the one in
    // keptSession.ts, otherwise every case would pass merely because nothing is found.
    storage.setItem('pelu.session', stored)
    expect(keptSession(storage)).toBeUndefined()
  })
})
