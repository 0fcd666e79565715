// Shared pieces of the console benchmarks: answers and read flags for seeded participants, and the
// alternative to the summary tables that the scale run weighs them against (a batched scan of the
// participants' own tables).
import type { MigrationDb } from '../server/store/migrations.ts'
import type { Store } from '../server/store/store.ts'

export const QUESTIONS = [3, 8]
const DAY = 86_400_000

async function inParallel(items: number[], parallel: number, op: (item: number) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < items.length) await op(items[next++]!)
  }))
}

/**
 * Gives each participant five read messages and answers to QUESTIONS in their own table, and the
 * summary rows the server keeps for them (answer times spread over the last 30 days).
 */
export async function seedActivity(store: Store, ids: number[], parallel = 8): Promise<void> {
  const db = store.migrationDb()
  await inParallel(ids, parallel, async (id) => {
    await db.run(`UPDATE user${id} SET outb = 1 WHERE ID <= 5`)
    await db.run(`UPDATE user${id} SET inb = ? WHERE ID IN (${QUESTIONS.join(', ')})`, [`answer of ${id}`])
  })
  const now = Date.now()
  // a list fetch may have given a participant a summary row already
  const keep = (cols: string[]) => db.driver === 'sqlite'
    ? ` ON CONFLICT DO UPDATE SET ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`
    : ` ON DUPLICATE KEY UPDATE ${cols.map((c) => `${c} = VALUES(${c})`).join(', ')}`
  for (let i = 0; i < ids.length; i += 500) {
    const batch = ids.slice(i, i + 500)
    const answers = batch.flatMap((id) => QUESTIONS.map((m) => [id, m, `answer of ${id}`, new Date(now - ((id * 7919 + m) % 30) * DAY).toISOString()]))
    await db.run(`INSERT INTO answers (participant, message, answer, answered) VALUES ${answers.map(() => '(?, ?, ?, ?)').join(', ')}${keep(['answer', 'answered'])}`, answers.flat())
    const counts = batch.map((id) => [id, 5, QUESTIONS.length])
    await db.run(`INSERT INTO participant_activity (participant, readcount, answercount) VALUES ${counts.map(() => '(?, ?, ?)').join(', ')}${keep(['readcount', 'answercount'])}`, counts.flat())
  }
}

export interface ScannedAnswer {
  participant: number
  message: number
  answer: string
}

/**
 * Every answer read straight from the participants' own tables, `batch` tables per statement
 * (UNION ALL): what the console would run without the summary. Those tables keep no answer time,
 * so this cannot order answers by time nor count those of the last 7 days.
 */
export async function scanAnswers(db: MigrationDb, question?: number, batch = 200): Promise<ScannedAnswer[]> {
  const ids = (await db.all('SELECT ID FROM participants ORDER BY ID')).map((r) => Number(r.ID))
  const out: ScannedAnswer[] = []
  const where = question === undefined ? 'inb IS NOT NULL' : `inb IS NOT NULL AND ID = ${Math.floor(question)}`
  for (let i = 0; i < ids.length; i += batch) {
    const rows = await db.all(ids.slice(i, i + batch).map((id) => `SELECT ${id} AS p, ID AS m, inb FROM user${id} WHERE ${where}`).join(' UNION ALL '))
    for (const r of rows) out.push({ participant: Number(r.p), message: Number(r.m), answer: String(r.inb) })
  }
  return out
}
