/*
 * Runs `powerService` through the real `createHttp` client against an HTTP server on the loopback
 * address, which answers by path and logs what it received. `client` builds a service whose
 * addresses point at chosen paths, so a test picks a reply by picking a path. The server and the
 * log `seen` are shared, so a test that compares the log empties it first. `base` is filled in
 * before the tests start, which is why services are built inside the tests. The `failureOf` and
 * cache cases further down send no request at all.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttp } from '../../platform/http'
import { failedStatusText, failureOf, MATRICES_SLOT, NOT_CONFIGURED_TEXT, NOT_REACHED_TEXT, PowerServiceError, powerService, RESULTS_SLOT } from './powerService'

/**
 * The first three fields are optional because Node types the method, the URL and the content type
 * of an incoming request as possibly undefined.
 */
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
  '/refused': [400, 'application/json', '{"errorCode":"INVALID_VALUE","errorMessage":"Alpha must lie between 0 and 1"}'],
  '/refusedText': [503, 'text/plain', '{"errorCode":"SERVER_BUSY","errorMessage":"Busy"}'],
}

let server: Server
let base = ''
const seen: Seen[] = []

/**
 * The loop ends when the request has been received to its end, so the text is the complete body
 * and not just its first chunk.
 */
async function body(req: IncomingMessage): Promise<string> {
  let text = ''
  for await (const chunk of req) text += chunk
  return text
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void body(req).then((received) => {
      // The request is logged before the reply is written. When the caller's promise settles the
      // entry is therefore already in `seen`, and a test can compare the log without waiting.
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body: received })
      // The lookup takes the whole request URL, query string included: `/power?simulate=1000`
      // would find no entry and get the 404.
      const [status, type, text] = replies[req.url ?? ''] ?? [404, 'text/plain', 'no such operation']
      res.writeHead(status, { 'Content-Type': type }).end(text)
    })
  })
  // Port 0 lets the system choose a free port, so test runs side by side do not collide. The
  // chosen number can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((done) => server.close(() => done())))

/**
 * An omitted path falls back to the working one, while an empty path passes through `??` and stays
 * an empty address. Prefixing it with `base` would give a real URL, and the service would no
 * longer count as not configured.
 */
function client(paths: { powerUrl?: string; sampleSizeUrl?: string; matricesUrl?: string } = {}) {
  const at = (path = '') => (path === '' ? '' : base + path)
  return new powerService({
    http: createHttp({ baseUrl: base }),
    addresses: { powerUrl: at(paths.powerUrl ?? '/power'), sampleSizeUrl: at(paths.sampleSizeUrl ?? '/sampleSize'), matricesUrl: at(paths.matricesUrl ?? '/matrices') },
  })
}

const design = '{"uuid":[],"name":"pilot"}'

describe('powerService requests', () => {
  // The first two replies come back parsed, the second although its content type carries a
  // charset; the HTML reply stays text. `as const` keeps each `op` a literal, so that it can index
  // the service's methods.
  it.each([
    { op: 'calculatePower', path: '/power', want: [{ actualPower: 0.9123, test: { type: 'HLT' } }] },
    { op: 'calculateSampleSize', path: '/sampleSize', want: [{ totalSampleSize: 20 }] },
    { op: 'getMatrices', path: '/matrices', want: '<p>beta</p>' },
  ] as const)('$op posts the design as a JSON body to its address and resolves with the reply', async ({ op, path, want }) => {
    // Emptied in place, because the server's handler pushes to this same array.
    seen.length = 0
    await expect(client()[op](design)).resolves.toEqual(want)
    expect(seen).toEqual([{ method: 'POST', url: path, type: 'application/json', body: design }])
  })

  // The two refusals differ in content type but end alike, because `failureOf` parses a body that
  // is still text. The last two rows never reach `failureOf`: `post` recognises a blank or null
  // body itself, since showing it as it came would give an empty message or the word null.
  it.each([
    { what: 'a refusal of the engine', path: '/refused', want: { code: 'INVALID_VALUE', message: 'Alpha must lie between 0 and 1', status: 400, refused: true, text: 'The calculation could not be done: Alpha must lie between 0 and 1' } },
    { what: 'a refusal sent as text', path: '/refusedText', want: { code: 'SERVER_BUSY', message: 'Busy', status: 503, refused: true, text: 'The calculation could not be done: Busy' } },
    { what: 'a text error body, as it came', path: '/failText', want: { code: 'UNREADABLE_REPLY', status: 500, refused: false, text: 'design has no responses' } },
    { what: 'a JSON error body that is no refusal, in its JSON form', path: '/failJson', want: { code: 'UNREADABLE_REPLY', status: 400, refused: false, text: '{"message":"bad alpha"}' } },
    { what: 'a text of its own for an empty error body', path: '/failEmpty', want: { code: 'EMPTY_ERROR_REPLY', status: 502, text: failedStatusText(502) } },
    { what: 'a text of its own for a JSON null error body', path: '/failNull', want: { code: 'EMPTY_ERROR_REPLY', status: 500, text: failedStatusText(500) } },
  ])('rejects with $what', async ({ path, want }) => {
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // fields. Should the call resolve, the result list lands here and fails the class check.
    const failure = await client({ powerUrl: path }).calculatePower(design).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(PowerServiceError)
    expect(failure).toMatchObject(want)
  })

  it('rejects with a text of its own when the connection is refused', async () => {
    // Listening and closing again yields a port number on which nothing answers any more, so the
    // connection is refused without relying on a fixed port.
    const closed = createServer()
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((done) => closed.close(() => done()))
    const service = new powerService({
      http: createHttp({ baseUrl: base }),
      addresses: { powerUrl: '', sampleSizeUrl: `http://127.0.0.1:${port}/sampleSize`, matricesUrl: '' },
    })
    await expect(service.calculateSampleSize(design)).rejects.toMatchObject({ code: 'NOT_REACHED', status: undefined, text: NOT_REACHED_TEXT })
  })

  it('sends nothing and rejects while no address is configured', async () => {
    // Earlier tests leave their requests in the log, so without this the final check could not
    // show that `post` rejects before it sends.
    seen.length = 0
    await expect(client({ matricesUrl: '' }).getMatrices(design)).rejects.toMatchObject({ code: 'NOT_CONFIGURED', text: NOT_CONFIGURED_TEXT })
    expect(seen).toEqual([])
  })
})

