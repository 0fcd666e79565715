/*
 * Checks that the account screen fetches and saves the participant's data, and that a deletion
 * logs out only after the server has accepted it. Each test builds its own screen through setup,
 * whose fake server, dialogs, file saver and logout write into arrays that the test then compares.
 * The reply function decides whether a request succeeds or is rejected. Expected texts come from
 * accountTexts, so rewording them there does not break the tests.
 */
import { describe, expect, it } from 'vitest'
import { HttpError, type HttpReply } from '../platform/http'
import { participantService } from '../services/participantService'
import { accountDataController, accountTexts } from './accountDataController'

function setup(reply: () => HttpReply | HttpError) {
  const requests: { path: string; body?: unknown }[] = []
  const alerts: string[] = []
  const saved: { name: string; text: string }[] = []
  const events: string[] = []
  const participant = new participantService()
  participant.setLoginStatus(12, 'token')
  const send = async (path: string, body?: unknown) => {
    requests.push(body === undefined ? { path } : { path, body })
    // reply runs per request, and an HttpError it returns is thrown, so the screen meets it as a
    // rejected promise, after the request has been recorded.
    const r = reply()
    if (r instanceof HttpError) throw r
    return r
  }
  const screen = new accountDataController({
    http: { get: send, post: send },
    participantService: participant,
    dialogs: { alert: (text) => void alerts.push(text) },
    save: (name, text) => void saved.push({ name, text }),
    loggedOut: () => void events.push('logged out'),
  })
  return { screen, requests, alerts, saved, events }
}

const ok = (text = ''): HttpReply => ({ status: text ? 200 : 204, text, data: text })
const refused = (status: number) => new HttpError(status, { status, text: '', data: '' })

describe('accountDataController', () => {
  it('saves everything the server keeps as a dated JSON file, or says in the menus\' language that it could not', async () => {
    const t = setup(() => ok('{"account":{"ID":12}}'))
    await t.screen.download('en')
    expect(t.requests).toEqual([{ path: '/me/data' }])
    // The date in the name is today's, so a pattern checks its form; the text must be the reply's,
    // unchanged.
    expect(t.saved).toEqual([{ name: expect.stringMatching(/^my-data-\d{4}-\d\d-\d\d\.json$/), text: '{"account":{"ID":12}}' }])
    const down = setup(() => refused(0))
    await down.screen.download('es')
    expect([down.saved, down.alerts]).toEqual([[], [accountTexts.es.downloadFailed]])
  })

  it('deletes the account with the typed password, then logs out and says so', async () => {
    const t = setup(() => ok())
    t.screen.password = 'my secret'
    expect(await t.screen.erase('es')).toBe(true)
    expect(t.requests).toEqual([{ path: '/me/erase', body: { password: 'my secret' } }])
    // The empty password shows that clear ran after the deletion.
    expect([t.events, t.alerts, t.screen.password, t.screen.error]).toEqual([['logged out'], [accountTexts.es.erased], '', ''])
  })

  // Status 0 and 500 share the general text, since erase singles out just 403 and 429. busy must
  // be false again afterwards, or a second try would return at once.
  it.each([
    ['en', 403, accountTexts.en.wrongPassword], ['es', 403, accountTexts.es.wrongPassword],
    ['en', 429, accountTexts.en.tooMany], ['es', 500, accountTexts.es.eraseFailed], ['en', 0, accountTexts.en.eraseFailed],
  ] as const)('in %s, a refusal with status %s keeps the participant logged in and shows "%s"', async (language, status, text) => {
    const t = setup(() => refused(status))
    t.screen.password = 'typed'
    expect(await t.screen.erase(language)).toBe(false)
    expect([t.screen.error, t.events, t.alerts, t.screen.busy]).toEqual([text, [], [], false])
  })

  it('sends nothing without a password', async () => {
    const t = setup(() => ok())
    expect(await t.screen.erase('es')).toBe(false)
    expect([t.requests, t.screen.error]).toEqual([[], accountTexts.es.noPassword])
  })
})
