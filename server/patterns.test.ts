// Every check that reads request data with a pattern, fed a 1 MB text made to make a backtracking
// pattern slow: each must answer within a generous limit (a quadratic pattern takes minutes here).
import { expect, it } from 'vitest'
import { operatorEmail } from './operator/accounts.ts'
import { csvField } from './operator/csv.ts'
import { sinceDate } from './operator/routes.ts'
import { logPath, pathSegments, unroutedLogPath } from './logmask.ts'
import { participantId } from './routes/context.ts'
import { boundaryOf, firstFile } from './routes/designUpload.ts'
import { Sessions } from './session.ts'
import { clientAddress } from './throttle.ts'

const MB = 1024 * 1024
/**
 * Rounds up, so the text never falls short of 1 MB: a unit of 10 characters is repeated 104858
 * times, giving 1048580.
 */
const many = (unit: string) => unit.repeat(Math.ceil(MB / unit.length))
/**
 * Only the time counts here: a thrown refusal is swallowed, and the result of a check is not
 * looked at.
 */
const quietly = (f: () => unknown) => () => {
  try {
    f()
  } catch {
    // a refusal is an answer too
  }
}

// Each row builds its text inside the function, so the building is timed too. Several texts end in
// a character that breaks a match almost complete, such as the x after a run of digits: that is
// what drives a backtracking pattern to retry from every position.
it.each([
  ['an operator e-mail address: dots after the @', () => operatorEmail(`a@${many('.')}@`)],
  ['an operator e-mail address: letters without a dot', () => operatorEmail(`a@${many('a')} `)],
  ['an operator e-mail address: @ after @', () => operatorEmail(many('a@'))],
  ['a CSV cell of spaces', () => csvField(`${many(' ')}x`)],
  ['a CSV cell of quotes and commas', () => csvField(many('",'))],
  ['a since date of digits', () => sinceDate(many('1'))],
  ['a since date of repeated days', () => sinceDate(many('2026-01-01'))],
  ['a participant id of digits', () => participantId(`${many('1')}x`)],
  ['a log path of slashes', () => logPath(many('/'))],
  ['a log path of dot segments and parameters', () => logPath(many('/.;/..%2F'))],
  ['a log path of schemes', () => logPath(many('a://'))],
  ['a log path of an unrouted request', () => unroutedLogPath(many('%2F'))],
  ['the segments of a path of slashes', () => pathSegments(many('//x'))],
  ['a form boundary left unquoted', () => boundaryOf(many('boundary="'))],
  ['a form part whose headers never name a file', () => firstFile(Buffer.from(`--b\r\n${many('content-disposition: ')}\r\n\r\nx\r\n--b--`), 'multipart/form-data; boundary=b')],
  ['a form part of one long header line', () => firstFile(Buffer.from(`--b\r\ncontent-disposition:${many(' f')}\r\n\r\nx\r\n--b--`), 'multipart/form-data; boundary=b')],
  ['a session token', () => new Sessions('k'.repeat(16), 1000).inspect(`${many('A')}.x`)],
  ['a client address of colons', () => clientAddress(many(':'))],
])('reads %s of 1 MB at once', (_, check) => {
  // The checks run synchronously, so nothing can interrupt a slow one; the elapsed time is
  // compared once it returns.
  const started = performance.now()
  quietly(check)()
  expect(performance.now() - started).toBeLessThan(3000)
})
