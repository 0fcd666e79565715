// The benchmark's peer: a minimal Fastify app that serves the English message list as plainly as a
// careful developer would, to compare the project's server with. The same token check (signature,
// expiry, and the list of tokens ended by a logout), the same release rule and the same JSON; its
// statements prepared anew on every call (the token's revocation, the participant with the series'
// length, then the series joined with the participant's table), rows mapped field by field. Settings as the server's: DB_DRIVER, DB_PATH or DB_HOST/…, SESSION_SECRET,
// PORT; it prints "listening on port N".
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import mysql from 'mysql2/promise'
import { cyclePosition, dueMessages } from '../server/programme/release.ts'
import { welcomeRow } from '../server/programme/welcome.ts'
import { Sessions } from '../server/session.ts'
import { readSettings } from '../server/settings.ts'

const settings = readSettings()
const sessions = new Sessions(settings.sessionSecret!, settings.sessionDays * 86_400_000)
const zone = settings.programmeTimeZone

type Row = Record<string, unknown>
let rows: (sql: string, params: unknown[]) => Promise<Row[]>
if (settings.db.driver === 'mysql') {
  const { host, port, user, password, name } = settings.db
  const pool = mysql.createPool({ host, port, user, password, database: name, charset: 'utf8mb4_unicode_ci', connectionLimit: settings.db.poolSize })
  rows = async (sql, params) => (await pool.query(sql, params))[0] as Row[]
} else {
  const db = new Database(settings.db.path)
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 5000')
  rows = async (sql, params) => db.prepare(sql).all(...params) as Row[]
}

const flag = (v: unknown): 0 | 1 => (Number(v) ? 1 : 0)
const iso = (v: unknown) => (v instanceof Date ? v : new Date(String(v))).toISOString()

const app = Fastify({ logger: false })
app.get<{ Params: { id: string } }>('/messages/:id', async (req, reply) => {
  if (!/^\d+$/.test(req.params.id)) return reply.code(400).type('text/plain').send('The participant id must be a whole number')
  const id = Number(req.params.id)
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
  const session = m ? sessions.inspect(m[1]!) : null
  if (session === null) return reply.code(401).type('text/plain').send('Log in again: the session is missing or has expired')
  if ((await rows('SELECT 1 FROM revoked_sessions WHERE token = ?', [session.revocationKey])).length > 0)
    return reply.code(401).type('text/plain').send('Log in again: the session is missing or has expired')
  if (session.id !== id) return reply.code(403).type('text/plain').send('This session belongs to another participant')

  const [p] = await rows('SELECT allmessages, registerday, registerdate, (SELECT MAX(ID) FROM outbound) AS lastID FROM participants WHERE ID = ?', [id])
  if (!p) throw new Error(`no participant ${id}`)
  const joined = await rows(`SELECT s.*, u.inb, u.outb FROM outbound s JOIN user${id} u ON u.ID = s.ID ORDER BY s.ID`, [])
  const series = joined.map((r) => ({
    ID: Number(r.ID), subject: String(r.subject), message: String(r.message), releasedate: iso(r.releasedate),
    directmessage: flag(r.directmessage), inflag: flag(r.inflag), nextmessage: Number(r.nextmessage),
    day: Number(r.day), lastmessage: flag(r.lastmessage), inb: r.inb == null ? null : String(r.inb), outb: flag(r.outb),
  }))
  const lastID = Number(p.lastID ?? 0)
  const pacing = { registerday: Number(p.registerday), registerdate: iso(p.registerdate) }
  const front = [welcomeRow('outbound', lastID)]
  if (Number(p.allmessages)) return [...front, ...series]
  const now = Date.now()
  const due = dueMessages(series, pacing.registerday, cyclePosition(pacing, now, zone), now)
  return [...front, ...due.map((r) => ({ ...r, registerday: pacing.registerday }))]
})

await app.listen({ port: settings.port, host: '127.0.0.1' })
console.log(`peer listening on port ${(app.server.address() as { port: number }).port}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
