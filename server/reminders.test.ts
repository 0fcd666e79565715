// Reminders end to end on both stores: two server processes share one database and check every
// second; a local Web Push service checks each push's signature against the server's key and
// decrypts it with the subscription's keys. Every parent hears once, in their language; a dead
// subscription is removed; a failing service gets three tries.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { startServerProcess, type ServerProcess } from '../bench/lib.ts'
import { signUp } from './programme/signUp.ts'
import { makeTlsMaterial, type TlsMaterial } from './testing/push.ts'
import { MysqlStore } from './store/mysql.ts'
import { SqliteStore } from './store/sqlite.ts'
import type { Store } from './store/store.ts'
import { eachStore, mysqlSettings, programme26 } from './testing/fixtures.ts'
import { startPushService } from './testing/pushService.ts'
import { person } from './testing/signUps.ts'
import { mariadbEnv } from './testing/mariadb.ts'

/**
 * Polls every 100 ms and returns quietly at the deadline instead of throwing, so a condition that
 * never came true shows up in the assertions after the call.
 */
const until = async (ok: () => boolean, ms = 30_000) => {
  for (const end = Date.now() + ms; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 100))
}

eachStore('reminders from two processes', (kind) => {
  let store: Store
  let tlsm: TlsMaterial
  let service: Awaited<ReturnType<typeof startPushService>>
  // Filled by the test and emptied by afterEach, so processes are stopped even when an assertion
  // fails halfway.
  const servers: ServerProcess[] = []
  /** where the processes find the database */
  let database: Record<string, string>
  // Set for SQLite alone; afterEach uses it to decide whether there is a directory to delete.
  let dir: string | undefined
  beforeEach(async () => {
    if (kind.name === 'sqlite') {
      dir = mkdtempSync(join(tmpdir(), 'pelu-reminders-'))
      database = { DB_DRIVER: 'sqlite', DB_PATH: join(dir, 'db.sqlite') }
      store = new SqliteStore(database.DB_PATH!)
    } else {
      const db = kind.mariadb!()
      const name = await db.createDatabase()
      database = mariadbEnv(db, name)
      store = new MysqlStore({ ...mysqlSettings(db), name })
    }
    await store.ensureSchema()
    await store.replaceProgramme(programme26())
    tlsm = makeTlsMaterial()
    // The key is looked up through a callback each time it is asked for, and may be undefined as
    // long as the store holds none.
    service = await startPushService(tlsm, { publicKey: async () => (await store.pushKeys())?.publicKey })
  })
  afterEach(async () => {
    // Processes stop before the push service, store and directory they use go away; splice(0) also
    // leaves the array empty for the next test.
    for (const s of servers.splice(0)) await s.stop()
    await service.close()
    tlsm.remove()
    await store.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  // A function because database and tlsm get their values only in beforeEach.
  const env = (): Record<string, string> => ({
    ...database, REMINDER_INTERVAL_S: '1', REMINDER_HOUR: '0', PROGRAMME_TIMEZONE: 'UTC',
    WEBPUSH_HOSTS: '127.0.0.1', WEBPUSH_ALLOW_PRIVATE: '1', PUSH_CA_FILE: tlsm.serverCertFile,
  })

  it('sends each parent one reminder a day, in their language, and cleans up after the push service', async () => {
    const parents: { id: number; sub: string; language: 'en' | 'es' }[] = []
    // a message of day 5 is due from the sign-up on
    const registerdate = new Date().toISOString()
    for (let n = 0; n < 12; n++) {
      const id = await signUp(store, person({ email: `R${n}@EXAMPLE.ORG`, registerday: 5, registerdate }))
      // n = 0, 3, 6 and 9 get Spanish, so parents[0] is the Spanish sample and parents[1] the
      // English one in the payload checks below.
      const language = n % 3 === 0 ? 'es' : 'en'
      const sub = service.subscribe(`parent-${n}`)
      await store.registerDevice(id, { kind: 'webpush', address: sub.json.endpoint, ...sub.json.keys, language }, Date.now())
      parents.push({ id, sub: sub.name, language })
    }
    const gone = parents[10]!
    const failing = parents[11]!
    // Both answers are set before the servers start, so even the first check meets them.
    service.answer(gone.sub, 410)
    service.answer(failing.sub, 503)

    servers.push(await startServerProcess(env()), await startServerProcess(env()))
    const count = (name: string) => service.deliveries.filter((d) => d.subscription === name).length
    // The parent answered with 410 is not waited for here; its single delivery is asserted after
    // the pause.
    await until(() => parents.slice(0, 10).every((p) => count(p.sub) >= 1) && count(failing.sub) >= 3)
    // several more checks of both processes
    await new Promise((r) => setTimeout(r, 3000))

    expect(service.deliveries.filter((d) => d.problem)).toEqual([])
    // Indexes 0 to 10 include the 410 parent: one request, then no more. A reminder sent by both
    // processes, or repeated by a later check, would make a count 2.
    for (const p of parents.slice(0, 11)) expect(count(p.sub), p.sub).toBe(1)
    // Three tries in total, not three per process, and no fourth during the extra seconds.
    expect(count(failing.sub)).toBe(3)
    const spanish = service.deliveries.find((d) => d.subscription === parents[0]!.sub)!
    expect(spanish).toMatchObject({ ttl: 86_400, payload: { title: 'PELU', body: 'Tiene un nuevo mensaje de texto', unread: 1, url: '/app/#/spanish/text' } })
    expect(service.deliveries.find((d) => d.subscription === parents[1]!.sub)!.payload)
      .toEqual({ title: 'PELU', body: 'You have a new text message', unread: 1, url: '/app/#/text' })
    // A 410 removes the device, while repeated 503s leave it registered.
    expect(await store.devicesOf([gone.id])).toEqual([])
    expect(await store.devicesOf([failing.id])).toHaveLength(1)
    // Joined so that a subscription path printed by either process fails the test.
    const output = servers.map((s) => s.output()).join('\n')
    expect(output).not.toContain('/push/parent-')
  }, 90_000)
})
