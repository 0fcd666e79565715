// npm run programme:status — per participant: register day, days since sign-up, messages due, read
// and answered, and the day the next message comes.
import { describeStatus, programmeStatus } from '../programme/status.ts'
import { readSettings } from '../settings.ts'
import { openStore } from '../store/open.ts'
import { runCommand } from './run.ts'

runCommand(async () => {
  const settings = readSettings()
  const store = openStore(settings.db)
  try {
    await store.ensureSchema()
    const now = Date.now()
    return describeStatus(await programmeStatus(store, now, settings.programmeTimeZone), now, settings.programmeTimeZone).join('\n')
  } finally {
    await store.close()
  }
})
