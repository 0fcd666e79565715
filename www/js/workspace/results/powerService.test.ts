import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttp } from '../../platform/http'
import { failedStatusText, NOT_CONFIGURED_TEXT, NOT_REACHED_TEXT, powerService } from './powerService'

interface Seen { method?: string; url?: string; type?: string; body: string }

/** A stand-in for the remote service: each path answers with a fixed status, type and body. */
const replies: Record<string, [number, string, string]> = {
  '/power': [200, 'application/json', '[{"actualPower":0.9123,"test":{"type":"HLT"}}]'],
  '/sampleSize': [200, 'application/json; charset=utf-8', '[{"totalSampleSize":20}]'],
  '/matrices': [200, 'text/html', '<p>beta</p>'],
  '/failText': [500, 'text/plain', 'design has no responses'],
  '/failJson': [400, 'application/json', '{"message":"bad alpha"}'],
  '/failEmpty': [502, 'text/plain', ''],
  '/failNull': [500, 'application/json', 'null'],
}

let server: Server
let base = ''
const seen: Seen[] = []

async function body(req: IncomingMessage): Promise<string> {
  let text = ''
  for await (const chunk of req) text += chunk
  return text
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body: await body(req) })
    const [status, type, text] = replies[req.url ?? ''] ?? [404, 'text/plain', 'no such operation']
    res.writeHead(status, { 'Content-Type': type }).end(text)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((done) => server.close(() => done())))

function client(paths: { powerUrl?: string; sampleSizeUrl?: string; matricesUrl?: string } = {}) {
  const at = (path = '') => (path === '' ? '' : base + path)
  return new powerService({
    http: createHttp({ baseUrl: base }),
    addresses: { powerUrl: at(paths.powerUrl ?? '/power'), sampleSizeUrl: at(paths.sampleSizeUrl ?? '/sampleSize'), matricesUrl: at(paths.matricesUrl ?? '/matrices') },
  })
}

const design = '{"uuid":[],"name":"pilot"}'

describe('powerService requests', () => {
  it.each([
    { op: 'calculatePower', path: '/power', want: [{ actualPower: 0.9123, test: { type: 'HLT' } }] },
    { op: 'calculateSampleSize', path: '/sampleSize', want: [{ totalSampleSize: 20 }] },
    { op: 'getMatrices', path: '/matrices', want: '<p>beta</p>' },
  ] as const)('$op posts the design as a JSON body to its address and resolves with the reply', async ({ op, path, want }) => {
    seen.length = 0
    await expect(client()[op](design)).resolves.toEqual(want)
    expect(seen).toEqual([{ method: 'POST', url: path, type: 'application/json', body: design }])
  })

  it.each([
    { what: 'a text error body', path: '/failText', want: 'design has no responses' },
    { what: 'a JSON error body', path: '/failJson', want: { message: 'bad alpha' } },
    { what: 'a text of its own for an empty error body', path: '/failEmpty', want: failedStatusText(502) },
    { what: 'a text of its own for a JSON null error body', path: '/failNull', want: failedStatusText(500) },
  ])('rejects with $what', async ({ path, want }) => {
    await expect(client({ powerUrl: path }).calculatePower(design)).rejects.toEqual(want)
  })

  it('rejects with a text of its own when the connection is refused', async () => {
    const closed = createServer()
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((done) => closed.close(() => done()))
    const service = new powerService({
      http: createHttp({ baseUrl: base }),
      addresses: { powerUrl: '', sampleSizeUrl: `http://127.0.0.1:${port}/sampleSize`, matricesUrl: '' },
    })
    await expect(service.calculateSampleSize(design)).rejects.toBe(NOT_REACHED_TEXT)
  })

  it('sends nothing and rejects while no address is configured', async () => {
    seen.length = 0
    await expect(client({ matricesUrl: '' }).getMatrices(design)).rejects.toBe(NOT_CONFIGURED_TEXT)
    expect(seen).toEqual([])
  })
})

describe('powerService cache', () => {
  it('clearCache unsets all four slots at once and counts the clear', () => {
    const service = client()
    const generation = service.cacheGeneration
    service.cachedResults = [{ actualPower: 0.5 }]
    service.cachedError = 'e'
    service.cachedMatrixDisplay = '<p/>'
    service.cachedMatrixError = { message: 'm' }
    service.clearCache()
    expect([service.cachedResults, service.cachedError, service.cachedMatrixDisplay, service.cachedMatrixError]).toEqual([undefined, undefined, undefined, undefined])
    expect(service.cacheGeneration).toBe(generation + 1)
  })
})
