/*
 * Runs createHttp against a real local server, so that headers and bodies are checked as they
 * arrive over the network. The server starts once before the tests, records each request in seen
 * and picks its reply by path: JSON, a 500, or the plain text 'false'. Tests read the newest
 * record through last(), so each request must be awaited before it is looked at.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttp, HttpError } from './http'

interface Seen { method?: string; url?: string; authorization?: string; type?: string; body: string }

// A real server on a free port: it echoes what it got and answers by path.
let server: Server
let base: string
const seen: Seen[] = []

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => resolve(body))
  })
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void read(req).then((body) => {
      // Recorded before the reply goes out, so last() already holds a request by the time its call
      // resolves.
      seen.push({ method: req.method, url: req.url, authorization: req.headers.authorization, type: req.headers['content-type'], body })
      if (req.url === '/json') res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('[{"ID":7}]')
      else if (req.url === '/broken') res.writeHead(500, { 'content-type': 'text/plain' }).end('it broke')
      else res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('false')
    })
  })
  // The port is known only once listening has begun, so base is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const last = () => seen[seen.length - 1]

describe('createHttp', () => {
  it('parses JSON replies and keeps text replies as text', async () => {
    // The extra slash must be dropped: '//json' would not match the server's '/json' and would get
    // the text reply.
    const http = createHttp({ baseUrl: base + '/' })
    expect(await http.get('/json')).toEqual({ status: 200, text: '[{"ID":7}]', data: [{ ID: 7 }] })
    expect(await http.get('/text')).toEqual({ status: 200, text: 'false', data: 'false' })
  })

  it('sends the session token to the programme server only', async () => {
    let token: string | undefined = undefined
    // The token is a function read at every request, so the assignment below takes effect without
    // a new client.
    const http = createHttp({ baseUrl: base, token: () => token })
    await http.post('/a')
    expect(last()!.authorization).toBeUndefined()
    token = 'signed'
    await http.post('/b')
    expect([last()!.method, last()!.url, last()!.authorization]).toEqual(['POST', '/b', 'Bearer signed'])
    // The same server under another host name is a different origin, so the token is held back
    // although the request still arrives.
    const elsewhere = base.replace('127.0.0.1', 'localhost')
    await http.post(elsewhere + '/c', '{"x":1}')
    expect([last()!.url, last()!.authorization, last()!.type, last()!.body]).toEqual(['/c', undefined, 'application/json', '{"x":1}'])
  })

  it('rejects an error status with the reply, and says nothing of the address', async () => {
    const http = createHttp({ baseUrl: base })
    // Turns the rejection into a value; a request that wrongly resolved would fail the instanceof
    // check.
    const error = await http.get('/broken').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    expect(error).toMatchObject({ status: 500, reply: { text: 'it broke' } })
    expect(String((error as Error).message)).not.toContain('broken')
  })

  it('rejects with status 0 when no server answers', async () => {
    // Opening and closing a server yields a port where nothing listens, so fetch itself fails and
    // no status exists.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const error = await createHttp({ baseUrl: `http://127.0.0.1:${port}` }).get('/loginSignup/A/secret').catch((e: unknown) => e)
    expect(error).toMatchObject({ name: 'HttpError', status: 0 })
    expect(String(error)).not.toContain('secret')
  })
})
