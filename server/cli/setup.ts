// npm run db:setup — creates the shared tables when missing and loads the programme's messages.
import { readSettings } from '../settings.ts'
import { setUpStore } from '../programme/setUp.ts'
import { openStore } from '../store/open.ts'
import { runCommand } from './run.ts'

runCommand(async () => {
  const settings = readSettings()
  const store = openStore(settings.db)
  try {
    const what = await setUpStore(store)
    return what === 'loaded'
      ? `schema ready; loaded the programme's messages into ${settings.db.driver === 'mysql' ? settings.db.name : settings.db.path}`
      : 'schema ready; the programme\'s messages were already loaded (use npm run db:load -- FILE to replace them)'
  } finally {
    await store.close()
  }
})
