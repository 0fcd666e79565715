// The summary that lets the console read answers and progress across every participant without a
// query over every participant's own table: kept current at each answer, mark-read and list fetch.
//   answers (participant, message, answer, answered)       one row per answered message
//   participant_activity (participant, readcount, answercount, language, lastseen)
import { dialects } from '../store/dialect.ts'
import type { MigrationDb } from '../store/migrations.ts'
import { messageKey, participantTable, type Series, type Store } from '../store/store.ts'

const LANGUAGE_RECHECK_MS = 10 * 60_000

export class Activity {
  // the language last written per participant, so that a list fetch writes only on a change
  private readonly seen = new Map<number, { language: string; at: number }>()

  constructor(private readonly store: Store, private readonly now: () => number = Date.now) {}

  // asked for at each use: building the server runs no statement
  private get db(): MigrationDb {
    return this.store.migrationDb()
  }

  private upsert(participant: number, set: Record<string, unknown>): Promise<void> {
    const cols = Object.keys(set)
    const update = dialects[this.db.driver].upsert('participant', cols)
    return this.db.run(`INSERT INTO participant_activity (participant, ${cols.join(', ')}) VALUES (?${', ?'.repeat(cols.length)}) ${update}`,
      [participant, ...Object.values(set)])
  }

  private async counts(id: number): Promise<void> {
    const [c] = await this.db.all(`SELECT COALESCE(SUM(outb), 0) AS r, COUNT(inb) AS a FROM ${participantTable(id)}`)
    await this.upsert(id, { readcount: Number(c?.r ?? 0), answercount: Number(c?.a ?? 0), lastseen: new Date(this.now()).toISOString() })
  }

  /** after a mark-read has completed */
  async read(id: number): Promise<void> {
    await this.counts(id)
  }

  /** after an answer has been stored: its time, and the participant's counts */
  async answered(id: number, messageID: string): Promise<void> {
    const key = messageKey(messageID)
    if (key === null) return
    const [row] = await this.db.all(`SELECT ID, inb FROM ${participantTable(id)} WHERE ID = ?`, [key])
    if (!row || row.inb == null) return
    const at = new Date(this.now()).toISOString()
    const conflict = dialects[this.db.driver].upsert('participant, message', ['answer', 'answered'])
    await this.db.run(`INSERT INTO answers (participant, message, answer, answered) VALUES (?, ?, ?, ?) ${conflict}`, [id, key, String(row.inb), at])
    await this.counts(id)
  }

  /** after a list was sent: the language of the list, written when it changes */
  async listed(id: number, series: Series): Promise<void> {
    const language = series === 'outbound' ? 'en' : 'es'
    const last = this.seen.get(id)
    if (last && last.language === language && this.now() - last.at < LANGUAGE_RECHECK_MS) return
    this.seen.set(id, { language, at: this.now() })
    if (this.seen.size > 100_000) this.seen.delete(this.seen.keys().next().value as number)
    await this.upsert(id, { language, lastseen: new Date(this.now()).toISOString() })
  }
}
