// npm run export -- participants|answers|feedback|content [--since DATE] [--out FILE]
// The console's CSV exports on the command line: to FILE, or to standard output (use npm --silent run
// export, since npm writes a banner line to standard output otherwise).
import { writeFileSync } from 'node:fs'
import { toCsv } from '../operator/csv.ts'
import { ConsoleQueries, EXPORTS, exportTable, type ExportName } from '../operator/queries.ts'
import { OperatorAccounts } from '../operator/accounts.ts'
import { readSettings } from '../settings.ts'
import { openStore } from '../store/open.ts'

const USAGE = 'usage: npm run export -- participants|answers|feedback|content [--since DATE] [--out FILE]'

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const name = args[0] as ExportName
  if (!EXPORTS.includes(name)) throw new Error(USAGE)
  let since: string | undefined
  let out: string | undefined
  for (let i = 1; i < args.length; i += 2) {
    const value = args[i + 1]
    if (value === undefined) throw new Error(USAGE)
    if (args[i] === '--since') {
      if (Number.isNaN(Date.parse(value))) throw new Error(`--since takes a date such as 2026-01-31, got "${value}"`)
      since = new Date(value).toISOString()
    } else if (args[i] === '--out') out = value
    else throw new Error(USAGE)
  }
  const settings = readSettings()
  const store = openStore(settings.db)
  try {
    await store.ensureSchema()
    const { header, rows } = await exportTable(new ConsoleQueries(store, Date.now, settings.programmeTimeZone), name, { since })
    await new OperatorAccounts(store).audit(null, 'export', `${name}${since ? ` since ${since}` : ''} (command line)`)
    const csv = toCsv(header, rows)
    if (out) {
      writeFileSync(out, csv, { mode: 0o600 })
      console.error(`wrote ${rows.length} ${name} rows to ${out}`)
    } else process.stdout.write(csv)
  } finally {
    await store.close()
  }
}

main().catch((e: Error) => {
  console.error(`error: ${e.message}`)
  process.exitCode = 1
})
