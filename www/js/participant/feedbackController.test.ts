import { describe, expect, it } from 'vitest'
import { HttpError, type HttpReply } from '../platform/http'
import { participantService } from '../services/participantService'
import { feedbackController } from './feedbackController'
import type { stateController } from '../shell/stateController'

/**
 * `reply` is a function, called anew at each request. An `HttpError` it returns is thrown, so the
 * screen sees a rejected request.
 */
function setup(reply: () => HttpReply | HttpError, loggedIn = true) {
  const requests: string[] = []
  const alerts: string[] = []
  const routes: string[] = []
  const participant = new participantService()
  if (loggedIn) participant.setLoginStatus(12, 'token')
  // One function serves as both `get` and `post`, so a request by either method lands in
  // `requests`.
  const post = async (path: string) => {
    requests.push(path)
    const r = reply()
    if (r instanceof HttpError) throw r
    return r
  }
  const deps = {
    http: { get: post, post },
    participantService: participant,
    dialogs: { alert: (text: string) => void alerts.push(text), confirm: () => true },
    // Navigations and the welcome panel share one list, so an empty `routes` rules out both.
    navigate: (path: string) => void routes.push(path),
    shell: { showWelcome: () => void routes.push('welcome panel') } as unknown as stateController,
  }
  return { screen: new feedbackController(deps), requests, alerts, routes }
}

const text = (body: string): HttpReply => ({ status: 200, text: body, data: body })

const languages = [
  { language: 'en', notLoggedIn: 'Please login to send a feedback.', sent: 'Your feedback has been submitted.',
    failed: 'Unable to contact server. Please try again later.', empty: 'Type your feedback in the box, then press Submit.', home: '/home' },
  { language: 'es', notLoggedIn: 'Inicie sesión para enviar sus comentarios.', sent: 'Sus comentarios han sido enviados.',
    failed: 'No se ha podido contactar con el servidor. Por favor, inténtelo de nuevo más tarde.',
    empty: 'Escriba sus comentarios en el cuadro y luego pulse Enviar.', home: '/spanish/home' },
] as const

describe.each(languages)('feedbackController ($language page)', ({ language, notLoggedIn, sent, failed, empty, home }) => {
  const opened = (reply: () => HttpReply | HttpError, loggedIn = true) => {
    const t = setup(reply, loggedIn)
    t.screen.open(language)
    t.alerts.splice(0)
    t.routes.splice(0)
    return t
  }

  it.each([
    ['never typed in', undefined, true], ['never typed in', undefined, false],
    ['typed in and emptied', '', true], ['typed in and emptied', '', false],
  ])('sends nothing for a box %s (logged in: %s) and says why beside it', async (_case, box, loggedIn) => {
    // The server would answer with success, so an empty `requests` shows that the box stopped the
    // send. The logged-out rows expect no alert, which fixes the order: the box is checked before
    // the login.
    const t = opened(() => text('Success'), loggedIn)
    t.screen.feedbackText = box
    await t.screen.sendFeedback()
    expect([t.requests, t.alerts, t.routes, t.screen.feedbackError]).toEqual([[], [], [], empty])
  })

  it('refuses while nobody is logged in', async () => {
    const t = opened(() => text('Success'), false)
    t.screen.feedbackText = 'hello'
    await t.screen.sendFeedback()
    expect(t.alerts).toEqual([notLoggedIn])
    expect(t.requests).toEqual([])
  })

  it.each([
    ['"Success"', 'Success', [sent]],
    ['anything else', 'ok', []],
  ])('on the reply %s goes to the home page of its language, alerting only on success', async (_case, body, alerts) => {
    const t = opened(() => text(body))
    // The first send, with an empty box, leaves an error beside it. The second must clear that
    // error and is the only one to reach the server.
    t.screen.feedbackText = undefined
    await t.screen.sendFeedback()
    t.screen.feedbackText = 'more videos/please?'
    await t.screen.sendFeedback()
    // The text travels as one path segment, so the slash and the question mark must be escaped:
    // unescaped, they would split the path or begin a query.
    expect(t.requests).toEqual(['/feedback/more%20videos%2Fplease%3F'])
    expect([t.alerts, t.screen.feedbackError]).toEqual([alerts, ''])
    expect(t.routes).toEqual([home])
  })

  it.each([
    ['no reply', new HttpError(0)],
    ['an expired session', new HttpError(401)],
    ['a server error', new HttpError(500)],
  ])('alerts and keeps the text on %s', async (_case, error) => {
    // All three failures expect the same outcome; even a 401 leaves the participant on the page.
    const t = opened(() => error)
    t.screen.feedbackText = 'hello'
    await t.screen.sendFeedback()
    expect(t.requests).toEqual(['/feedback/hello'])
    expect(t.alerts).toEqual([failed])
    expect(t.routes).toEqual([])
    expect(t.screen.feedbackText).toBe('hello')
  })

  it.each([
    ['logged in', true, [], []],
    ['nobody logged in', false, [notLoggedIn], ['welcome panel']],
  ])('at opening with %s alerts only when nobody is logged in, then shows the welcome panel', (_case, loggedIn, alerts, routes) => {
    // Uses `setup` directly, because `opened` would discard the records this case checks.
    const t = setup(() => text('Success'), loggedIn)
    t.screen.open(language)
    expect([t.alerts, t.routes]).toEqual([alerts, routes])
  })
})
