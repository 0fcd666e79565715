import { expect, it } from 'vitest'
import { eachStore, FUTURE, programme26 } from '../testing/fixtures.ts'
import type { ProgrammeMessage, Store } from '../store/store.ts'
import { cycleDay, DAY_MS, PROGRAMME_START } from './cycle.ts'
import { releaseList } from './release.ts'
import { WELCOME } from './welcome.ts'

// messages on days 2 … 27 (ids 1 … 26), id 26 the last of the series
async function participant(store: Store, registerday: number, over?: (i: number) => Partial<ProgrammeMessage>) {
  await store.replaceProgramme(programme26(over))
  const email = `P${Math.random()}@X.ORG`
  await store.insertParticipant({ firstname: 'a', lastname: 'b', email, password: 'h', phonenumber: '1', registerday })
  const id = (await store.participantByEmail(email))[0].ID
  await store.createParticipantTable(id)
  await store.fillParticipantTable(id, 26)
  return id
}

const at = (day: number) => () => PROGRAMME_START() + (30 * 100 + day) * DAY_MS
const ids = (rows: { ID: number }[] | null) => rows?.map((r) => r.ID) ?? null
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)
const settle = () => new Promise((r) => setTimeout(r, 50))

it.each([
  ['the start itself', 0, 0],
  ['one day and eighteen hours after', 1.75 * DAY_MS, 1.75],
  ['exactly thirty days after', 30 * DAY_MS, 0],
  ['forty-five days after', 45 * DAY_MS, 15],
])('cycle day at %s', (_, offset, expected) => {
  expect(cycleDay(PROGRAMME_START() + offset)).toBeCloseTo(expected, 9)
})

eachStore('release list', (kind) => {
  it.each([
    ['a register day above every message: nothing yet', 28, {}, null],
    ['own cycle, the last message not out yet: no wrap-around', 12, { 25: { releasedate: FUTURE } }, range(11, 25)],
  ])('%s', async (_, registerday, over, expected) => {
    const store = await kind.make()
    const id = await participant(store, registerday, (i) => (over as Record<number, Partial<ProgrammeMessage>>)[i] ?? {})
    expect(ids(await releaseList(store, 'outbound', id, { welcome: false, now: at(29) }))).toEqual(expected)
    const withWelcome = await releaseList(store, 'outbound', id, { welcome: true, now: at(29) })
    expect(withWelcome![0]).toEqual(WELCOME.outbound)
    expect(ids(withWelcome!.slice(1))).toEqual(expected ?? [])
  })

  it('puts the wrap-around messages first, completes at 26 and serves the whole series from then on', async () => {
    const store = await kind.make()
    const id = await participant(store, 12, (i) => (i === 0 ? { releasedate: FUTURE } : {}))
    const rows = await releaseList(store, 'outbound', id, { welcome: true, now: at(11.5) })
    expect(ids(rows)).toEqual([27, ...range(1, 10), ...range(11, 26)])
    expect(rows!.slice(1).every((r) => r.registerday === 12)).toBe(true)
    await settle()
    expect(await store.completionFlag(id)).toBe(1)
    // complete: every message, released or not, whatever the day, without registerday
    const later = await releaseList(store, 'outbound', id, { welcome: true, now: at(0.5) })
    expect(ids(later)).toEqual([27, ...range(1, 26)])
    expect(later!.slice(1).some((r) => 'registerday' in r)).toBe(false)
  })

  it.each([
    ['25 rows leave the flag unset', 11, 25],
    ['the cycle turned over to 0: the wrap-around messages fall back', 0.5, 16],
  ])('%s', async (_, day, count) => {
    const store = await kind.make()
    const id = await participant(store, 12)
    expect(await releaseList(store, 'outbound', id, { welcome: false, now: at(day) })).toHaveLength(count)
    await settle()
    expect(await store.completionFlag(id)).toBe(0)
  })

  it('gives the Spanish list the same ids, flags and answers, with the Spanish welcome row, in every state', async () => {
    const store = await kind.make()
    const id = await participant(store, 12)
    await store.markRead(id, '11')
    await store.storeAnswer(id, '12', 'sí')
    for (const day of [5, 11.5]) {
      const en = (await releaseList(store, 'outbound', id, { welcome: true, now: at(day) }))!
      const es = (await releaseList(store, 'outboundspanish', id, { welcome: true, now: at(day) }))!
      expect(es[0]).toEqual(WELCOME.outboundspanish)
      expect(es.map(({ ID, outb, inb }) => [ID, outb, inb])).toEqual(en.map(({ ID, outb, inb }) => [ID, outb, inb]))
      expect(es[1].subject).toMatch(/^Asunto/)
      await settle()
    }
    expect(await store.completionFlag(id)).toBe(1)
  })

  it('fails for a participant without a row', async () => {
    const store = await kind.make()
    await expect(releaseList(store, 'outbound', 4242, { welcome: true })).rejects.toThrow(/no participant/)
  })
})
