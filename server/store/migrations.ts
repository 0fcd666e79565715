// Numbered schema changes. Each runs once per database, in order, after the base tables exist: at
// every server start, in `npm run db:setup` and wherever a store's schema is ensured. A database made
// by an earlier version keeps every row. Add a change at the end of the list with the next number;
// never edit or renumber one that has shipped.

export interface MigrationDb {
  readonly driver: 'sqlite' | 'mysql'
  run(sql: string, params?: unknown[]): Promise<void>
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
}

export interface Migration {
  version: number
  name: string
  up(db: MigrationDb): Promise<void>
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'answers hold 250 characters',
    // Participant tables made before held answers of up to 30. The embedded store keeps any length in
    // a VARCHAR column already, so only MySQL tables change.
    async up(db) {
      if (db.driver !== 'mysql') return
      const tables = await db.all(
        `SELECT TABLE_NAME AS name FROM information_schema.COLUMNS
         WHERE TABLE_SCHEMA = DATABASE() AND COLUMN_NAME = 'inb' AND CHARACTER_MAXIMUM_LENGTH < 250`)
      for (const { name } of tables)
        if (/^user\d+$/.test(String(name))) await db.run(`ALTER TABLE ${String(name)} MODIFY inb VARCHAR(250) NULL`)
    },
  },
  {
    version: 2,
    name: 'revoked session tokens',
    // the SHA-256 of each token ended by a logout, until the token would have run out (ms since 1970)
    up: async (db) => {
      await db.run('CREATE TABLE IF NOT EXISTS revoked_sessions (token CHAR(64) NOT NULL PRIMARY KEY, expires BIGINT NOT NULL)')
    },
  },
  {
    // a sign-up marks its own row once its table is whole, so the start-up check reads only the
    // unmarked rows; the participants of earlier versions are checked once more, then marked
    version: 3,
    name: 'participants.signedup',
    async up(db) {
      const columns = db.driver === 'mysql'
        ? await db.all("SELECT COLUMN_NAME AS name FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'participants'")
        : await db.all("SELECT name FROM pragma_table_info('participants')")
      if (columns.some((c) => c.name === 'signedup')) return
      await db.run(`ALTER TABLE participants ADD COLUMN signedup ${db.driver === 'mysql' ? 'TINYINT(1)' : 'INTEGER'} NOT NULL DEFAULT 0`)
      await db.run('CREATE INDEX participants_signedup ON participants (signedup)')
    },
  },
]

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INT NOT NULL PRIMARY KEY,
  name VARCHAR(200) NOT NULL,
  applied VARCHAR(30) NOT NULL
)`

/** Runs the changes this database has not had yet; returns their versions. */
export async function migrate(db: MigrationDb, list: Migration[] = migrations): Promise<number[]> {
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} is numbered ${m.version}, expected ${i + 1}`)
  })
  await db.run(LEDGER)
  const done = new Set((await db.all('SELECT version FROM schema_migrations')).map((r) => Number(r.version)))
  const ran: number[] = []
  for (const m of list) {
    if (done.has(m.version)) continue
    await m.up(db)
    await db.run('INSERT INTO schema_migrations (version, name, applied) VALUES (?, ?, ?)', [m.version, m.name, new Date().toISOString()])
    ran.push(m.version)
  }
  return ran
}
