// Numbered schema changes. Each runs once per database, in order, after the base tables exist: at
// every server start, in `npm run db:setup` and wherever a store's schema is ensured. A database made
// by an earlier version keeps every row. What the two databases write differently comes from the
// dialect table.
//
// The rules every change keeps, because several server processes may start at once, on several
// nodes of a cluster, and a process may die half-way through a change:
// - Add a change at the end of the list. Its number is its place in the list and nothing else: the
//   list may be renumbered when branches meet, so no code or data may depend on a number.
// - Never edit what a change that has shipped does; a later change mends it.
// - A process runs a change only after it has claimed it by inserting its ledger row; one that
//   finds the row claimed waits until the row says done (or its claim has gone stale: the claimer
//   died, and the change is run again). A named lock is held as well, but it holds on one node only.
// - So every step must be safe to run again after a part of it has run: `CREATE TABLE|INDEX IF NOT
//   EXISTS`, `DROP … IF EXISTS`, columns added with `db.addColumn`, rows inserted with the dialect's
//   `insertOrIgnore` or `upsert`. The runner refuses the plain forms of these statements.
// - Work over every participant's table goes in batches, each committed by itself, and finds what is
//   left to do from the database itself, so that a change cut off part-way resumes where it stopped.
import { dialects } from './dialect.ts'

export interface MigrationDb {
  readonly driver: 'sqlite' | 'mysql'
  run(sql: string, params?: unknown[]): Promise<void>
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
}

/** What a change is given: plain statements, checked to be repeatable, and the steps that need a check first. */
export interface SchemaDb extends MigrationDb {
  /** adds a column unless the table has it already */
  addColumn(table: string, column: string, definition: string): Promise<void>
}

export interface Migration {
  version: number
  name: string
  up(db: SchemaDb): Promise<void>
}

