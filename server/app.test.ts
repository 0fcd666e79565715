// The built app as the server sends it: the compressed files of the build by content negotiation,
// and cache rules by kind of file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { Sessions } from './session.ts'
import { failingStore } from './testing/server.ts'
import type { FastifyInstance } from 'fastify'

const dir = mkdtempSync(join(tmpdir(), 'pelu-app-'))
/**
 * Keys are paths below the build directory, and the test looks up the expected text by them. Each
 * text differs, so a reply with the wrong file fails the comparison.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>' + ' '.repeat(500),
  'sw.js': 'self.addEventListener("fetch", () => {})' + ';'.repeat(500),
  'assets/index-AbC123.js': 'console.log("app")' + ';'.repeat(2000),
  'design.html': '<!doctype html><title>design</title>' + ' '.repeat(500),
}
let app: FastifyInstance
let base: string

beforeAll(async () => {
  // writeFileSync makes no directories, so assets/ must exist before the loop reaches its file.
  mkdirSync(join(dir, 'assets'))
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text)
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
    if (!name.startsWith('sw')) writeFileSync(join(dir, `${name}.gz`), gzipSync(text)) // a file may lack a variant
  }
  // As publicDir does not exist, buildServer mounts nothing at the root and leaves it to the /app/
  // mount to add reply.sendFile, which the routes of both pages call.
  app = buildServer({
    store: failingStore(), sessions: new Sessions('test-secret-0123456789', 1000), log: () => undefined, development: true,
    push: { sendGCM: () => undefined, sendAPN: () => undefined }, withApp: true, appDir: dir, publicDir: '/nonexistent',
  })
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Uses node:http because fetch would decode the body and send an Accept-Encoding of its own. Here
 * the bytes arrive as sent, and leaving out the second argument sends no such header at all.
 */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(base + path, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (d) => chunks.push(d))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

// Columns: path, Accept-Encoding sent, Content-Encoding expected (undefined for none),
// Cache-Control and a pattern for the type. In the first row br wins although it is listed last.
// The /app/ and /design/ assets are separate mounts of one directory, so both prefixes are tried.
it.each([
  ['/app/assets/index-AbC123.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', /javascript/],
  ['/app/assets/index-AbC123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', /javascript/],
  ['/app/assets/index-AbC123.js', undefined, undefined, 'public, max-age=31536000, immutable', /javascript/],
  ['/app/', 'br;q=1, gzip;q=0.5', 'br', 'no-cache', /html/],
  ['/app/index.html', 'gzip', 'gzip', 'no-cache', /html/],
  ['/app/sw.js', 'gzip', undefined, 'no-cache', /javascript/], // no .gz made: the file itself
  ['/app/sw.js', 'br', 'br', 'no-cache', /javascript/],
  ['/design/', 'br', 'br', 'no-cache', /html/],
  ['/design/assets/index-AbC123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', /javascript/],
])('GET %s with Accept-Encoding %s: %s, cached as "%s"', async (path, accept, encoding, cache, type) => {
  const res = await get(path, accept)
  expect(res.status).toBe(200)
  expect(res.headers['content-encoding']).toBe(encoding)
  expect(res.headers['cache-control']).toBe(cache)
  expect(res.headers['content-type']).toMatch(type)
  // Expected on uncompressed replies as well: a shared cache must know that the body depends on
  // the request header, or it could hand brotli to a client that cannot read it.
  expect(res.headers.vary).toMatch(/accept-encoding/i)
  // Turns the address into a key of files: the two page addresses by name, the others by dropping
  // the prefix, so /design/assets/index-AbC123.js becomes assets/index-AbC123.js.
  const name = path === '/app/' ? 'index.html' : path === '/design/' ? 'design.html' : path.replace(/^\/(app|design)\//, '')
  const expected = files[name]
  // Decoding throws if the bytes are not in the announced format, so this also proves that the
  // header matches the body.
  const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body
  expect(body.toString()).toBe(expected)
})
