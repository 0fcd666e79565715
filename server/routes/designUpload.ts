// The design-file upload of the study design workspace: the file of a multipart form comes back
// as the reply's text, so that the page can read it. Nothing is stored; files over the cap are refused.
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../shared/endpoints.ts'
import { HttpError } from '../pipeline.ts'

/** the largest design file accepted, in bytes */
export const DESIGN_FILE_MAX = 256 * 1024
/** room for the form's own parts around the file */
const FORM_OVERHEAD = 16 * 1024

/** The first file part of a multipart body, or undefined when it holds none. */
export function firstFile(body: Buffer, contentType: string): Buffer | undefined {
  const boundary = boundaryOf(contentType)
  if (!boundary) return undefined
  const delimiter = Buffer.from(`--${boundary}`)
  let at = body.indexOf(delimiter)
  while (at >= 0) {
    const headersStart = at + delimiter.length + 2
    const headersEnd = body.indexOf('\r\n\r\n', headersStart)
    if (headersEnd < 0) return undefined
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headersEnd + 4)
    if (next < 0) return undefined
    const headers = body.subarray(headersStart, headersEnd).toString('latin1')
    if (/^content-disposition:[^\r\n]*\bfilename=/im.test(headers)) return body.subarray(headersEnd + 4, next)
    at = next + 2
  }
  return undefined
}

/**
 * The form's boundary parameter, quoted or not; read by position, so a header of any length is
 * read once.
 */
export function boundaryOf(contentType: string): string | undefined {
  const at = contentType.toLowerCase().indexOf('boundary=')
  if (at < 0) return undefined
  const rest = contentType.slice(at + 'boundary='.length)
  if (rest.startsWith('"')) {
    const end = rest.indexOf('"', 1)
    return end > 1 ? rest.slice(1, end) : undefined
  }
  const end = rest.search(/[;\s]/)
  const value = end < 0 ? rest : rest.slice(0, end)
  return value || undefined
}

export async function designUploadRoutes(app: FastifyInstance): Promise<void> {
  app.post(endpoints.designUpload.path, { bodyLimit: DESIGN_FILE_MAX + FORM_OVERHEAD }, async function designUpload(req, reply) {
    const type = String(req.headers['content-type'] ?? '')
    if (!/^multipart\/form-data/i.test(type) || !Buffer.isBuffer(req.body)) throw new HttpError(400, 'Send the design file as a multipart form')
    const file = firstFile(req.body, type)
    if (file === undefined) throw new HttpError(400, 'The form holds no file')
    if (file.length > DESIGN_FILE_MAX) throw new HttpError(413, `A design file holds at most ${DESIGN_FILE_MAX / 1024} KB`)
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(file.toString('utf8'))
  })
}