describe('a reply body that is no outcome', () => {
  // Only a string `errorMessage` makes a refusal, so the number 7 falls through to the JSON form.
  // A missing `errorCode` becomes REFUSED. Text that parses without being a refusal is still shown
  // unparsed.
  it.each([
    ['{"errorCode":"INVALID_VALUE","errorMessage":"Alpha must lie between 0 and 1"}', 'INVALID_VALUE', 'The calculation could not be done: Alpha must lie between 0 and 1'],
    [{ errorCode: 'SERVER_BUSY', errorMessage: 'Busy' }, 'SERVER_BUSY', 'The calculation could not be done: Busy'],
    [{ errorMessage: 'Busy' }, 'REFUSED', 'The calculation could not be done: Busy'],
    ['Service Unavailable', 'UNREADABLE_REPLY', 'Service Unavailable'],
    // a text is shown as it came, spacing included, and a parsed body in its JSON form
    ['{ "other": 1 }', 'UNREADABLE_REPLY', '{ "other": 1 }'],
    [{ other: 1 }, 'UNREADABLE_REPLY', '{"other":1}'],
    [{ errorMessage: 7 }, 'UNREADABLE_REPLY', '{"errorMessage":7}'],
    [42, 'UNREADABLE_REPLY', '42'],
  ])('%j is the failure %s, shown as %j', (body, code, shown) => {
    expect(failureOf(body, 400)).toMatchObject({ code, status: 400, text: shown })
  })
})

describe('powerService cache', () => {
  it('clearCache unsets all four slots at once and counts the clear', () => {
    const service = client()
    const generation = service.cacheGeneration
    service.cachedResults = [{ actualPower: 0.5 }]
    service.cachedError = new PowerServiceError('NOT_REACHED', NOT_REACHED_TEXT, undefined)
    service.cachedMatrixDisplay = '<p/>'
    service.cachedMatrixError = new PowerServiceError('REFUSED', 'm', 400, true)
    service.clearCache()
    expect([service.cachedResults, service.cachedError, service.cachedMatrixDisplay, service.cachedMatrixError]).toEqual([undefined, undefined, undefined, undefined])
    // Compared with the count noted earlier, not with a fixed number. `cachedCall` relies on this
    // change to tell that a clear happened while its request was under way.
    expect(service.cacheGeneration).toBe(generation + 1)
  })

  it('keeps nothing and rejects when a call fails with a fault of the app rather than a failure of the service', async () => {
    const service = client()
    const view = { processing: false }
    const shown: unknown[] = []
    const fault = new TypeError('no design')
    // `toBe` demands the very same error object, so wrapping the fault in a `PowerServiceError`
    // would fail here.
    await expect(service.cachedCall(RESULTS_SLOT, () => Promise.reject(fault), view, (outcome) => shown.push(outcome))).rejects.toBe(fault)
    // The fault is rethrown before the slot is written and before `show` runs, but `finally` still
    // resets `processing`.
    expect([view.processing, shown, service.kept(RESULTS_SLOT)]).toEqual([false, [], undefined])
  })

  it.each([
    ['a value', RESULTS_SLOT, () => Promise.resolve([{ actualPower: 0.5 }]), { ok: true, value: [{ actualPower: 0.5 }] }],
    ['a failure', MATRICES_SLOT, () => Promise.reject(new PowerServiceError('REFUSED', 'm', 400, true)), { ok: false, error: expect.objectContaining({ text: 'The calculation could not be done: m' }) }],
  ] as const)('keeps %s in its slot, and the other slot stays empty', async (_what, slot, call, want) => {
    const service = client()
    const shown: unknown[] = []
    await service.cachedCall<unknown>(slot, call, { processing: false }, (outcome) => shown.push(outcome))
    expect(shown).toEqual([want])
    expect(service.kept<unknown>(slot)).toEqual(want)
    // Reading the other slot as well catches a slot whose `write` touches the fields of its
    // neighbour.
    expect(service.kept<unknown>(slot === RESULTS_SLOT ? MATRICES_SLOT : RESULTS_SLOT)).toBeUndefined()
  })
})
