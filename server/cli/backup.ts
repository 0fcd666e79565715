// npm run db:backup -- FILE | npm run db:restore -- FILE — a copy of the embedded store while the
// server runs, and its restore once the server is stopped. MySQL/MariaDB: mariadb-dump (README).
import { resolve } from 'node:path'
import { readSettings } from '../settings.ts'
import { backupDatabase, restoreDatabase } from '../store/backup.ts'
import { runCommand } from './run.ts'

runCommand(async () => {
  const [action, file] = process.argv.slice(2)
  if ((action !== 'backup' && action !== 'restore') || !file) throw new Error('usage: npm run db:backup -- FILE, or npm run db:restore -- FILE')
  const { db } = readSettings()
  if (db.driver !== 'sqlite')
    throw new Error('with DB_DRIVER=mysql use mariadb-dump --single-transaction and mariadb (see the README, "Backups")')
  if (action === 'backup') {
    const { pages } = await backupDatabase(db.path, resolve(file))
    return `backed up ${db.path} to ${resolve(file)} (${pages} pages)`
  }
  const { participants } = await restoreDatabase(db.path, resolve(file))
  return `restored ${resolve(file)} into ${db.path} (${participants} participants)`
})
