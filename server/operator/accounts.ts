// Operator accounts of the programme team, their server-side sessions and the audit of their actions.
// Kept in tables of their own (operators, operator_sessions, operator_audit) on either store.
import { createHash, randomBytes } from 'node:crypto'
import { EMAIL_MAX, hashPassword, verifyPassword } from '../passwords.ts'
import type { MigrationDb } from '../store/migrations.ts'
import type { Store } from '../store/store.ts'
import type { AuditLine } from '../../shared/console.ts'

export interface Operator {
  ID: number
  email: string
}

export class OperatorError extends Error {}

/** the shortest password an operator account takes */
export const OPERATOR_PASSWORD_MIN = 12


/**
 * something@domain.tld without spaces: one "@" with text before it, and a dot inside the domain.
 * Checked in steps that each read the text once (the length first), so that no text, however
 * long, makes the check slow.
 */
export function looksLikeEmail(email: string): boolean {
  if (email.length > EMAIL_MAX || !/^[^\s@]+@[^\s@]+$/.test(email)) return false
  const dot = email.indexOf('.', email.indexOf('@') + 2)
  return dot > 0 && dot < email.length - 1
}

/** addresses are kept trimmed and in lower case: one account per address, however it is typed */
export function operatorEmail(raw: string): string {
  const email = raw.length > 4 * EMAIL_MAX ? raw : raw.trim().toLowerCase()
  if (!looksLikeEmail(email)) throw new OperatorError(`not an e-mail address: "${raw.length > 80 ? `${raw.slice(0, 80)}…` : raw}"`)
  return email
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex')

// a password check for an address without an account costs as much as one with an account
let decoy: Promise<string> | undefined

export class OperatorAccounts {

  constructor(private readonly store: Store, private readonly now: () => number = Date.now) {}

  // asked for at each use: building the server runs no statement
  private get db(): MigrationDb {
    return this.store.migrationDb()
  }

  private iso(offsetMs = 0): string {
    return new Date(this.now() + offsetMs).toISOString()
  }

  async add(rawEmail: string, password: string): Promise<Operator> {
    const email = operatorEmail(rawEmail)
    if ([...password].length < OPERATOR_PASSWORD_MIN) throw new OperatorError(`the password must have at least ${OPERATOR_PASSWORD_MIN} characters`)
    if (await this.find(email)) throw new OperatorError(`an operator ${email} exists already`)
    await this.db.run('INSERT INTO operators (email, password, created) VALUES (?, ?, ?)', [email, await hashPassword(password), this.iso()])
    const op = (await this.find(email))!
    await this.audit(null, 'operator-added', email)
    return op
  }

  /** removes the account and ends its sessions; false when there was none */
  async remove(rawEmail: string): Promise<boolean> {
    const op = await this.find(operatorEmail(rawEmail))
    if (!op) return false
    await this.db.run('DELETE FROM operator_sessions WHERE operator = ?', [op.ID])
    await this.db.run('DELETE FROM operators WHERE ID = ?', [op.ID])
    await this.audit(null, 'operator-removed', op.email)
    return true
  }

  async find(email: string): Promise<Operator | undefined> {
    const r = (await this.db.all('SELECT ID, email FROM operators WHERE email = ?', [email]))[0]
    return r ? { ID: Number(r.ID), email: String(r.email) } : undefined
  }

  async list(): Promise<Operator[]> {
    return (await this.db.all('SELECT ID, email FROM operators ORDER BY email')).map((r) => ({ ID: Number(r.ID), email: String(r.email) }))
  }

  /** the operator whose address and password these are, or null */
  async check(rawEmail: string, password: string): Promise<Operator | null> {
    let email: string
    try {
      email = operatorEmail(rawEmail)
    } catch {
      return null
    }
    const r = (await this.db.all('SELECT ID, email, password FROM operators WHERE email = ?', [email]))[0]
    if (!r) {
      decoy ??= hashPassword('no such operator')
      await verifyPassword(password, await decoy)
      return null
    }
    return (await verifyPassword(password, String(r.password))) ? { ID: Number(r.ID), email: String(r.email) } : null
  }

  /** a new session; the value returned goes into the cookie and is kept only as its digest */
  async openSession(op: Operator, lifetimeMs: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await this.db.run('DELETE FROM operator_sessions WHERE expires <= ?', [this.iso()])
    await this.db.run('INSERT INTO operator_sessions (token, operator, created, expires) VALUES (?, ?, ?, ?)',
      [digest(token), op.ID, this.iso(), this.iso(lifetimeMs)])
    return token
  }

  /** the operator of a live session, or null */
  async session(token: string | undefined): Promise<Operator | null> {
    if (!token || token.length > 200) return null
    const r = (await this.db.all(
      `SELECT o.ID, o.email FROM operator_sessions s JOIN operators o ON o.ID = s.operator
       WHERE s.token = ? AND s.expires > ?`, [digest(token), this.iso()]))[0]
    return r ? { ID: Number(r.ID), email: String(r.email) } : null
  }

  async closeSession(token: string): Promise<void> {
    await this.db.run('DELETE FROM operator_sessions WHERE token = ?', [digest(token)])
  }

  /** one line of the audit: who (null: the command line or nobody known), what, when */
  async audit(who: string | null, action: string, detail = ''): Promise<void> {
    await this.db.run('INSERT INTO operator_audit (at, operator, action, detail) VALUES (?, ?, ?, ?)',
      [this.iso(), who, action, detail.slice(0, 500)])
  }

  async auditTrail(limit = 100): Promise<AuditLine[]> {
    return (await this.db.all(`SELECT at, operator, action, detail FROM operator_audit ORDER BY ID DESC LIMIT ${Math.max(1, Math.floor(limit))}`))
      .map((r) => ({ at: String(r.at), operator: r.operator == null ? null : String(r.operator), action: String(r.action), detail: String(r.detail) }))
  }
}
