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

  /**
   * runs a summary write, again when it conflicts with another (a deadlock; on a cluster, a failed
   * certification): each write is one statement, so a second try counts nothing twice. A write that
   * still fails throws, and the route logs it.
   */
  private async write(sql: string, params: unknown[]): Promise<void> {
    for (let n = 1; ; n++) {
      try {
        return await this.db.run(sql, params)
      } catch (e) {
        if (n >= 3 || !this.store.conflict(e)) throw e
        await new Promise((r) => setTimeout(r, 5 * n * (0.5 + Math.random())))
      }
    }
  }

  private upsert(participant: number, set: Record<string, unknown>): Promise<void> {
    const cols = Object.keys(set)
    const update = dialects[this.db.driver].upsert('participant', cols)
    return this.write(`INSERT INTO participant_activity (participant, ${cols.join(', ')}) VALUES (?${', ?'.repeat(cols.length)}) ${update}`,
      [participant, ...Object.values(set)])
  }

  /**
   * the participant's counts, counted from their table by the statement that writes them: a count
   * read first and written after could be overtaken by another answer's
   */
  private counts(id: number): Promise<void> {
    const update = dialects[this.db.driver].upsert('participant', ['readcount', 'answercount', 'lastseen'])
    return this.write(`INSERT INTO participant_activity (participant, readcount, answercount, lastseen)
      SELECT ?, COALESCE(SUM(outb), 0), COUNT(inb), ? FROM ${participantTable(id)} WHERE 1 = 1 ${update}`, [id, new Date(this.now()).toISOString()])
  }

  /** after a mark-read has completed */
  async read(id: number): Promise<void> {
    await this.counts(id)
  }

  /** after an answer has been stored: its time, and the participant's counts */
  async answered(id: number, messageID: string): Promise<void> {
    const key = messageKey(messageID)
    if (key === null) return
    const at = new Date(this.now()).toISOString()
    const conflict = dialects[this.db.driver].upsert('participant, message', ['answer', 'answered'])
    // the answer as the participant's table holds it, copied by one statement
    await this.write(`INSERT INTO answers (participant, message, answer, answered)
      SELECT ?, ID, inb, ? FROM ${participantTable(id)} WHERE ID = ? AND inb IS NOT NULL ${conflict}`, [id, at, key])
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
