/*
 * Checks programmeStatus and the text describeStatus makes of it, at one fixed instant in Chicago
 * and on each kind of store. Participants are placed in the cycle by a register day and a sign-up
 * moment counted back from that instant, then given reads, answers or the completion flag. The
 * expected rows follow from those positions, and the printed lines are compared with the same
 * figures.
 */
import { expect, it } from 'vitest'
import type { Store } from '../store/store.ts'
import { eachStore, FUTURE, programme26 } from '../testing/fixtures.ts'
import { cutOffSignUp, person } from '../testing/signUps.ts'
import { DAY_MS } from './cycle.ts'
import { signUp as signUpWhole } from './signUp.ts'
import { describeStatus, programmeStatus } from './status.ts'

/**
 * With `table` false the sign-up is cut off after the row, which gives a participant whose series
 * cannot be read. The random address lets one store take several participants without a
 * DuplicateEmailError.
 */
async function participant(store: Store, registerday: number, signUp: number, table = true): Promise<number> {
  const p = person({ email: `S${Math.random()}@X.ORG`, registerday, registerdate: new Date(signUp).toISOString() })
  return table ? signUpWhole(store, p) : cutOffSignUp(store, p, 'row')
}

eachStore('programme status', (kind) => {
  // noon on 7 March 2026 in Chicago, cycle day 20.5; id n sits on day n + 1
  const zone = 'America/Chicago'
  const now = Date.parse('2026-03-07T12:00:00-06:00')

  it('shows per participant where they stand and the day their next message comes', async () => {
    const store = await kind.make()
    await store.replaceProgramme(programme26())
    const fresh = await participant(store, 20.5, now)
    // 18.25 plus 2.25 days is the present 20.5, so the messages of days 19 and 20 are due: ids 18
    // and 19. One is read and the other answered, which shows that an answer does not count as a
    // read.
    const going = await participant(store, 18.25, now - 2.25 * DAY_MS)
    await store.markRead(going, '18')
    await store.storeAnswer(going, '19', 'yes')
    const done = await participant(store, 3, now - 40 * DAY_MS)
    // The flag makes every message count as released without asking the release rule, so there is
    // no next day to look for.
    await store.setCompletion(done)
    const cut = await participant(store, 1, now, false)

    const status = await programmeStatus(store, now, zone)
    // toEqual passes over undefined properties, so the first three rows need not mention `fault`.
    expect(status.map(({ id, due, read, answered, complete, next, fault }) => ({ id, due, read, answered, complete, next, fault }))).toEqual([
      { id: fresh, due: 0, read: 0, answered: 0, complete: false, next: '2026-03-08' },
      { id: going, due: 2, read: 1, answered: 1, complete: false, next: '2026-03-08' },
      { id: done, due: 26, read: 0, answered: 0, complete: true, next: null },
      { id: cut, due: 0, read: 0, answered: 0, complete: false, next: null, fault: expect.any(String) },
    ])
    expect(status[1]!.daysSinceSignUp).toBeCloseTo(2.25, 9)

    const lines = describeStatus(status, now, zone)
    expect(lines[0]).toBe('programme time zone America/Chicago; today is 2026-03-07, cycle day 20.50')
    expect(lines[1]).toMatch(/^participant +register day +days since sign-up +due +read +answered +next message$/)
    // Cells are padded to the width of their column, so the lines are split on white space and
    // compared cell by cell.
    expect(lines.slice(2, 5).map((l) => l.trim().split(/\s+/))).toEqual([
      [String(fresh), '20.50', '0.00', '0/26', '0', '0', '2026-03-08'],
      [String(going), '18.25', '2.25', '2/26', '1', '1', '2026-03-08'],
      [String(done), '3.00', '40.00', '26/26', '0', '0', 'complete'],
    ])
    expect(lines[5]).toMatch(new RegExp(`^ *${cut} .*cannot be served: `))
    expect(lines.at(-1)).toBe('4 participants: 1 complete, 1 that cannot be served')
  })

  it('counts a follow-up as due once its question is answered, and still names every message released', async () => {
    const store = await kind.make()
    // 3 → 4 and 8 → 9: questions whose follow-ups the app shows once answered
    await store.replaceProgramme(programme26((i) => (i === 2 || i === 7 ? { inflag: 1, nextmessage: i + 2 } : i === 3 || i === 8 ? { directmessage: 0 } : {})))
    // This one gets all 26 messages by the release rule, the next by the completion flag; both
    // ways must leave out the same unshown follow-up.
    const all = await participant(store, 1.5, now - 31 * DAY_MS)
    const flagged = await participant(store, 3, now - 40 * DAY_MS)
    await store.setCompletion(flagged)
    for (const id of [all, flagged]) {
      // Answering 3 brings its follow-up 4 into view, while 8 stays unanswered and keeps 9 hidden:
      // 26 released, 25 due.
      await store.storeAnswer(id, '3', 'sí')
      await store.markRead(id, '4')
    }
    const status = await programmeStatus(store, now, zone)
    expect(status.map(({ due, released, read, answered }) => ({ due, released, read, answered }))).toEqual([
      { due: 25, released: 26, read: 1, answered: 1 },
      { due: 25, released: 26, read: 1, answered: 1 },
    ])
    // The first three cells are dropped. "all due" rests on the released count, 26 of 26, and so
    // appears even beside 25/26.
    expect(describeStatus(status, now, zone).slice(2, 4).map((l) => l.trim().split(/\s+/).slice(3))).toEqual([
      ['25/26', '1', '1', 'all', 'due'],
      ['25/26', '1', '1', 'complete'],
    ])
  })

  it('names a release date ahead as the next day when the rest of the cycle is due', async () => {
    const store = await kind.make()
    // Ids 11 to 26 wait for the release date, so no coming day of the cycle raises the count above
    // 10 and only that date can be the next moment.
    await store.replaceProgramme(programme26((i) => (i >= 10 ? { releasedate: FUTURE } : {})))
    await participant(store, 1.5, now - 29 * DAY_MS)
    const status = await programmeStatus(store, now, zone)
    expect(status).toHaveLength(1)
    const s = status[0]!
    expect([s.due, s.next]).toEqual([10, '2098-12-31']) // 00:00 UTC on 1 January 2099, in Chicago
  })
})
