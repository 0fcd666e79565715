/*
 * Drives the shell controller through language choice, unread count, logout, active route and
 * modals, with recording fakes in place of dialogs and panels. Most cases build the shell with
 * setup and compare snapshots of its fields with the starting state. The logout cases also follow
 * the effects outside the shell: the participant service, the session kept on the device and the
 * request to the server.
 */
import { describe, expect, it } from 'vitest'
import { peluConstants } from '../app'
import { participantService } from '../services/participantService'
import { createHttp } from '../platform/http'
import { memoryStorage, type KeptValues } from '../platform/storage'
import { keepSession, keptSession } from './keptSession'
import { currentLanguage } from './language'
import { stateController } from './stateController'

/**
 * The answer is what the confirm dialog returns, and the arrays record what the shell asked,
 * opened and closed. Passing the storage of an earlier call plays a restart on the same device:
 * the shell and participant service are new, the kept values are not. No http is given, so these
 * shells log out without a server.
 */
function setup(answer = true, path = '/home', storage: KeptValues = memoryStorage()) {
  const participants = new participantService()
  const asked: string[] = []
  const opened: string[] = []
  const closed: string[] = []
  const shell = new stateController({
    participantService: participants,
    dialogs: { alert: () => undefined, confirm: (text) => (asked.push(text), answer) },
    modals: { open: (name) => (opened.push(name), { close: () => void closed.push(name) }) },
    currentPath: () => path,
    storage,
  })
  return { shell, participants, asked, opened, closed, storage }
}

/**
 * Picks the fields that logout is expected to put back. Fields left out, such as loginNotice and
 * totalUnread, are checked separately where they matter.
 */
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

/**
 * The expected snapshot of a new shell on an empty store; the logout test reuses it with only the
 * language fields replaced.
 */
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

  it('switches the language back and forth, and keeps the choice on the device for the next start', () => {
    const { shell, storage } = setup()
    shell.changeLanguage()
    expect([shell.viewLanguage, shell.currentLanguage, currentLanguage(storage)]).toEqual(['spanish/', 'Español', 'es'])
    // the app started again on the same device
    const restarted = setup(true, '/', storage).shell
    // No changeLanguage call comes before this: the Spanish state can only come from the shared
    // storage.
    expect([restarted.viewLanguage, restarted.currentLanguage, restarted.texts().login]).toEqual(['spanish/', 'Español', 'Iniciar sesión'])
    restarted.changeLanguage()
    expect([restarted.viewLanguage, restarted.currentLanguage, currentLanguage(storage)]).toEqual(['', 'English', 'en'])
    expect(setup(true, '/', storage).shell.viewLanguage).toBe('')
  })

  it('reads the unread count into totalUnread', () => {
    const { shell, participants } = setup()
    participants.setUnreadTextStatus(3)
    // The field is a copy that lags behind the service until getTotalUnread refreshes it, so it
    // still reads 0 here although the service holds 3.
    expect(shell.totalUnread).toBe(0)
    expect(shell.getTotalUnread()).toBe(3)
    expect(shell.totalUnread).toBe(3)
  })

  // Moves the state away from its starting values before logout, so that a field which reset
  // forgets to restore shows up in the comparison. The returned stopped function reads the live
  // counter; a plain number would be fixed at 0.
  function loggedIn(answer: boolean, spanish = true) {
    const t = setup(answer)
    t.participants.setLoginStatus(12, 'token')
    keepSession(t.storage, { id: 12, token: 'token' })
    t.participants.setUnreadTextStatus(4)
    t.shell.setMode(peluConstants.modeMatrix)
    t.shell.setView(peluConstants.viewTypeResults)
    if (spanish) t.shell.changeLanguage()
    t.shell.studyDesignJSON = '{}'
    t.shell.incompleteViews = ['Solving For']
    let stopped = 0
    t.shell.onLogout(() => stopped++)
    return { ...t, stopped: () => stopped }
  }

  it.each([
    [false, 'Are you sure you want to logout?'],
    [true, '¿Está seguro de que desea salir?'],
  ])('changes nothing when logout is cancelled (Spanish chosen: %s), asking in the chosen language', (spanish, question) => {
    const t = loggedIn(false, spanish)
    // Taken before reset, since a cancelled logout must leave exactly this state.
    const before = shellState(t.shell)
    expect(t.shell.reset()).toBe(false)
    expect(t.asked).toEqual([question])
    expect(shellState(t.shell)).toEqual(before)
    expect(keptSession(t.storage)).toEqual({ id: 12, token: 'token' })
    expect([t.participants.getLoginStatus(), t.participants.getToken(), t.participants.numberOfUnread]).toEqual([12, 'token', 4])
    expect(t.stopped()).toBe(0)
  })

  it('logs out on OK: shell state as at start but the chosen language, nobody logged in, nothing kept, logout steps run once', () => {
    const t = loggedIn(true)
    t.shell.loginNotice = 'Please log in again.'
    expect(t.shell.reset()).toBe(true)
    expect(shellState(t.shell)).toEqual({ ...started, viewLanguage: 'spanish/', currentLanguage: 'Español' })
    expect([keptSession(t.storage), t.shell.loginNotice]).toEqual([undefined, ''])
    expect([t.participants.getLoginStatus(), t.participants.getToken(), t.participants.numberOfUnread]).toEqual(['false', undefined, 0])
    expect(t.shell.getTotalUnread()).toBe(0)
    expect(t.stopped()).toBe(1)
    t.shell.reset()
    // skip
    expect(t.stopped()).toBe(1)
  })

  it.each([
    ['the server ends the session', 204],
    ['the server fails', 500],
    ['the server is unreachable', 0],
  ])('asks the server to end the session at logout, with the token, and logs out when %s', async (_, status) => {
    // One entry per request, with the header read at the moment of sending.
    const seen: { path: string; auth: string | null }[] = []
    const fetch = (async (url: string, init?: RequestInit) => {
      seen.push({ path: new URL(url).pathname, auth: new Headers(init?.headers).get('authorization') })
      // Status 0 plays an unreachable server: fetch itself rejects with a TypeError when the
      // network fails.
      if (status === 0) throw new TypeError('network down')
      // The body has to be null, because the Response constructor throws when a 204 is given one.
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
    // Checked before anything is awaited: the local logout must not wait for the server's reply.
    expect([participants.getLoginStatus(), participants.getToken()]).toEqual(['false', undefined])
    // Lets the pending request and its failure handling run before the record is checked.
    await new Promise((r) => setTimeout(r, 0))
    // The token is already gone from the service by now, yet the request carries it, so it has to
    // be captured before logout clears it.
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
    // The match is exact: a different case, a trailing slash or an empty path does not count as
    // the active route.
    expect(setup(true, '/home').shell.isActive(path)).toBe(active)
  })

  it('keeps the handle of the processing dialog, through which the caller closes it', () => {
    const t = setup()
    t.shell.showWaitDialog()
    expect(t.opened).toEqual(['processing'])
    // The handle is undefined until showWaitDialog has stored it, so the order of these calls
    // matters.
    t.shell.waitDialog!.close()
    expect(t.closed).toEqual(['processing'])
    t.shell.openIncompleteItemsDialog()
    expect(t.opened).toEqual(['processing', 'incompleteItems'])
  })
})
