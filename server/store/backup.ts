// Copies of the embedded store: a backup taken while the server runs (SQLite's online backup, page
// by page, as of one moment: never a file copy of a live database), and the restore of one in place
// of the database, which needs the database closed by every other program.
import Database from 'better-sqlite3'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, resolve } from 'node:path'

export class BackupError extends Error {}

/** Writes a consistent copy of the database at `dbPath` to `file`, which must not exist yet. */
export async function backupDatabase(dbPath: string, file: string): Promise<{ pages: number }> {
  if (!existsSync(dbPath)) throw new BackupError(`there is no database at ${dbPath}`)
  if (existsSync(file)) throw new BackupError(`${file} exists already: name a new file`)
  mkdirSync(dirname(resolve(file)), { recursive: true })
  const source = new Database(dbPath, { fileMustExist: true, timeout: 5000 })
  try {
    const done = await source.backup(file)
    return { pages: done.totalPages }
  } catch (e) {
    rmSync(file, { force: true })
    throw e
  } finally {
    source.close()
  }
}

/** Checks that `file` is a whole database of this server; returns its number of participants. */
function checkBackup(file: string): number {
  if (!existsSync(file)) throw new BackupError(`there is no file ${file}`)
  let db: Database.Database | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`${file} is damaged (${String(check)}); nothing was restored`)
    return Number(db.prepare('SELECT COUNT(*) AS n FROM participants').pluck().get())
  } catch (e) {
    if (e instanceof BackupError) throw e
    throw new BackupError(`${file} is not a backup of this server's database (${(e as Error).message}); nothing was restored`)
  } finally {
    db?.close()
  }
}

/**
 * Whether any other connection has the database open: leaving write-ahead logging needs the
 * database to itself, and fails while another connection (a running server, say) holds it.
 */
function heldElsewhere(dbPath: string): boolean {
  const db = new Database(dbPath, { fileMustExist: true, timeout: 0 })
  try {
    return String(db.pragma('journal_mode = DELETE', { simple: true })).toLowerCase() !== 'delete'
  } catch (e) {
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true
    throw e
  } finally {
    db.close()
  }
}

/** Puts the backup `file` in place of the database at `dbPath`; refused while another program holds it. */
export async function restoreDatabase(dbPath: string, file: string): Promise<{ participants: number }> {
  const participants = checkBackup(file)
  if (existsSync(dbPath) && heldElsewhere(dbPath))
    throw new BackupError(`the database ${dbPath} is in use (is the server running?): stop the server, then restore`)
  mkdirSync(dirname(resolve(dbPath)), { recursive: true })
  // copied beside the database first, then moved over it in one step
  const next = `${dbPath}.restoring`
  rmSync(next, { force: true })
  const source = new Database(file, { readonly: true, fileMustExist: true })
  try {
    await source.backup(next)
  } finally {
    source.close()
  }
  for (const companion of ['-wal', '-shm']) rmSync(`${dbPath}${companion}`, { force: true })
  renameSync(next, dbPath)
  return { participants }
}
