// The programme's messages as data: reading and checking a content file.
import { readFileSync } from 'node:fs'
import { DEFAULT_CONTENT } from '../paths.ts'
import type { ProgrammeMessage } from '../store/store.ts'

export { DEFAULT_CONTENT }

/**
 * Raised for an unreadable file, for broken JSON and for a message that fails a check, so a caller
 * can tell bad content from other failures by this one class.
 */
export class ContentError extends Error {}

const isFlag = (v: unknown) => v === 0 || v === 1
const isWhole = (v: unknown) => Number.isInteger(v)
const isText = (v: unknown) => typeof v === 'string' && v.trim() !== ''
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null
/**
 * The offset or Z is required because Date.parse reads a date-time without one in the machine's
 * own zone: "2013-11-22T16:00:00" is refused. The pattern checks digits only, so a month of 13
 * passes it and is caught by the Date.parse test.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?(Z|[+-]\d\d:\d\d)$/

/** Checks a parsed content file and returns its messages; throws ContentError naming the first fault. */
export function checkProgramme(data: unknown): ProgrammeMessage[] {
  if (!Array.isArray(data) || data.length === 0) throw new ContentError('the file must hold a non-empty JSON array of messages')
  data.forEach((m: Record<string, any>, i) => {
    const where = `message ${i + 1}`
    if (typeof m !== 'object' || m === null) throw new ContentError(`${where}: not an object`)
    // The id is tied to the position, so duplicates, gaps and a wrong order all fail here: the
    // third entry must have ID 3, and data[i] holds message i + 1.
    if (m.ID !== i + 1) throw new ContentError(`${where}: ID must be ${i + 1} (ids run from 1 without gaps), found ${JSON.stringify(m.ID)}`)
    for (const k of ['directmessage', 'inflag', 'lastmessage'])
      if (!isFlag(m[k])) throw new ContentError(`${where}: ${k} must be 0 or 1`)
    for (const k of ['nextmessage', 'day'])
      if (!isWhole(m[k])) throw new ContentError(`${where}: ${k} must be a whole number`)
    if (m.day < 0 || m.day > 29) throw new ContentError(`${where}: day must lie in the 30-day cycle (0 to 29)`)
    if (m.nextmessage < -1) throw new ContentError(`${where}: nextmessage must be -1 or the id of the follow-up message`)
    if (typeof m.releasedate !== 'string' || !ISO.test(m.releasedate) || Number.isNaN(Date.parse(m.releasedate)))
      throw new ContentError(`${where}: releasedate must be an ISO 8601 date-time such as "2013-11-22T16:00:00.000Z"`)
    // Both languages are compulsory, and a text of nothing but blanks counts as empty.
    for (const lang of ['en', 'es']) {
      const t: unknown = m[lang]
      if (!isRecord(t) || !isText(t.subject) || !isText(t.message))
        throw new ContentError(`${where}: "${lang}" must hold a non-empty subject and message`)
    }
  })
  // The parsed array itself is returned, not a copy, so fields that no check looks at stay on the
  // messages.
  return data as ProgrammeMessage[]
}

export function readProgramme(path: string = DEFAULT_CONTENT): ProgrammeMessage[] {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (e) {
    throw new ContentError(`cannot read ${path}: ${(e as Error).message}`)
  }
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (e) {
    throw new ContentError(`${path} is not valid JSON: ${(e as Error).message}`)
  }
  // Called outside the try blocks above, so a fault in a message keeps its own wording and is not
  // reported as invalid JSON.
  return checkProgramme(data)
}
