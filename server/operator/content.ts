// A programme upload from the console: the checks of `npm run db:load`, what would change, and the
// change itself only with the confirmation of that very preview.
import { createHash } from 'node:crypto'
import { checkProgramme, ContentError } from '../programme/content.ts'
import type { MigrationDb } from '../store/migrations.ts'
import { recoverParticipants } from '../programme/recover.ts'
import { isoDate, type ProgrammeMessage, type Store } from '../store/store.ts'
import type { ContentApplied, ContentChange } from '../../shared/console.ts'


/** the programme as the two series hold it now, in the content file's form */
export async function currentProgramme(store: Store): Promise<ProgrammeMessage[]> {
  const db: MigrationDb = store.migrationDb()
  const en = await db.all('SELECT * FROM outbound ORDER BY ID')
  const es = new Map((await db.all('SELECT ID, subject, message FROM outboundspanish')).map((r) => [Number(r.ID), r]))
  return en.map((r) => ({
    ID: Number(r.ID), releasedate: isoDate(r.releasedate), directmessage: Number(r.directmessage) ? 1 : 0, inflag: Number(r.inflag) ? 1 : 0,
    lastmessage: Number(r.lastmessage) ? 1 : 0, nextmessage: Number(r.nextmessage), day: Number(r.day),
    en: { subject: String(r.subject), message: String(r.message) },
    es: { subject: String(es.get(Number(r.ID))?.subject ?? ''), message: String(es.get(Number(r.ID))?.message ?? '') },
  }))
}

/** parses and checks an uploaded file as db:load does; throws ContentError naming the first fault */
export function parseUpload(text: string): ProgrammeMessage[] {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (e) {
    throw new ContentError(`the file is not valid JSON: ${(e as Error).message}`)
  }
  return checkProgramme(data)
}

const canonical = (m: ProgrammeMessage) => JSON.stringify([
  m.ID, isoDate(m.releasedate), m.directmessage, m.inflag, m.lastmessage, m.nextmessage, m.day, m.en.subject, m.en.message, m.es.subject, m.es.message,
])

export async function previewChange(store: Store, next: ProgrammeMessage[]): Promise<ContentChange> {
  const now = await currentProgramme(store)
  const before = new Map(now.map((m) => [m.ID, canonical(m)]))
  const after = new Map(next.map((m) => [m.ID, canonical(m)]))
  const added = next.filter((m) => !before.has(m.ID)).map((m) => m.ID)
  const changed = next.filter((m) => before.has(m.ID) && before.get(m.ID) !== after.get(m.ID)).map((m) => m.ID)
  const removed = now.filter((m) => !after.has(m.ID)).map((m) => m.ID)
  const participants = removed.length ? (await store.participantIds()).length : 0
  const refused = removed.length && participants
    ? `the file has ${next.length} messages and ${participants} participants hold ${now.length}: a programme cannot lose messages that participants hold`
    : null
  const confirm = createHash('sha256').update(now.map(canonical).join('\n')).update('\0').update(next.map(canonical).join('\n')).digest('hex').slice(0, 32)
  return { added, changed, removed, refused, confirm }
}

/** applies the change previewed under `confirm`; throws ContentError when the preview no longer holds */
export async function applyChange(store: Store, next: ProgrammeMessage[], confirm: string): Promise<ContentApplied> {
  const change = await previewChange(store, next)
  if (change.confirm !== confirm) throw new ContentError('the programme or the file changed since the preview: preview it again')
  if (change.refused) throw new ContentError(change.refused)
  await store.replaceProgramme(next)
  // participants who signed up before a longer programme get rows for its new messages
  const report = await recoverParticipants(store, new Date(), { all: true })
  return { ...change, completed: report.completed.length }
}
