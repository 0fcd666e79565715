// The programme server on a private three-node MariaDB Galera cluster: three server processes, one
// per node, started together on an empty database; sign-ups at once through every node; a node
// killed outright, and one frozen, while the others go on. Run by `npm run test:cluster`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { http, sessions, startServerProcess, type Reply, type ServerProcess } from '../bench/lib.ts'
import { recoverParticipants } from './programme/recover.ts'
import { MysqlStore } from './store/mysql.ts'
import { migrations } from './store/migrations.ts'
import { readSettings } from './settings.ts'
import { programme26 } from './testing/fixtures.ts'
import { galeraAvailable, startGalera, type GaleraCluster, type GaleraNode } from './testing/galera.ts'
import { mariadbEnv, mysqlRequired } from './testing/mariadb.ts'

/**
 * Given to each server as its statement timeout, and used again as the measure for how fast a
 * frozen node's requests must fail.
 */
const TIMEOUT_MS = 3000
const enc = encodeURIComponent

;(galeraAvailable() || mysqlRequired() ? describe : describe.skip)('the server on a three-node Galera cluster', () => {
  let cluster: GaleraCluster
  let name: string
  let servers: ServerProcess[] = []
  /** a store on each node, for the checks */
  let stores: MysqlStore[] = []

  // Starts from the default settings and overrides them; the later keys win, so the order of the
  // spread matters.
  const settingsOf = (node: GaleraNode) => ({ ...readSettings({}).db, driver: 'mysql' as const, host: node.host, port: node.port, user: cluster.user, password: '', name, poolSize: 4 })
  const start = (node: GaleraNode) => startServerProcess({
    ...mariadbEnv({ host: node.host, port: node.port, user: cluster.user, password: '' }, name),
    DB_STATEMENT_TIMEOUT_MS: String(TIMEOUT_MS), DB_SYNC_WAIT: '1', NODE_ENV: 'production',
  }, 120_000)

  beforeAll(async () => {
    cluster = await startGalera()
    name = await cluster.createDatabase()
  }, 300_000)
  afterAll(async () => {
    // Thaws the nodes first, in case a test ended with one still frozen. The optional chaining
    // covers a cluster that failed to start, where `cluster` is still undefined.
    for (const n of cluster?.nodes ?? []) n.resume()
    await Promise.all(servers.map((s) => s.stop()))
    // A store whose node is gone may fail to close; swallowing that lets the cluster itself still
    // be closed.
    for (const s of stores) await s.close().catch(() => undefined)
    await cluster?.close()
  }, 120_000)

  /** the stores, once each node has applied every write the cluster committed before this call */
  const synced = async () => {
    // `SET STATEMENT ... FOR` applies the setting to this one SELECT, so the pooled connections
    // keep their own. `stores` is read at call time, which is why a store replaced after a node's
    // death is the one waited on.
    await Promise.all(stores.map((s) => s.migrationDb().all('SET STATEMENT wsrep_sync_wait = 1 FOR SELECT 1')))
    return stores
  }
  const signUp = (s: ServerProcess, email: string) => http('POST', `${s.url}/loginSignup/Ana/Nodo/${enc(email)}/password/5550100`, {}, 30_000)
  const login = async (s: ServerProcess, email: string) => {
    const res = await http('GET', `${s.url}/loginSignup/${enc(email)}/password`, {}, 30_000)
    const [me] = JSON.parse(res.text) as { ID: number; token: string }[]
    return me!
  }

  it('starts three servers on three nodes at once: no error, one complete schema on every node', async () => {
    // The starts overlap on purpose: all three servers find the empty database and try to create
    // the schema at the same time.
    servers = await Promise.all(cluster.nodes.map(start))
    stores = cluster.nodes.map((n) => new MysqlStore(settingsOf(n)))
    for (const s of servers) expect(s.output()).not.toMatch(/failed|error|duplicate|already exists/i)
    const schemas = await Promise.all(stores.map(async (store) => {
      const db = store.migrationDb()
      return {
        tables: (await db.all('SELECT table_name AS t FROM information_schema.tables WHERE table_schema = DATABASE() ORDER BY t')).map((r) => String(r.t)),
        ledger: (await db.all("SELECT version FROM schema_migrations WHERE applied <> '' ORDER BY version")).map((r) => Number(r.version)),
        signedup: (await db.all("SELECT COUNT(*) AS n FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'participants' AND COLUMN_NAME = 'signedup'"))[0]!.n,
      }
    }))
    expect(schemas[0]!.ledger).toEqual(migrations.map((m) => m.version))
    expect(schemas[0]!.tables).toEqual(expect.arrayContaining(['participants', 'outbound', 'outboundspanish', 'feedback', 'answers', 'participant_activity', 'operators']))
    expect(Number(schemas[0]!.signedup)).toBe(1)
    expect(schemas[1]).toEqual(schemas[0])
    expect(schemas[2]).toEqual(schemas[0])
    // The later tests build on this 26-message programme: the table sizes they expect and the
    // message numbers they answer both come from it.
    await stores[0]!.replaceProgramme(programme26())
  }, 180_000)

  it('signs up 32 parents at once across the three nodes, every one whole on every node', async () => {
    // `i % 3` deals the sign-ups out in turn: 11 each to the first two servers and 10 to the
    // third, all in flight together.
    const replies = await Promise.all(Array.from({ length: 32 }, (_, i) => signUp(servers[i % 3]!, `RUSH${i}@X.ORG`)))
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200))
    for (const store of await synced()) {
      const ids = await store.participantIds()
      expect(ids).toHaveLength(32)
      expect([...(await store.participantTableSizes(ids)).values()]).toEqual(ids.map(() => 26))
      // The limit lies a minute ahead so that sign-ups made just now fall before it; any of them
      // still incomplete would be listed.
      expect(await store.incompleteSignUpsBefore(new Date(Date.now() + 60_000).toISOString())).toEqual([])
    }
  }, 120_000)

  it('refuses a token ended on one node at once through the others', async () => {
    const me = await login(servers[0]!, 'RUSH0@X.ORG')
    // This token is never ended. The last check uses it to show that ending other tokens of the
    // same participant leaves it valid.
    const auth = { authorization: `Bearer ${me.token}` }
    const passed: number[] = []
    for (let i = 0; i < 20; i++) {
      // Each round needs a fresh token, as the logout ends it. The read goes to the next server:
      // round 2 logs out at server 2 and reads at server 0.
      const token = sessions.issue(me.ID)
      const own = { authorization: `Bearer ${token}` }
      expect((await http('POST', `${servers[i % 3]!.url}/logout`, own)).status).toBe(204)
      const after = await http('GET', `${servers[(i + 1) % 3]!.url}/messages/${me.ID}`, own)
      // Rounds are collected instead of failing at the first, so a failure lists each round in
      // which the ended token still worked.
      if (after.status === 200) passed.push(i)
    }
    expect(passed).toEqual([])
    expect((await http('GET', `${servers[2]!.url}/messages/${me.ID}`, auth)).status).toBe(200)
  }, 60_000)

  it('loses no acknowledged write when a node is killed during sign-ups and answers, and leaves none half-made', async () => {
    // each answering client has a participant of its own and answers one request after the other,
    // so that the last answer it had acknowledged for a message is the one to find (or a later one
    // it sent whose reply the node's death cut off)
    const people = await Promise.all(Array.from({ length: 6 }, (_, i) => login(servers[i % 3]!, `RUSH${i + 5}@X.ORG`)))
    const signedUp: string[] = []
    /** per participant and message: the text last acknowledged, and those sent after it */
    const answers = new Map<string, { acked: string | null; later: string[] }>()
    let stop = false
    let n = 0
    const work = Array.from({ length: 12 }, async (_, c) => {
      // `stop` is looked at between requests, so each worker finishes the one it has under way.
      // The counter `n` is shared by all workers and moves every request to the next server,
      // whichever worker sends it.
      for (let k = 0; !stop; k++) {
        const s = servers[n++ % 3]!
        if (c % 2) {
          const email = `KILL${c}_${k}@X.ORG`
          // A request that breaks off counts as not acknowledged: its address is not recorded, and
          // nothing is claimed about whether the sign-up was stored.
          const res = await signUp(s, email).catch(() => undefined)
          if (res?.status === 200) signedUp.push(email)
        } else {
          const p = people[c / 2]!
          const message = (k % 26) + 1
          const text = `a${c}_${k}`
          const slot = answers.get(`${p.ID}/${message}`) ?? { acked: null, later: [] }
          answers.set(`${p.ID}/${message}`, slot)
          // Noted before sending, because a write whose reply is lost may still have been
          // committed.
          slot.later.push(text)
          const res = await http('POST', `${s.url}/messages/${text}/${p.ID}/${message}`, { authorization: `Bearer ${p.token}` }, 30_000).catch(() => undefined)
          // An acknowledgement drops the older candidates. Worker 0 sends a0_0 to message 1 and
          // gets 200, so `later` is [a0_0]; if a0_26 to the same message then gets no reply,
          // `later` is [a0_0, a0_26] and either text is accepted.
          if (res?.status === 200) slot.later = [(slot.acked = text)]
        }
      }
    })
    await new Promise((r) => setTimeout(r, 1500))
    await cluster.nodes[1]!.kill()
    await new Promise((r) => setTimeout(r, 3000))
    stop = true
    // The workers must be done before the node returns and the checks begin, or `signedUp` and
    // `answers` would still be changing.
    await Promise.all(work)
    await cluster.nodes[1]!.start()
    // Without an acknowledged sign-up and an acknowledged answer, the loops below would pass
    // without checking anything.
    expect(signedUp.length).toBeGreaterThan(0)
    expect([...answers.values()].filter((a) => a.acked !== null).length).toBeGreaterThan(0)

    const killedStore = new MysqlStore(settingsOf(cluster.nodes[1]!))
    // Must be in place before `synced()` is called, so that the checks reach the restarted node
    // through fresh connections.
    stores[1] = killedStore
    const views = await Promise.all((await synced()).map(async (store) => {
      for (const email of signedUp) {
        const [p] = await store.participantByEmail(email)
        expect(p, email).toBeDefined()
        expect(await store.participantTableIds(p!.ID)).toHaveLength(26)
      }
      for (const [key, { acked, later }] of answers) {
        // With no acknowledged text for this message, whatever the node holds is acceptable.
        if (acked === null) continue
        // The key "12/3" becomes participant 12 and message 3, whose row is at index 2 of the
        // series.
        const [id, message] = key.split('/').map(Number) as [number, number]
        expect(later, key).toContain((await store.wholeSeries('outbound', id))[message - 1]!.inb)
      }
      // The sizes are compared between nodes and not with 26, because an unacknowledged sign-up
      // may still be incomplete here. The 26 is demanded after the recovery below.
      const ids = await store.participantIds()
      return { ids, sizes: [...(await store.participantTableSizes(ids)).values()] }
    }))
    expect(views[1]).toEqual(views[0])
    expect(views[2]).toEqual(views[0])
    // a sign-up cut off by its node's death (never acknowledged) is completed by the start-up check
    await recoverParticipants(stores[0]!, new Date())
    // The recovery wrote through the first node and the sizes are read on the third, which has to
    // catch up first.
    await synced()
    const ids = await stores[0]!.participantIds()
    expect([...(await stores[2]!.participantTableSizes(ids)).values()]).toEqual(ids.map(() => 26))
  }, 240_000)

  it('fails the requests of a frozen node\'s server within one statement timeout, which recovers by itself', async () => {
    const me = await login(servers[0]!, 'RUSH4@X.ORG')
    const auth = { authorization: `Bearer ${me.token}` }
    // the killed node's server has been serving again since the node rejoined
    expect((await http('GET', `${servers[1]!.url}/messages/${me.ID}`, auth)).status).toBe(200)
    await cluster.nodes[2]!.freeze()
    try {
      const timed = async (res: Promise<Reply>) => {
        const t = Date.now()
        // `status` is evaluated before `ms`, so the time covers the whole wait for the reply.
        // Swapping the two would measure almost nothing.
        return { status: (await res).status, ms: Date.now() - t }
      }
      const during = await Promise.all([
        timed(http('GET', `${servers[2]!.url}/messages/${me.ID}`, auth, 30_000)),
        timed(http('POST', `${servers[2]!.url}/messages/frozen/${me.ID}/3`, auth, 30_000)),
        timed(signUp(servers[2]!, 'FROZEN@X.ORG')),
      ])
      expect(during.map((r) => r.status)).toEqual([500, 500, 500])
      // Twice the timeout, 6000 ms, leaves room for the work around the statement, yet is far
      // below the 30 seconds each request is given.
      for (const r of during) expect(r.ms).toBeLessThan(2 * TIMEOUT_MS)
      // the other nodes count it out and go on
      const others = await Promise.all([0, 1].map((i) => http('GET', `${servers[i]!.url}/messages/${me.ID}`, auth, 30_000)))
      expect(others.map((r) => r.status)).toEqual([200, 200])
    } finally {
      // In `finally`, so a failed expectation does not leave the node frozen.
      cluster.nodes[2]!.resume()
    }
    // thawed, the node rejoins and its server serves again, without a restart
    const deadline = Date.now() + 90_000
    let status = 0
    // Rejoining takes an unknown time, so the server is asked again half a second after each
    // refusal. A request begun just before the 90-second deadline may outlast it by its own 30
    // seconds, still within the test's 180.
    while (Date.now() < deadline && status !== 200) {
      status = (await http('GET', `${servers[2]!.url}/messages/${me.ID}`, auth, 30_000)).status
      if (status !== 200) await new Promise((r) => setTimeout(r, 500))
    }
    expect(status).toBe(200)
    // A read alone would not show that the node accepts writes again.
    expect((await signUp(servers[2]!, 'THAWED@X.ORG')).status).toBe(200)
  }, 180_000)
})