const autoId = (db: MigrationDb) => dialects[db.driver].autoId
const tableOptions = (db: MigrationDb) => dialects[db.driver].tableOptions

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
      await db.addColumn('participants', 'signedup', `${dialects[db.driver].flag} NOT NULL DEFAULT 0`)
      await db.run('CREATE INDEX IF NOT EXISTS participants_signedup ON participants (signedup)')
    },
  },
  {
    version: 4,
    name: 'operator accounts, their sessions and the audit of their actions',
    async up(db) {
      await db.run(`CREATE TABLE IF NOT EXISTS operators (
        ID ${autoId(db)},
        email VARCHAR(320) NOT NULL UNIQUE,
        password VARCHAR(255) NOT NULL,
        created VARCHAR(30) NOT NULL
      )${tableOptions(db)}`)
      // a session is kept as the SHA-256 of its cookie value, so the table alone opens nothing
      await db.run(`CREATE TABLE IF NOT EXISTS operator_sessions (
        token CHAR(64) NOT NULL PRIMARY KEY,
        operator INT NOT NULL,
        created VARCHAR(30) NOT NULL,
        expires VARCHAR(30) NOT NULL
      )${tableOptions(db)}`)
      await db.run(`CREATE TABLE IF NOT EXISTS operator_audit (
        ID ${autoId(db)},
        at VARCHAR(30) NOT NULL,
        operator VARCHAR(320) NULL,
        action VARCHAR(40) NOT NULL,
        detail VARCHAR(500) NOT NULL
      )${tableOptions(db)}`)
    },
  },
  {
    version: 5,
    name: 'feedback: the time each text was received (null for texts from before)',
    up: (db) => db.addColumn('feedback', 'received', 'VARCHAR(30) NULL'),
  },
  {
    version: 6,
    name: 'answers and activity across participants, kept current at each answer, mark-read and list',
    async up(db) {
      await db.run(`CREATE TABLE IF NOT EXISTS answers (
        participant INT NOT NULL,
        message INT NOT NULL,
        answer TEXT NOT NULL,
        answered VARCHAR(30) NULL,
        PRIMARY KEY (participant, message)
      )${tableOptions(db)}`)
      // in the order of the console's list (newest first), for all questions and for one
      await db.run('CREATE INDEX IF NOT EXISTS answers_answered ON answers (answered, participant, message)')
      await db.run('CREATE INDEX IF NOT EXISTS answers_message ON answers (message, answered, participant)')
      await db.run(`CREATE TABLE IF NOT EXISTS participant_activity (
        participant INT NOT NULL PRIMARY KEY,
        readcount INT NOT NULL DEFAULT 0,
        answercount INT NOT NULL DEFAULT 0,
        language VARCHAR(2) NULL,
        lastseen VARCHAR(30) NULL
      )${tableOptions(db)}`)
      await backfillActivity(db)
    },
  },
  {
    version: 7,
    name: 'participant tables without a foreign key to the English series',
    // The key protected nothing the sign-up does not ensure (its rows are copied from the series),
    // and cost much: on a cluster, filling a new table conflicted with every table made alongside,
    // and after a restart the first read of the series loaded one key per participant.
    up: dropSeriesKeys,
  },
  {
    version: 8,
    name: 'devices, reminders and the Web Push signing key',
    // Safe when several processes start at once: every table is made only when missing, with its
    // keys inside its CREATE TABLE.
    async up(db) {
      // one row per registered phone or installed app; `address` is the Web Push endpoint or the
      // GCM/FCM id or APNs token, `address_key` the SHA-256 of kind and address (one registration
      // per address, whoever registered it last)
      await db.run(`CREATE TABLE IF NOT EXISTS devices (
        ID ${autoId(db)},
        participant INT NOT NULL,
        kind VARCHAR(8) NOT NULL,
        address_key CHAR(64) NOT NULL,
        address TEXT NOT NULL,
        p256dh VARCHAR(200) NULL,
        auth VARCHAR(100) NULL,
        language VARCHAR(2) NOT NULL,
        registered BIGINT NOT NULL,
        CONSTRAINT devices_address UNIQUE (address_key)
      )${tableOptions(db)}`)
      await db.run('CREATE INDEX IF NOT EXISTS devices_participant ON devices (participant, registered)')
      // the claim of one reminder per participant and programme day: the check whose token `claimer`
      // holds (it inserted the row, or took it up again for another try) sends it
      await db.run(`CREATE TABLE IF NOT EXISTS reminders (
        participant INT NOT NULL,
        day INT NOT NULL,
        state VARCHAR(8) NOT NULL,
        tries INT NOT NULL,
        claimed BIGINT NOT NULL,
        claimer CHAR(16) NOT NULL,
        PRIMARY KEY (participant, day)
      )${tableOptions(db)}`)
      await db.run(`CREATE TABLE IF NOT EXISTS push_keys (
        name VARCHAR(20) NOT NULL PRIMARY KEY,
        public_key VARCHAR(200) NOT NULL,
        private_key VARCHAR(200) NOT NULL
      )${tableOptions(db)}`)
    },
  },
]

/** Participants who signed up before the summary existed: their answers (without a time) and counts. */
async function backfillActivity(db: MigrationDb): Promise<void> {
  const ignore = dialects[db.driver].insertOrIgnore
  const tables = await db.all(dialects[db.driver].tablesLike, ['user%'])
  const ids = tables.map((t) => /^user(\d+)$/.exec(String(t.name))?.[1]).filter((v): v is string => v !== undefined).map(Number)
  for (let i = 0; i < ids.length; i += 200) {
    const batch = ids.slice(i, i + 200)
    const answers = await db.all(batch.map((id) => `SELECT ${id} AS p, ID AS m, inb FROM user${id} WHERE inb IS NOT NULL`).join(' UNION ALL '))
    for (const a of answers) await db.run(`${ignore} INTO answers (participant, message, answer, answered) VALUES (?, ?, ?, NULL)`, [a.p, a.m, a.inb])
    const counts = await db.all(batch.map((id) => `SELECT ${id} AS p, COALESCE(SUM(outb), 0) AS r, COUNT(inb) AS a FROM user${id}`).join(' UNION ALL '))
    for (const c of counts)
      if (Number(c.r) || Number(c.a))
        await db.run(`${ignore} INTO participant_activity (participant, readcount, answercount) VALUES (?, ?, ?)`, [c.p, Number(c.r), Number(c.a)])
  }
}

