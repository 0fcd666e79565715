// The server against the endpoint definitions it shares with its clients: every definition served
// under its path and parameter names, no route without one, the values' validation, and the request
// log's masking of every value that a definition calls private.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointList, endpoints, OPERATOR_API, pathTo, type Endpoint } from '../../shared/endpoints.ts'
import { logPath } from '../logmask.ts'
import { SqliteStore } from '../store/sqlite.ts'
import { failingStore, startServer, type TestServer } from '../testing/server.ts'

const names = (e: Endpoint) => Object.keys(e.params)
/** a route's method and path with each parameter as ":" */
const shape = (method: string, path: string) => `${method} ${path.replace(/:[^/]+/g, ':')}`

/** method and path shape of every route in Fastify's printed route tree */
function servedRoutes(tree: string): string[] {
  const paths: string[] = []
  const out: string[] = []
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (.+?)(?: \(([^)]+)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1]!.length / 4
    paths[depth] = (depth > 0 ? paths[depth - 1]! : '') + m[2]!
    for (const method of m[3]?.split(', ') ?? []) out.push(shape(method, paths[depth]))
  }
  return out
}

/** a valid value of each parameter, telling which one it is: a participant id must be a number */
const sample = (e: Endpoint, name: string, i: number) => (e.params[name]!.schema.pattern ? String(70 + i) : `Zq${name}${i}x`)
const samples = (e: Endpoint) => Object.fromEntries(names(e).map((n, i) => [n, sample(e, n, i)]))

describe('endpoint definitions and routes', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(failingStore())
    await s.app.ready()
  })
  afterAll(() => s.close())

  it.each(endpointList.map((e) => [e.name, e.method, e.path, e] as const))('%s: %s %s is served with the defined parameter names', (_, method, path, e) => {
    const route = s.app.findRoute({ method, url: path })
    expect(route).not.toBeNull()
    // the path read as a request: each parameter's value is its own name, so the names agree
    expect(route.params).toEqual(Object.fromEntries(names(e).map((n) => [n, `:${n}`])))
  })

  it('holds no route without a definition (besides the preflight and the HEAD of each GET)', () => {
    const served = servedRoutes(s.app.printRoutes({ commonPrefix: false }))
      .filter((r) => !r.startsWith('HEAD ') && r !== 'OPTIONS *')
    expect(served.sort()).toEqual(endpointList.map((e) => shape(e.method, e.path)).sort())
  })

  // the console's own need an operator session first (401 without one): console.test.ts checks them
  const open = endpointList.filter((e) => !e.path.startsWith(OPERATOR_API))
  it.each(open.flatMap((e) => names(e).filter((n) => e.params[n]!.invalid).map((n) => [e.name, n, e] as const)))(
    '%s refuses a %s that is no whole number with 400 and the definition\'s text',
    async (_, name, e) => {
      for (const bad of ['abc', '1.5', '-3', 'x7']) {
        const res = await fetch(s.url + pathTo(e, { ...samples(e), [name]: bad }), { method: e.method })
        expect([res.status, await res.text()]).toEqual([400, e.params[name]!.invalid])
      }
    },
  )

  const privateOnes = endpointList.flatMap((e) => names(e).filter((n) => e.params[n]!.private).map((n) => [e.name, n, e] as const))
  it.each(privateOnes)('%s: the log masks %s', async (_, name, e) => {
    // a value long enough for the prefix to cut, with a space and a non-ASCII letter after its first 8 characters
    const secret = `Zq${name}-tail of ñ`
    const values = { ...samples(e), [name]: secret }
    s.logs.length = 0
    await fetch(s.url + pathTo(e, values), { method: e.method })
    await new Promise((r) => setTimeout(r, 20))
    const line = s.logs.join('\n')
    expect(line).toMatch(new RegExp(`^${e.method} /`, 'm'))
    expect(line).not.toMatch(/tail|%C3%B1|ñ/)
    const shown = { secret: '********', length: `(${[...secret].length} chars)`, prefix: `${encodeURIComponent(secret.slice(0, 8))}…` }[e.params[name]!.private!]
    expect(line).toContain(shown)
    // the values that are not private stay readable
    for (const other of names(e).filter((n) => !e.params[n]!.private)) expect(line).toContain(values[other])
  })

  it.each(privateOnes)('%s: a path that no route takes keeps %s masked, split by a slash or not', (_, name, e) => {
    for (const secret of [`Zq${name}-tail`, `Zq${name}-tail/more-tail`, `Zq${name}/more/tail`]) {
      const path = e.path.replace(/:(\w+)/g, (_, n: string) => (n === name ? secret : samples(e)[n]!))
      expect(logPath(path)).not.toMatch(/tail/)
    }
  })
})

it('writes neither the private body fields nor any query field to the log', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelu-endpoints-'))
  const store = new SqliteStore(join(dir, 'db.sqlite'))
  await store.ensureSchema()
  const s = await startServer(store)
  try {
    const login = endpoints.operatorLogin
    const body = Object.fromEntries(Object.keys(login.body).map((k) => [k, `Pv-${k}@x.org`]))
    const res = await fetch(s.url + login.path, { method: login.method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(res.status).toBe(401)
    for (const e of endpointList) {
      if (!e.query) continue
      const query = Object.fromEntries(Object.keys(e.query).map((k) => [k, `Pv-${k}`]))
      await fetch(s.url + pathTo(e as Endpoint & { query: object }, samples(e), query as never), { method: e.method })
    }
    await new Promise((r) => setTimeout(r, 20))
    expect(s.logs.filter((l) => / \/operator\//.test(l)).length).toBeGreaterThan(4)
    expect(s.logs.join('\n')).not.toMatch(/Pv/)
  } finally {
    await s.close()
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
