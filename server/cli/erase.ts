// npm run participant:erase -- EMAIL — deletes everything kept about one participant (their row,
// their own table, their answers in the console's summary); the feedback stays, as it names nobody.
// The operators' audit keeps that the command line erased that participant id, and when.
import { OperatorAccounts } from '../operator/accounts.ts'
import { eraseParticipant } from '../programme/personalData.ts'
import { emailKey } from '../routes/participants.ts'
import { readSettings } from '../settings.ts'
import { openStore } from '../store/open.ts'
import { runCommand } from './run.ts'

runCommand(async () => {
  const raw = process.argv[2]
  if (!raw) throw new Error('usage: npm run participant:erase -- EMAIL')
  const store = openStore(readSettings().db)
  try {
    await store.ensureSchema()
    const [found] = (await store.participantByEmail(emailKey(raw))).filter((p) => p.email === emailKey(raw))
    if (!found) throw new Error(`no participant has the address ${emailKey(raw)}; nothing was erased`)
    await eraseParticipant(store, found.ID)
    await new OperatorAccounts(store).audit(null, 'participant-erased', `participant ${found.ID}`)
    return `erased participant ${found.ID}: their account, messages and answers; the feedback stays`
  } finally {
    await store.close()
  }
})
