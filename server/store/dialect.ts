// What the embedded store (SQLite) and MySQL write differently; every statement is written once
// around these pieces.

export interface Dialect {
  readonly name: 'sqlite' | 'mysql'
  /** the current moment, as a date column holds it, with milliseconds */
  readonly now: string
  /** column types */
  readonly autoId: string
  readonly int: string
  readonly flag: string
  readonly real: string
  readonly datetime: string
  readonly longText: string
  /** after a text column's type: compared and kept unique letter for letter (case and accents) */
  readonly exactText: string
  /** after a CREATE TABLE */
  readonly tableOptions: string
  /** the feedback table's key column, if it has one, and what orders its rows as they came */
  readonly feedbackKey: string
  readonly feedbackOrder: string
  /** after INSERT … VALUES: on a taken `key`, the row's `columns` take the new values instead */
  upsert(key: string, columns: readonly string[]): string
  /** INSERT that leaves a row with a taken key as it is */
  readonly insertOrIgnore: string
  /** the names (column `name`) of the tables whose name is LIKE the one parameter */
  readonly tablesLike: string
  /** the names (column `name`) of the columns of the table named by the one parameter */
  readonly columnsOf: string
  /** whether an error is a taken unique key */
  duplicateKey(e: unknown): boolean
  /**
   * whether an error is a unit's conflict with another one (a deadlock; on a cluster, a failed
   * certification), undone by the database and worth running again as a whole
   */
  conflict(e: unknown): boolean
  /** the texts of these expressions, joined */
  concat(parts: readonly string[]): string
  /** an ISO 8601 moment as a date column's parameter */
  date(iso: string): unknown
  /** whether a CREATE, DROP or ALTER commits an open transaction by itself */
  readonly ddlCommits: boolean
}

const code = (e: unknown) => (e as { code?: unknown } | null)?.code

const sqlite: Dialect = {
  name: 'sqlite',
  now: "strftime('%Y-%m-%dT%H:%M:%fZ','now')",
  autoId: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  int: 'INTEGER',
  flag: 'INTEGER',
  real: 'REAL',
  datetime: 'TEXT',
  longText: 'TEXT',
  exactText: '', // SQLite compares text byte for byte unless told otherwise
  tableOptions: '',
  feedbackKey: '',
  feedbackOrder: 'rowid',
  upsert: (key, columns) => `ON CONFLICT(${key}) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
  insertOrIgnore: 'INSERT OR IGNORE',
  tablesLike: "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ?",
  columnsOf: 'SELECT name FROM pragma_table_info(?)',
  duplicateKey: (e) => code(e) === 'SQLITE_CONSTRAINT_UNIQUE' || code(e) === 'SQLITE_CONSTRAINT_PRIMARYKEY',
  // a unit waits for the write lock instead (sqlite.ts)
  conflict: () => false,
  concat: (parts) => parts.join(' || '),
  date: (iso) => new Date(iso).toISOString(),
  ddlCommits: false,
}

const mysql: Dialect = {
  name: 'mysql',
  now: 'NOW(3)',
  autoId: 'INT NOT NULL AUTO_INCREMENT PRIMARY KEY',
  int: 'INT',
  flag: 'TINYINT(1)',
  real: 'DOUBLE',
  datetime: 'DATETIME(3)',
  longText: 'MEDIUMTEXT',
  exactText: ' CHARACTER SET utf8mb4 COLLATE utf8mb4_bin',
  tableOptions: ' ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci',
  feedbackKey: 'ID INT NOT NULL AUTO_INCREMENT PRIMARY KEY,',
  feedbackOrder: 'ID',
  upsert: (_key, columns) => `ON DUPLICATE KEY UPDATE ${columns.map((c) => `${c} = VALUES(${c})`).join(', ')}`,
  insertOrIgnore: 'INSERT IGNORE',
  tablesLike: 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name LIKE ?',
  columnsOf: 'SELECT COLUMN_NAME AS name FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?',
  duplicateKey: (e) => code(e) === 'ER_DUP_ENTRY',
  conflict: (e) => (e as { errno?: unknown } | null)?.errno === 1213,
  concat: (parts) => `CONCAT(${parts.join(', ')})`,
  date: (iso) => new Date(iso),
  ddlCommits: true,
}

export const dialects = { sqlite, mysql } as const
