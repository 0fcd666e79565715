import { describe, expect, it } from 'vitest'
import { peluConstants } from '../app'
import { participantService } from '../services/participantService'
import { createHttp } from '../platform/http'
import { stateController } from './stateController'

function setup(answer = true, path = '/home') {
  const participants = new participantService()
  const asked: string[] = []
  const opened: string[] = []
  const closed: string[] = []
  const shell = new stateController({
    participantService: participants,
    dialogs: { alert: () => undefined, confirm: (text) => (asked.push(text), answer) },
    modals: { open: (name) => (opened.push(name), { close: () => void closed.push(name) }) },
    currentPath: () => path,
  })
  return { shell, participants, asked, opened, closed }
}

const shellState = (s: stateController) => ({
  peluConstants: s.peluConstants,
  studyDesignJSON: s.studyDesignJSON,
  resultsCSV: s.resultsCSV,
  waitDialog: s.waitDialog,
  incompleteViews: s.incompleteViews,
  view: s.view,
  mode: s.mode,
  viewLanguage: s.viewLanguage,
  currentLanguage: s.currentLanguage,
})

const started = {
  peluConstants,
  studyDesignJSON: '',
  resultsCSV: '',
  waitDialog: undefined,
  incompleteViews: [],
  view: 'studyDesign',
  mode: undefined,
  viewLanguage: '',
  currentLanguage: 'English',
}

describe('stateController', () => {
  it('starts with no mode, English and the study design view', () => {
    expect(shellState(setup().shell)).toEqual(started)
  })

  it('switches the language back and forth', () => {
    const { shell } = setup()
    shell.changeLanguage()
    expect([shell.viewLanguage, shell.currentLanguage]).toEqual(['spanish/', 'Español'])
    shell.changeLanguage()
    expect([shell.viewLanguage, shell.currentLanguage]).toEqual(['', 'English'])
  })

  it('reads the unread count into totalUnread', () => {
    const { shell, participants } = setup()
    participants.setUnreadTextStatus(3)
    expect(shell.totalUnread).toBe(0)
    expect(shell.getTotalUnread()).toBe(3)
    expect(shell.totalUnread).toBe(3)
  })

  function loggedIn(answer: boolean) {
    const t = setup(answer)
    t.participants.setLoginStatus(12, 'token')
    t.participants.setUnreadTextStatus(4)
    t.shell.setMode(peluConstants.modeMatrix)
    t.shell.setView(peluConstants.viewTypeResults)
    t.shell.changeLanguage()
    t.shell.studyDesignJSON = '{}'
    t.shell.incompleteViews = ['Solving For']
    let stopped = 0
    t.shell.onLogout(() => stopped++)
    return { ...t, stopped: () => stopped }
  }

  it('changes nothing when logout is cancelled', () => {
    const t = loggedIn(false)
    const before = shellState(t.shell)
    expect(t.shell.reset()).toBe(false)
    expect(t.asked).toEqual(['Are you sure you want to logout?'])
    expect(shellState(t.shell)).toEqual(before)
    expect([t.participants.getLoginStatus(), t.participants.getToken(), t.participants.numberOfUnread]).toEqual([12, 'token', 4])
    expect(t.stopped()).toBe(0)
  })

  it('logs out on OK: shell state as at start, nobody logged in, logout steps run once', () => {
    const t = loggedIn(true)
    expect(t.shell.reset()).toBe(true)
    expect(shellState(t.shell)).toEqual(started)
    expect([t.participants.getLoginStatus(), t.participants.getToken(), t.participants.numberOfUnread]).toEqual(['false', undefined, 0])
    expect(t.shell.getTotalUnread()).toBe(0)
    expect(t.stopped()).toBe(1)
    t.shell.reset()
    expect(t.stopped()).toBe(1)
  })

  it.each([
    ['the server ends the session', 204],
    ['the server fails', 500],
    ['the server is unreachable', 0],
  ])('asks the server to end the session at logout, with the token, and logs out when %s', async (_, status) => {
    const seen: { path: string; auth: string | null }[] = []
    const fetch = (async (url: string, init?: RequestInit) => {
      seen.push({ path: new URL(url).pathname, auth: new Headers(init?.headers).get('authorization') })
      if (status === 0) throw new TypeError('network down')
      return new Response(null, { status })
    }) as typeof globalThis.fetch
    const participants = new participantService()
    participants.setLoginStatus(12, 'token-12')
    const shell = new stateController({
      participantService: participants,
      dialogs: { alert: () => undefined, confirm: () => true },
      modals: { open: () => ({ close: () => undefined }) },
      currentPath: () => '/home',
      http: createHttp({ baseUrl: 'http://server.example', token: () => participants.getToken(), fetch }),
    })
    shell.reset()
    expect([participants.getLoginStatus(), participants.getToken()]).toEqual(['false', undefined])
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toEqual([{ path: '/logout', auth: 'Bearer token-12' }])
    shell.reset() // nobody logged in: nothing to end
    expect(seen).toHaveLength(1)
  })

  it.each([
    ['/home', true],
    ['/Home', false],
    ['/home/', false],
    ['', false],
  ])('isActive(%j) on route /home is %s', (path, active) => {
    expect(setup(true, '/home').shell.isActive(path)).toBe(active)
  })

  it('keeps the handle of the processing dialog, through which the caller closes it', () => {
    const t = setup()
    t.shell.showWaitDialog()
    expect(t.opened).toEqual(['processing'])
    t.shell.waitDialog!.close()
    expect(t.closed).toEqual(['processing'])
    t.shell.openIncompleteItemsDialog()
    expect(t.opened).toEqual(['processing', 'incompleteItems'])
  })
})
