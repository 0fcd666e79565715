// The design-file upload target over a real socket: the file comes back as the reply, nothing is
// stored (every store statement would fail), files over the cap are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { failingStore, startServer, type TestServer } from '../testing/server.ts'
import { DESIGN_FILE_MAX, firstFile } from './designUpload.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer(failingStore())
})
afterAll(() => s.close())

/**
 * Both É and the emoji take several bytes in UTF-8, so a reply decoded one byte at a time would
 * differ from this text.
 */
const design = JSON.stringify({ viewTypeEnum: 'GUIDED_MODE', name: 'Élan 😀', alphaList: [{ idx: 0, alphaValue: 0.05 }] })

/**
 * A string becomes a plain field without a file name, while a Blob is sent with one. That
 * difference decides the route's answer, since firstFile picks the part whose disposition header
 * has a filename.
 */
function form(parts: [string, string | Blob, string?][]): FormData {
  const data = new FormData()
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') data.append(name, value)
    else data.append(name, value, fileName)
  }
  return data
}
/**
 * For a FormData body fetch writes the content type itself, with the boundary it chose, so the
 * form cases pass no headers.
 */
const upload = (body: FormData | string, headers: Record<string, string> = {}) =>
  fetch(`${s.url}/designUpload`, { method: 'POST', body, headers })

describe('design upload', () => {
  it.each([
    ['the file alone', form([['file', new Blob([design], { type: 'application/json' }), 'study.json']])],
    ['the file after a text field', form([['note', 'a\r\n--x'], ['file', new Blob([design]), 'study.json']])],
  ])('answers %s with the file as it was sent', async (_case, body) => {
    const res = await upload(body)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    expect(await res.text()).toBe(design)
    expect(s.logs.some((line) => line.includes('/designUpload'))).toBe(true)
  })

  it('gives back a file of exactly the cap and refuses one byte more', async () => {
    // One ASCII letter is one byte, so this is exactly 262144 bytes. The form's own lines come on
    // top and fit in the route's extra 16 KiB of body limit.
    const atCap = 'x'.repeat(DESIGN_FILE_MAX)
    expect(await (await upload(form([['file', new Blob([atCap]), 'big.json']]))).text()).toBe(atCap)
    // At 262145 bytes the whole form still fits the body limit, so the 413 comes from the route's
    // check of the file's length.
    const over = await upload(form([['file', new Blob([atCap + 'x']), 'big.json']]))
    expect(over.status).toBe(413)
    // a body far over the cap is cut off before it is read
    expect((await upload(form([['file', new Blob(['x'.repeat(4 * DESIGN_FILE_MAX)]), 'huge.json']]))).status).toBe(413)
  })

  // The first case fails the content type test. The second parses but has no part with a filename.
  // The third passes as multipart, yet boundaryOf finds no boundary to split by.
  it.each([
    ['a body that is not a form', () => upload(design, { 'content-type': 'application/json' })],
    ['a form without a file', () => upload(form([['file', 'just text']]))],
    ['a form type without a boundary', () => upload('--x\r\n\r\n', { 'content-type': 'multipart/form-data' })],
  ])('refuses %s with 400', async (_case, send) => {
    expect((await send()).status).toBe(400)
  })
})

describe('firstFile', () => {
  it('finds the file part, and nothing in a cut-off body', () => {
    const type = 'multipart/form-data; boundary="b0"'
    const body = '--b0\r\ncontent-disposition: form-data; name="a"\r\n\r\none\r\n' +
      '--b0\r\nContent-Disposition: form-data; name="file"; filename="d.json"\r\ncontent-type: application/json\r\n\r\n{"x":1}\r\n--b0--\r\n'
    expect(firstFile(Buffer.from(body), type)?.toString()).toBe('{"x":1}')
    // The slice ends after the three characters {"x, so the file part's headers are complete but
    // no delimiter follows its content.
    expect(firstFile(Buffer.from(body.slice(0, body.indexOf('{"x"') + 3)), type)).toBeUndefined()
    expect(firstFile(Buffer.from(body), 'multipart/form-data')).toBeUndefined()
  })
})
