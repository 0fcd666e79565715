// What the store keeps about one participant, in one place: the sections that GET /me/data returns
// and the deletions that erase a participant. A table that holds anything of a participant gets an
// entry in both lists. The feedback is not among them: it is kept without any link to who sent it.
import type { PersonalData } from '../../shared/endpoints.ts'
import type { MigrationDb } from '../store/migrations.ts'
import { participantTable, type Store } from '../store/store.ts'

/** One table's rows of a participant: `column` holds the participant id. */
export interface PersonalRows {
  table: string
  column: string
}

/**
 * The rows an erasure deletes, in this order, as one unit; the participant's own table (user<id>)
 * is dropped after them. The participants row goes last, so that a unit cut short leaves the
 * participant findable by address and the erasure can be run again.
 */
export const erasure: readonly PersonalRows[] = [
  { table: 'devices', column: 'participant' },
  { table: 'reminders', column: 'participant' },
  { table: 'answers', column: 'participant' },
  { table: 'participant_activity', column: 'participant' },
  { table: 'participants', column: 'ID' },
]

/**
 * Deletes everything kept about a participant. Returns false when there was no such participant.
 * The own table is dropped once the rows are gone (MySQL commits a DROP TABLE by itself); an erasure
 * cut off between the two leaves the table without any row that names its participant, and the
 * same erasure run again drops it.
 */
export async function eraseParticipant(store: Store, id: number): Promise<boolean> {
  const table = participantTable(id)
  const existed = await store.transaction(async (unit) => {
    const db = unit.migrationDb()
    const found = (await db.all('SELECT ID FROM participants WHERE ID = ?', [id])).length > 0
    for (const { table, column } of erasure) await db.run(`DELETE FROM ${table} WHERE ${column} = ?`, [id])
    return found
  })
  await store.migrationDb().run(`DROP TABLE IF EXISTS ${table}`)
  return existed
}

/** One section of GET /me/data: its name in the reply and how it is read. */
export interface DataSection {
  name: string
  read(db: MigrationDb, store: Store, id: number): Promise<unknown>
}

const text = (v: unknown): string | null => (v == null ? null : String(v))

export const dataSections: readonly DataSection[] = [
  {
    name: 'account',
    async read(db, _store, id) {
      const [p] = await db.all(
        'SELECT ID, firstname, lastname, email, phonenumber, registerday, allmessages, registerdate FROM participants WHERE ID = ?', [id])
      if (!p) return undefined
      return {
        ID: Number(p.ID), firstname: String(p.firstname), lastname: String(p.lastname), email: String(p.email),
        phonenumber: String(p.phonenumber), registerday: Number(p.registerday), allmessages: Number(p.allmessages) ? 1 : 0,
        registerdate: new Date(p.registerdate instanceof Date ? p.registerdate : String(p.registerdate)).toISOString(),
      }
    },
  },
  {
    name: 'language',
    async read(db, _store, id) {
      const [a] = await db.all('SELECT language FROM participant_activity WHERE participant = ?', [id])
      return text(a?.language)
    },
  },
  {
    name: 'activity',
    async read(db, _store, id) {
      const [a] = await db.all('SELECT readcount, answercount, lastseen FROM participant_activity WHERE participant = ?', [id])
      return a ? { readcount: Number(a.readcount), answercount: Number(a.answercount), lastseen: text(a.lastseen) } : null
    },
  },
  {
    // the phones and installed apps registered for reminders, without their addresses (push tokens)
    name: 'devices',
    async read(_db, store, id) {
      return (await store.devicesOf([id])).map((d) => ({ ID: d.ID, kind: d.kind, language: d.language, registered: new Date(d.registered).toISOString() }))
    },
  },
  {
    name: 'messages',
    async read(db, store, id) {
      const answered = new Map((await db.all('SELECT message, answered FROM answers WHERE participant = ?', [id]))
        .map((r) => [Number(r.message), text(r.answered)]))
      return (await store.wholeSeries('outbound', id)).map((r) => ({
        ID: r.ID, subject: r.subject, read: r.outb, answer: r.inb, answered: r.inb === null ? null : (answered.get(r.ID) ?? null),
      }))
    },
  },
]

/** Everything kept about a participant, section by section; undefined when there is no such participant. */
export async function personalData(store: Store, id: number): Promise<PersonalData | undefined> {
  const db = store.migrationDb()
  const out: Record<string, unknown> = {}
  for (const section of dataSections) {
    out[section.name] = await section.read(db, store, id)
    if (section.name === 'account' && out.account === undefined) return undefined
  }
  return out as PersonalData
}
