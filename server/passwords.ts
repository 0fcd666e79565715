// Salted scrypt password hashes, stored as scrypt$N$r$p$salt$hash so the parameters travel with the hash.
// The cost is N = 2^14, r = 8, p = 5: 16 MiB per hash, five times the work of p = 1. A hash of another
// cost still verifies; `outdated` tells the login to store a new one.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { HttpError } from './pipeline.ts'
import { defaultHashConcurrency } from './settings.ts'

/** Runs at most `max` jobs at once; the others wait in turn. */
export function bounded(max: number): <T>(job: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: (() => void)[] = []
  return async (job) => {
    if (running < max) running++
    else await new Promise<void>((go) => waiting.push(go)) // handed the slot of a finished job
    try {
      return await job()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}

// Hashes take a whole core each: bounded (HASH_CONCURRENCY, a quarter of the cores by default), they
// leave the other cores to the event loop (the message lists) however many parents sign up or log in at once.
let hashing = bounded(defaultHashConcurrency())

/** sets how many hashes run at once from now on (those already waiting keep their turn) */
export function limitHashing(max: number): void {
  hashing = bounded(max)
}

const scrypt = (password: string, salt: Buffer, keylen: number, opts: ScryptOptions) => hashing(() =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)))))

export const COST = { N: 16384, r: 8, p: 5 }
const KEYLEN = 32
const maxmem = (n: number, r: number) => 256 * n * r

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p } = COST
  const key = await scrypt(password, salt, KEYLEN, { N, r, p, maxmem: maxmem(N, r) })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  // six parts, as checked above
  const [n, rr, pp] = parts.slice(1, 4).map(Number) as [number, number, number]
  const salt = Buffer.from(parts[4]!, 'base64')
  const expected = Buffer.from(parts[5]!, 'base64')
  const key = await scrypt(password, salt, expected.length, { N: n, r: rr, p: pp, maxmem: maxmem(n, rr) })
  return timingSafeEqual(key, expected)
}

/** true for a hash made with another cost than today's */
export function outdated(stored: string): boolean {
  const [, n, r, p] = stored.split('$')
  return Number(n) !== COST.N || Number(r) !== COST.r || Number(p) !== COST.p
}

/** the longest password a login or sign-up takes, in characters */
export const PASSWORD_MAX = 1024
/** the longest e-mail address an account takes, in characters (the stores' column) */
export const EMAIL_MAX = 320

/**
 * 400 for an e-mail address or a password longer than any account holds, before any other work
 * on them (a search, a hash, a pattern).
 */
export function tooLong(email: string, password: string): void {
  if (email.length > EMAIL_MAX && [...email.trim()].length > EMAIL_MAX) throw new HttpError(400, `An e-mail address holds at most ${EMAIL_MAX} characters`)
  if (password.length > PASSWORD_MAX && [...password].length > PASSWORD_MAX) throw new HttpError(400, `A password holds at most ${PASSWORD_MAX} characters`)
}

let stand: Promise<string> | undefined
/** makes the stand-in hash of verifyNobody ahead of the first login that needs it */
export function prepareStandIn(): void {
  stand ??= hashPassword(randomBytes(16).toString('base64'))
}

/**
 * The same hash work as a real check, for a login whose address has no participant, so that the
 * time of the reply does not tell which addresses take part.
 */
export async function verifyNobody(password: string): Promise<false> {
  prepareStandIn()
  await verifyPassword(password, await stand!)
  return false
}
