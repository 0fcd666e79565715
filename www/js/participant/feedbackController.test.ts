import { describe, expect, it } from 'vitest'
import { HttpError, type HttpReply } from '../platform/http'
import { participantService } from '../services/participantService'
import { feedbackController } from './feedbackController'
import type { stateController } from '../shell/stateController'

function setup(reply: () => HttpReply | HttpError, loggedIn = true) {
  const requests: string[] = []
  const alerts: string[] = []
  const routes: string[] = []
  const participant = new participantService()
  if (loggedIn) participant.setLoginStatus(12, 'token')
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
    navigate: (path: string) => void routes.push(path),
    shell: { showWelcome: () => void routes.push('welcome panel') } as unknown as stateController,
  }
  return { screen: new feedbackController(deps), requests, alerts, routes }
}

const text = (body: string): HttpReply => ({ status: 200, text: body, data: body })

describe('feedbackController', () => {
  it.each([
    ['never typed in', undefined, true], ['never typed in', undefined, false],
    ['typed in and emptied', '', true], ['typed in and emptied', '', false],
  ])('does nothing for a box %s (logged in: %s)', async (_case, box, loggedIn) => {
    const t = setup(() => text('Success'), loggedIn)
    t.screen.feedbackText = box
    await t.screen.sendFeedback()
    expect([t.requests, t.alerts, t.routes]).toEqual([[], [], []])
  })

  it('refuses while nobody is logged in', async () => {
    const t = setup(() => text('Success'), false)
    t.screen.feedbackText = 'hello'
    await t.screen.sendFeedback()
    expect(t.alerts).toEqual(['Please login to send a feedback.'])
    expect(t.requests).toEqual([])
  })

  it.each([
    ['"Success"', 'Success', ['Your feedback has been submitted.']],
    ['anything else', 'ok', []],
  ])('on the reply %s goes home, alerting only on success', async (_case, body, alerts) => {
    const t = setup(() => text(body))
    t.screen.feedbackText = 'more videos/please?'
    await t.screen.sendFeedback()
    expect(t.requests).toEqual(['/feedback/more%20videos%2Fplease%3F'])
    expect(t.alerts).toEqual(alerts)
    expect(t.routes).toEqual(['/home'])
  })

  it.each([
    ['no reply', new HttpError(0)],
    ['an expired session', new HttpError(401)],
    ['a server error', new HttpError(500)],
  ])('alerts and keeps the text on %s', async (_case, error) => {
    const t = setup(() => error)
    t.screen.feedbackText = 'hello'
    await t.screen.sendFeedback()
    expect(t.requests).toEqual(['/feedback/hello'])
    expect(t.alerts).toEqual(['Unable to contact server. Please try again later.'])
    expect(t.routes).toEqual([])
    expect(t.screen.feedbackText).toBe('hello')
  })

  it.each([
    ['logged in', true, [], []],
    ['nobody logged in', false, ['Please login to send a feedback.'], ['welcome panel']],
  ])('at opening with %s alerts only when nobody is logged in, then shows the welcome panel', (_case, loggedIn, alerts, routes) => {
    const t = setup(() => text('Success'), loggedIn)
    t.screen.open()
    expect([t.alerts, t.routes]).toEqual([alerts, routes])
  })
})
