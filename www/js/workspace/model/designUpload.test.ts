// @vitest-environment happy-dom
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Http } from '../../platform/http'
import { browserFormSubmitter, NO_FILE_TEXT, NOT_A_DESIGN_TEXT, TOO_LARGE_TEXT, UPLOAD_FAILED_TEXT, uploadFile, type UploadShell } from './designUpload'
import { powerService } from '../results/powerService'
import { studyDesignService } from './studyDesignService'

/**
 * A stand-in upload target: answers a multipart POST with the content of its file part, as a design
 * file endpoint does; "/unavailable" answers 503.
 */
let server: Server
/**
 * Filled in by beforeAll, which runs after the tables of it.each have been built. Targets in such
 * a table are therefore functions that read these variables only when the test runs.
 */
let base = ''
let closedPort = 0
/**
 * Shared by the whole file, so a test that checks it empties it first.
 */
const received: string[] = []

beforeAll(async () => {
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    // The page and the server have different origins, so replies need these headers before the
    // page may read them.
    const headers = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Content-Type': 'text/plain' }
    // A preflight request is answered before anything is recorded, so received holds only the
    // uploads themselves.
    if (req.method === 'OPTIONS') return void res.writeHead(204, headers).end()
    let body = ''
    for await (const chunk of req) body += chunk
    // Keeps the media type without its boundary, which differs from one request to the next.
    // Recording comes before the special paths, so failed uploads are recorded too.
    received.push(`${req.headers['content-type']?.split(';')[0]} ${body}`)
    if (req.url === '/unavailable') return void res.writeHead(503, headers).end('down')
    // an upload target that answers a small file with a huge text
    if (req.url === '/huge') return void res.writeHead(200, headers).end(`{"name":"${'['.repeat(300 * 1024)}"}`)
    // Finds the part that has a filename, which passes over the hidden field, then skips its
    // header lines and the blank line. The lazy group ends at the first line break followed by
    // "--", the start of the next boundary.
    const file = /filename="[^"]*"\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n--/.exec(body)
    res.writeHead(200, headers).end(file?.[1] ?? '')
  }
  server = createServer((req, res) => void answer(req, res))
  // Port 0 lets the system pick a free port, which is read back afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Opening a server and closing it again yields a port on which nothing listens any more. Waiting
  // for the close matters, as a connection could still succeed before it.
  const closed = createServer()
  await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done))
  closedPort = (closed.address() as AddressInfo).port
  await new Promise<void>((done) => closed.close(() => done()))
})

afterAll(() => new Promise<void>((done) => server.close(() => done())))

/**
 * Written by the record's own toJSONText, so the loaded record can be compared with it as text.
 * Its mode differs from the one arrange sets, which shows whether the file's mode was taken over.
 */
const matrixDesign = (() => {
  const design = new studyDesignService()
  design.viewTypeEnum = 'MATRIX_MODE'
  design.name = 'from file'
  design.matrixSet.push({ idx: 0, name: 'beta', rows: 1, columns: 3, data: { data: [[4, 5, 6]] } })
  return design.toJSONText()
})()

/** A shell, a form with a hidden field and a chooser holding `content` (no file when undefined). */
function arrange(target: string, content?: string) {
  document.body.innerHTML = `<form action="${target}" method="post" enctype="multipart/form-data"><input type="hidden" name="kind" value="design"><input type="file" name="file"></form>`
  const chooser = document.querySelector<HTMLInputElement>('input[type=file]')!
  if (content !== undefined) {
    // A FileList cannot be constructed directly; DataTransfer supplies one that can be assigned to
    // the chooser.
    const files = new DataTransfer()
    files.items.add(new File([content], 'design.json', { type: 'application/json' }))
    chooser.files = files.files
  }
  // Navigation, alerts and the wait dialog all write to this one list, so a single comparison
  // checks their order as well.
  const events: string[] = []
  const shell: UploadShell = {
    studyDesign: new studyDesignService(),
    powerService: new powerService({ http: {} as Http, addresses: { powerUrl: '', sampleSizeUrl: '', matricesUrl: '' } }),
    waitDialog: undefined,
    showWaitDialog() {
      events.push('dialog open')
      this.waitDialog = { close: () => void events.push('dialog closed') }
    },
  }
  // The mode and the cached result are set beforehand so that a test can tell a value left alone
  // from one that was replaced or cleared.
  shell.studyDesign.viewTypeEnum = 'GUIDED_MODE'
  shell.powerService.cachedResults = [{ actualPower: 0.5 }]
  const deps = {
    navigate: (path: string) => void events.push(`go ${path}`),
    dialogs: { alert: (text: string) => void events.push(`alert ${text}`), confirm: () => true },
    submitForm: browserFormSubmitter(),
  }
  // Started by the test and not here, so that a test can still change the shell first.
  const run = () => uploadFile(shell, chooser, deps)
  return { shell, chooser, events, run }
}