/** Drops each participant table's foreign key to `outbound`, table by table; what is left is read from the database. */
async function dropSeriesKeys(db: SchemaDb): Promise<void> {
  if (db.driver === 'mysql') {
    // the look costs as much for one key as for all (every table's definition is read): one look,
    // then each table's change, committed by itself; a last look finds none left
    for (;;) {
      const keys = await db.all(
        `SELECT TABLE_NAME AS t, CONSTRAINT_NAME AS c FROM information_schema.REFERENTIAL_CONSTRAINTS
         WHERE CONSTRAINT_SCHEMA = DATABASE() AND REFERENCED_TABLE_NAME = 'outbound'`)
      const own = keys.filter((k) => /^user\d+$/.test(String(k.t)))
      if (own.length === 0) return
      for (const k of own) await db.run(`ALTER TABLE ${String(k.t)} DROP FOREIGN KEY IF EXISTS \`${String(k.c).replace(/`/g, '')}\``)
    }
  }
  // SQLite cannot drop a key: each table is copied into one without it, which then takes its name.
  // A copy left by a stop part-way is finished first: renamed if the original is gone, else dropped.
  const names = new Set((await db.all(dialects.sqlite.tablesLike, ['user%'])).map((r) => String(r.name)))
  for (const name of names) {
    const id = /^user(\d+)_copy$/.exec(name)?.[1]
    if (id === undefined) continue
    if (names.has(`user${id}`)) await db.run(`DROP TABLE IF EXISTS ${name}`)
    else await db.run(`ALTER TABLE ${name} RENAME TO user${id}`)
  }
  for (;;) {
    const tables = await db.all(
      `SELECT m.name FROM sqlite_master m, pragma_foreign_key_list(m.name) f
       WHERE m.type = 'table' AND m.name LIKE 'user%' AND f."table" = 'outbound'`)
    const own = tables.map((t) => String(t.name)).filter((t) => /^user\d+$/.test(t))
    if (own.length === 0) return
    for (const t of own) {
      await db.run(`CREATE TABLE IF NOT EXISTS ${t}_copy (ID ${autoId(db)}, inb VARCHAR(250) NULL, outb BOOLEAN NOT NULL DEFAULT 0)`)
      await db.run(`INSERT OR IGNORE INTO ${t}_copy (ID, inb, outb) SELECT ID, inb, outb FROM ${t}`)
      await db.run(`DROP TABLE IF EXISTS ${t}`)
      await db.run(`ALTER TABLE ${t}_copy RENAME TO ${t}`)
    }
  }
}

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INT NOT NULL PRIMARY KEY,
  name VARCHAR(200) NOT NULL,
  applied VARCHAR(30) NOT NULL,
  claimed VARCHAR(30) NULL
)`

/** statement forms that fail, or do a thing twice, when a change runs again after a part of it ran */
const UNREPEATABLE: [RegExp, string][] = [
  [/^\s*CREATE\s+(UNIQUE\s+)?(TABLE|INDEX)\s+(?!IF\s+NOT\s+EXISTS\b)/i, 'CREATE … IF NOT EXISTS'],
  [/^\s*DROP\s+(TABLE|INDEX)\s+(?!IF\s+EXISTS\b)/i, 'DROP … IF EXISTS'],
  [/^\s*ALTER\s+TABLE\s+\S+\s+ADD\s+COLUMN\b/i, 'db.addColumn'],
  [/^\s*ALTER\s+TABLE\s+\S+\s+DROP\s+(COLUMN|FOREIGN\s+KEY|INDEX)\s+(?!IF\s+EXISTS\b)/i, 'DROP … IF EXISTS'],
  [/^\s*INSERT\s+INTO\b(?![\s\S]*\bON\s+(DUPLICATE\s+KEY|CONFLICT)\b)/i, 'the dialect\'s insertOrIgnore or upsert'],
]

/** `db` for a change: its statements checked to be repeatable, with the steps that need a look first */
export function schemaDb(db: MigrationDb): SchemaDb {
  return {
    driver: db.driver,
    all: (sql, params) => db.all(sql, params),
    run(sql, params) {
      for (const [form, instead] of UNREPEATABLE)
        if (form.test(sql)) return Promise.reject(new Error(`a migration's steps must be safe to run again: use ${instead} (${sql.trim().slice(0, 80)})`))
      return db.run(sql, params)
    },
    async addColumn(table, column, definition) {
      const has = async () => (await db.all(dialects[db.driver].columnsOf, [table])).some((c) => c.name === column)
      if (await has()) return
      try {
        await db.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
      } catch (e) {
        // another process, on another node, added it in between
        if (!(await has())) throw e
      }
    },
  }
}

