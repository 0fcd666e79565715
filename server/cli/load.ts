// npm run db:load -- FILE — replaces both message series with a checked content file.
import { resolve } from 'node:path'
import { readProgramme } from '../programme/content.ts'
import { readSettings } from '../settings.ts'
import { openStore } from '../store/open.ts'
import { recoverParticipants } from '../programme/recover.ts'
import { runCommand } from './run.ts'

runCommand(async () => {
  const file = process.argv[2]
  if (!file) throw new Error('usage: npm run db:load -- FILE (a programme file in the format of content/programme.json)')
  const messages = readProgramme(resolve(file))
  const store = openStore(readSettings().db)
  try {
    await store.ensureSchema()
    try {
      await store.replaceProgramme(messages)
    } catch (e) {
      throw new Error(`the database refused the new programme, the old one stays in place: ${(e as Error).message}` +
        ' (a file with fewer messages cannot replace messages that participants already hold)', { cause: e })
    }
    // participants who signed up before a longer programme get rows for its new messages
    const report = await recoverParticipants(store, new Date(), { all: true })
    const added = report.completed.length ? `; added the new messages to ${report.completed.length} participants' tables` : ''
    return `loaded ${messages.length} messages in English and Spanish from ${file}${added}`
  } finally {
    await store.close()
  }
})
