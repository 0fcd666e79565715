// Numbered schema changes. Each runs once per database, in order, after the base tables exist: at
// every server start, in `npm run db:setup` and wherever a store's schema is ensured. A database made
// by an earlier version keeps every row. Add a change at the end of the list with the next number;
// never edit or renumber one that has shipped. What the two databases write differently comes from
// the dialect table.
import { dialects } from './dialect.ts'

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
      const columns = await db.all(dialects[db.driver].columnsOf, ['participants'])
      if (columns.some((c) => c.name === 'signedup')) return
      await db.run(`ALTER TABLE participants ADD COLUMN signedup ${dialects[db.driver].flag} NOT NULL DEFAULT 0`)
      await db.run('CREATE INDEX participants_signedup ON participants (signedup)')
    },
  },
  {
    version: 4,
    name: 'operator accounts, their sessions and the audit of their actions',
    async up(db) {
      await db.run(`CREATE TABLE operators (
        ID ${autoId(db)},
        email VARCHAR(320) NOT NULL UNIQUE,
        password VARCHAR(255) NOT NULL,
        created VARCHAR(30) NOT NULL
      )${tableOptions(db)}`)
      // a session is kept as the SHA-256 of its cookie value, so the table alone opens nothing
      await db.run(`CREATE TABLE operator_sessions (
        token CHAR(64) NOT NULL PRIMARY KEY,
        operator INT NOT NULL,
        created VARCHAR(30) NOT NULL,
        expires VARCHAR(30) NOT NULL
      )${tableOptions(db)}`)
      await db.run(`CREATE TABLE operator_audit (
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
    up: (db) => db.run('ALTER TABLE feedback ADD COLUMN received VARCHAR(30) NULL'),
  },
  {
    version: 6,
    name: 'answers and activity across participants, kept current at each answer, mark-read and list',
    async up(db) {
      await db.run(`CREATE TABLE answers (
        participant INT NOT NULL,
        message INT NOT NULL,
        answer TEXT NOT NULL,
        answered VARCHAR(30) NULL,
        PRIMARY KEY (participant, message)
      )${tableOptions(db)}`)
      // in the order of the console's list (newest first), for all questions and for one
      await db.run('CREATE INDEX answers_answered ON answers (answered, participant, message)')
      await db.run('CREATE INDEX answers_message ON answers (message, answered, participant)')
      await db.run(`CREATE TABLE participant_activity (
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
      const indexes = await db.all(dialects[db.driver].indexesOf, ['devices'])
      if (!indexes.some((i) => i.name === 'devices_participant')) await db.run('CREATE INDEX devices_participant ON devices (participant, registered)')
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
  const tables = await db.all(dialects[db.driver].tablesLike, ['user%'])
  const ids = tables.map((t) => /^user(\d+)$/.exec(String(t.name))?.[1]).filter((v): v is string => v !== undefined).map(Number)
  for (let i = 0; i < ids.length; i += 200) {
    const batch = ids.slice(i, i + 200)
    const answers = await db.all(batch.map((id) => `SELECT ${id} AS p, ID AS m, inb FROM user${id} WHERE inb IS NOT NULL`).join(' UNION ALL '))
    for (const a of answers) await db.run('INSERT INTO answers (participant, message, answer, answered) VALUES (?, ?, ?, NULL)', [a.p, a.m, a.inb])
    const counts = await db.all(batch.map((id) => `SELECT ${id} AS p, COALESCE(SUM(outb), 0) AS r, COUNT(inb) AS a FROM user${id}`).join(' UNION ALL '))
    for (const c of counts)
      if (Number(c.r) || Number(c.a))
        await db.run('INSERT INTO participant_activity (participant, readcount, answercount) VALUES (?, ?, ?)', [c.p, Number(c.r), Number(c.a)])
  }
}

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
