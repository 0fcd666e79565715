// The request log against every spelling of a path that a client may send: no private value of any
// endpoint (names, e-mail, password, phone, answer, feedback, the whole of a push address) appears,
// whether a route takes the request or not.
import { request } from 'node:http'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { logPath } from './logmask.ts'
import { failingStore, startServer, type TestServer } from './testing/server.ts'

const enc = encodeURIComponent
// each value, and the part of it that must never reach the log in any letter case or encoding
const values = {
  first: ['Zelphine', 'elphin'], last: ['Quorvath', 'orvat'], email: ['zq.mail@x.org', 'q.mai'],
  password: ['Pw-sekrit/77', 'sekrit'], phone: ['+1 5550199', '550199'], answer: ['Ans wertext', 'wertext'],
  feedback: ['Feed backtext', 'backtext'], push: ['Pushaddr0123456789abcdef', '3456789abcdef'],
} as const
const v = (name: keyof typeof values) => enc(values[name][0])

/** each endpoint with private values: its literal first segment and the rest of its path */
const paths: [string, string][] = [
  ['loginSignup', `${v('email')}/${v('password')}`],
  ['loginSignup', `${v('first')}/${v('last')}/${v('email')}/${v('password')}/${v('phone')}`],
  ['messages', `${v('answer')}/7/3`],
  ['feedback', v('feedback')],
  ['sendGCM', v('push')],
  ['sendAPN', v('push')],
]

/** the spellings of one path: slashes, dot segments, parameters, encodings, forms of the request line */
const spellings = (lit: string, rest: string): string[] => [
  `/${lit}/${rest}`,
  `//${lit}/${rest}`,
  `///${lit}//${rest}//`,
  `/./${lit}/${rest}`,
  `/x/../${lit}/${rest}`,
  `/x/y/../../${lit}/${rest}`,
  `/%2E/${lit}/${rest}`,
  `/%2e%2e/${lit}/${rest}`,
  `/${lit}/./${rest}`,
  `/${lit};param/${rest}`,
  `/${lit};a=b;c/${rest};x`,
  `/${lit}%2F${rest}`,
  `/${lit}%2f${rest.replace(/\//g, '%2F')}`,
  `/${lit.toUpperCase()}/${rest}`,
  `/%${lit.charCodeAt(0).toString(16)}${lit.slice(1)}/${rest}`,
  `/${lit}/${rest}/`,
  `/${lit}/${rest}?q=1`,
  `/${lit}/${rest}#part`,
  `http://127.0.0.1/${lit}/${rest}`,
  `HTTP://host:3000//${lit}/${rest}`,
  `/${lit}/${rest}/extra/segments`,
  `/${lit}%3Bx/${rest}`,
  `/app/../${lit}/${rest}`,
]

let s: TestServer
beforeAll(async () => {
  s = await startServer(failingStore(), { limits: { loginPerMinute: 1e6, signUpPerMinute: 1e6, feedbackPerMinute: 1e6, pushPerMinute: 1e6 } })
})
afterAll(() => s.close())

function send(method: string, path: string) {
  return new Promise<number>((resolve, reject) => {
    const u = new URL(s.url)
    const req = request({ host: u.hostname, port: u.port, method, path, agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode!))
    })
    req.on('error', reject)
    req.end()
  })
}

const table = paths.flatMap(([lit, rest]) => spellings(lit, rest).flatMap((p) => [['GET', p], ['POST', p]] as const))

it.each(table)('logs %s %s without a private value', async (method, path) => {
  s.logs.length = 0
  await send(method, path)
  await new Promise((r) => setTimeout(r, 5))
  expect(s.logs.length).toBeGreaterThan(0)
  const text = s.logs.join('\n').toLowerCase()
  for (const [name, [, core]] of Object.entries(values)) {
    const forms = [core, enc(core), enc(enc(core))].map((f) => f.toLowerCase())
    for (const f of forms) expect(text.includes(f), `${name} in ${text}`).toBe(false)
  }
  // one line per request, whatever its spelling
  expect(s.logs.filter((l) => /^(GET|POST) /.test(l))).toHaveLength(1)
})

it.each([
  ['/loginSignup/a@b/pw', '/loginSignup/********/********'],
  ['/loginSignup/a@b/pw/', '/loginSignup/********/********/'],
  ['/%6CoginSignup/a@b/pw', '/loginSignup/********/********'],
  ['http://host:3000/loginSignup/a@b/pw', '/loginSignup/********/********'],
  ['/loginSignup//pw', '/loginSignup/********'],
  ['/loginSignup/Ana/Lopez/a@b/pw/555', '/loginSignup/********/********/********/********/********'],
  ['/loginSignup/Ana/Lopez/a@b/pw/555/', '/loginSignup/********/********/********/********/********/'],
  ['/loginSignup/a@b/pw/extra', '/loginSignup/********/********/********'],
  ['/loginSignup/Ana/Lo/pez/a@b/pw/555', '/loginSignup/********/********/********/********/********/********'],
  ['/feedback/a%20b/c', '/feedback/(3 chars)/(1 chars)'],
  ['/messages/my/answer/7/3', '/messages/(2 chars)/(6 chars)/7/3'],
  ['/messages/7/3', '/messages/7/3'],
  ['/messages/7?token=x', '/messages/7'],
  ['/sendAPN/0123456789abcdef0123/', '/sendAPN/01234567…/'],
])('log path of %s, read as the log reads a path, its private values masked', (raw, logged) => {
  expect(logPath(raw)).toBe(logged)
})
