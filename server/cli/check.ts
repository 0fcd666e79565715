// npm run db:check — finds participants whose sign-up was cut off and completes their tables.
import { readSettings } from '../settings.ts'
import { openStore } from '../store/open.ts'
import { describeRecovery, recoverParticipants } from '../programme/recover.ts'
import { runCommand } from './run.ts'

runCommand(async () => {
  const store = openStore(readSettings().db)
  try {
    await store.ensureSchema()
    const report = await recoverParticipants(store, undefined, { all: true })
    if (report.failed.length) process.exitCode = 2
    return describeRecovery(report).join('\n')
  } finally {
    await store.close()
  }
})