describe('uploadFile', () => {
  it('with no file chosen only says so, after going to the root route and clearing the cached results', async () => {
    received.length = 0
    const { shell, events, run } = arrange(`${base}/upload`)
    expect(await run()).toBeUndefined()
    // No dialog entry appears: the wait dialog opens only when there is a file to send.
    expect(events).toEqual(['go /', `alert ${NO_FILE_TEXT}`])
    expect(shell.powerService.cachedResults).toBeUndefined()
    expect(received).toEqual([])
  })

  it('posts the form with its file and loads a matrix-mode design as it is, keeping its matrices', async () => {
    received.length = 0
    const { shell, chooser, events, run } = arrange(`${base}/upload`, matrixDesign)
    expect(await run()).toEqual({ mode: 'MATRIX_MODE' })
    expect(received).toHaveLength(1)
    expect(received[0]).toMatch(/^multipart\/form-data [\s\S]*name="kind"\r\n\r\ndesign\r\n[\s\S]*filename="design\.json"/)
    expect(events).toEqual(['go /', 'dialog open', 'dialog closed'])
    expect(shell.studyDesign.toJSONText()).toBe(matrixDesign)
    // The chooser is emptied after an upload, and a files value of null counts as empty too.
    expect(chooser.files?.length ?? 0).toBe(0)
  })

  // The first content fails as JSON before anything is read. The second is valid JSON whose
  // matrixSet is an object instead of a list, so the name and mode read before it stay in the
  // record. Both still return a mode, the first one the mode the record already had.
  it.each([
    { what: 'text that is not JSON leaves the record as it was', content: 'not a design', name: null, mode: 'GUIDED_MODE' },
    { what: 'a design that fails after its mode keeps what was read and takes that mode', content: JSON.stringify({ ...JSON.parse(matrixDesign), matrixSet: { x: 1 } }), name: 'from file', mode: 'MATRIX_MODE' },
  ])('$what, says the file is no design and gives the mode read', async ({ content, name, mode }) => {
    const { shell, chooser, events, run } = arrange(`${base}/upload`, content)
    expect(await run()).toEqual({ mode })
    expect(events).toEqual(['go /', 'dialog open', `alert ${NOT_A_DESIGN_TEXT}`, 'dialog closed'])
    expect(shell.studyDesign.name).toBe(name)
    expect(chooser.files?.length ?? 0).toBe(0)
  })

  it('a reply over the size cap is refused before it is parsed, and the record stays as it was', async () => {
    // The reply is valid JSON with a name of 300 * 1024 = 307200 characters. Had it been loaded,
    // the name would have changed, so the null name below shows that it was not.
    const { shell, events, run } = arrange(`${base}/huge`, matrixDesign)
    expect(await run()).toBeUndefined()
    expect(events).toEqual(['go /', 'dialog open', `alert ${TOO_LARGE_TEXT}`, 'dialog closed'])
    expect([shell.studyDesign.name, shell.studyDesign.viewTypeEnum]).toEqual([null, 'GUIDED_MODE'])
  })

  it('a design without a mode read gives none', async () => {
    const { shell, run } = arrange(`${base}/upload`, '[]')
    // Clears the mode that arrange sets, so that none is left to report. The null then comes back
    // as undefined.
    shell.studyDesign.viewTypeEnum = null
    expect(await run()).toEqual({ mode: undefined })
  })

  // The text of a refused connection depends on the environment, so only the fixed beginning and
  // at least one further character are required. The 503 reply has a standard status text and is
  // compared exactly.
  it.each([
    { what: 'an HTTP error gives its status text', target: () => `${base}/unavailable`, want: `alert ${UPLOAD_FAILED_TEXT}Service Unavailable` },
    { what: 'a refused connection gives the request error', target: () => `http://127.0.0.1:${closedPort}/upload`, want: expect.stringMatching(`^alert ${UPLOAD_FAILED_TEXT}.+`) },
  ])('when the upload fails, $what, leaves the record as it was and gives no design', async ({ target, want }) => {
    const { shell, chooser, events, run } = arrange(target(), matrixDesign)
    expect(await run()).toBeUndefined()
    // The alert comes before the dialog closes, and the dialog closes on failure as well.
    expect(events).toEqual(['go /', 'dialog open', want, 'dialog closed'])
    expect([shell.studyDesign.name, shell.studyDesign.viewTypeEnum]).toEqual([null, 'GUIDED_MODE'])
    expect(chooser.files?.length ?? 0).toBe(0)
  })
})
