// Addresses built from the endpoint definitions, and the reading of a message list reply.
import { describe, expect, expectTypeOf, it } from 'vitest'
import { endpoints, messageRows, pathTo, type MessageRow } from './endpoints.ts'

describe('addresses of the definitions', () => {
  // The percent sign is itself encoded, so a literal %2F goes out as %252F and one decoding gives
  // back the typed text. A space becomes %20 in the path but + in the query, which URLSearchParams
  // writes.
  it.each([
    ['each value as one encoded segment', pathTo(endpoints.answer, { message: 'a/b %2F ñ?', email: 7, messageID: 3 }), '/messages/a%2Fb%20%252F%20%C3%B1%3F/7/3'],
    ['a login', pathTo(endpoints.login, { id: 'ANA@X.ORG', pwd: 'p w' }), '/loginSignup/ANA%40X.ORG/p%20w'],
    ['a text with the signs of a query, a fragment and an escape', pathTo(endpoints.feedback, { feedback: 'why? 100% #1' }), '/feedback/why%3F%20100%25%20%231'],
    ['no parameters', pathTo(endpoints.logout, {}), '/logout'],
    ['the query fields that have a value', pathTo(endpoints.operatorAnswers, {}, { question: 4, page: '' }), '/operator/api/answers?question=4'],
    ['no query without values', pathTo(endpoints.operatorParticipants, {}, { q: '', page: undefined }), '/operator/api/participants'],
    ['a query text encoded', pathTo(endpoints.operatorExport, { name: 'answers.csv' }, { q: 'a&b c' }), '/operator/api/export/answers.csv?q=a%26b+c'],
  ])('%s', (_, path, expected) => {
    expect(path).toBe(expected)
  })
})

describe('rows of a message list reply', () => {
  // The cast through unknown lets outb hold values that MessageRow's type forbids.
  const row = (outb: unknown) => ({
    ID: 1, subject: 's', message: 'm', releasedate: '2013-11-21T16:00:00.000Z', directmessage: 1, inflag: 0,
    nextmessage: -1, day: 2, lastmessage: 0, inb: null, outb,
  }) as unknown as MessageRow

  // Number(outb) === 1 decides for values other than 0 and 1: true and '1' convert to 1, null and
  // '' to 0, undefined and 'yes' to NaN, and 2 stays 2, so these last five read as 0.
  it.each([
    [1, 1], [0, 0], [true, 1], ['1', 1], [false, 0], ['0', 0], [null, 0], [undefined, 0], ['', 0], [2, 0], ['yes', 0],
  ])('reads the read flag %j as %i, the rest of the row as it came', (raw, flag) => {
    const [read] = messageRows([row(raw)])
    expect(read).toEqual({ ...row(raw), outb: flag })
  })

  it('keeps rows that already fit as they are, and reads anything but an array as no list', () => {
    const fitting = [row(1), row(0)]
    expect(messageRows(fitting)).toEqual(fitting)
    // toEqual would also accept copies; === proves that rows whose flag is already 0 or 1 are
    // passed through as the same objects.
    expect(messageRows(fitting).every((r, i) => r === fitting[i])).toBe(true)
    for (const data of ['', 'false', null, undefined, { rows: fitting }]) expect(messageRows(data)).toEqual([])
  })
})

// registerday is optional because messageRowSchema leaves it out of its required list; a property
// added to the schema must be added here too.
it('types a row as the serializer\'s schema describes it', () => {
  // checked by the type checker: flags are 0 or 1, the answer text or null, the register day optional
  expectTypeOf<MessageRow>().toEqualTypeOf<{
    ID: number; subject: string; message: string; releasedate: string; directmessage: 0 | 1; inflag: 0 | 1
    nextmessage: number; day: number; lastmessage: 0 | 1; inb: string | null; outb: 0 | 1; registerday?: number
  }>()
})