export interface MigrateOptions {
  /** a claim not renewed for this long belongs to a process that died: the change is run again */
  staleMs?: number
  /** how often a waiting process looks at a claim */
  pollMs?: number
}

/** Runs the changes this database has not had yet; returns the versions this process ran. */
export async function migrate(db: MigrationDb, list: Migration[] = migrations, opts: MigrateOptions = {}): Promise<number[]> {
  const staleMs = opts.staleMs ?? 10 * 60_000
  const pollMs = opts.pollMs ?? 250
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} is numbered ${m.version}, expected ${i + 1}`)
  })
  const names = new Set(list.map((m) => m.name))
  if (names.size !== list.length) throw new Error('two migrations have the same name')
  const d = dialects[db.driver]
  await db.run(LEDGER)
  await schemaDb(db).addColumn('schema_migrations', 'claimed', 'VARCHAR(30) NULL')
  const state = async (version: number) =>
    (await db.all('SELECT applied, claimed FROM schema_migrations WHERE version = ?', [version]))[0] as { applied: string; claimed: string | null } | undefined
  const ran: number[] = []
  for (const m of list) {
    if (!(await claim(m))) continue
    const renew = setInterval(() => {
      db.run("UPDATE schema_migrations SET claimed = ? WHERE version = ? AND applied = ''", [new Date().toISOString(), m.version]).catch(() => undefined)
    }, Math.max(10, staleMs / 4))
    try {
      await m.up(schemaDb(db))
      await db.run('UPDATE schema_migrations SET applied = ? WHERE version = ?', [new Date().toISOString(), m.version])
    } catch (e) {
      // the claim is given up, so that this start or the next tries the change again
      await db.run("DELETE FROM schema_migrations WHERE version = ? AND applied = ''", [m.version]).catch(() => undefined)
      throw e
    } finally {
      clearInterval(renew)
    }
    ran.push(m.version)
  }
  return ran

  /** whether this process is to run `m`: false once another has run it; waits while another runs it */
  async function claim(m: Migration): Promise<boolean> {
    for (;;) {
      const row = await state(m.version)
      if (row && row.applied !== '') return false
      const now = new Date().toISOString()
      if (row === undefined) {
        try {
          await db.run('INSERT INTO schema_migrations (version, name, applied, claimed) VALUES (?, ?, ?, ?)', [m.version, m.name, '', now])
          return true
        } catch (e) {
          // taken by another process (on a cluster a race of two nodes shows as a conflict)
          if (!d.duplicateKey(e) && !d.conflict(e)) throw e
          continue
        }
      }
      if (row.claimed === null || Date.now() - Date.parse(row.claimed) > staleMs) {
        // the claimer died: the first process to renew its claim runs the change again
        await db.run("UPDATE schema_migrations SET claimed = ? WHERE version = ? AND applied = '' AND (claimed IS NULL OR claimed = ?)",
          [now, m.version, row.claimed])
        const again = await state(m.version)
        if (again?.applied === '' && again.claimed === now) return true
        continue
      }
      await new Promise((r) => setTimeout(r, pollMs))
    }
  }
}
