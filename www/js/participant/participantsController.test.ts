/*
 * Drives the login and sign-up logic of both languages, and the start-up step that takes up a kept
 * session, without a page or a network. A canned answer stands behind the HTTP double, while
 * request lines, alerts and navigations are recorded in arrays that the tests compare whole, so an
 * extra request or alert fails them too. Most cases run once per language from a shared table. The
 * kept-session tests add an in-memory storage, and those at app start also use a real shell
 * controller, since the order of login, route change and mode matters there.
 */
import { describe, expect, it } from 'vitest'
import { HttpError, type Http, type HttpReply } from '../platform/http'
import { participantService } from '../services/participantService'
import { memoryStorage } from '../platform/storage'
import { keepSession, keptSession } from '../shell/keptSession'
import { rememberLanguage } from '../shell/language'
import { stateController } from '../shell/stateController'
import {
  englishTexts, participantsController, participantsSpanishController, resumeKeptSession, spanishTexts, type NewParticipant,
} from './participantsController'

/**
 * A reply is returned and an HttpError is thrown, so one value chooses between an answered and a
 * failed request.
 */
type Answer = HttpReply | HttpError

/**
 * The controller reads both halves of a reply: it recognises a refused login by the text, and
 * takes the participant record from the data.
 */
const json = (data: unknown): HttpReply => ({ status: 200, text: JSON.stringify(data), data })
const text = (body: string): HttpReply => ({ status: 200, text: body, data: body })

/**
 * Each request of a test gets the same answer, so after a successful login the message list
 * request is answered with the login record as well. The deps hold no storage, push or shell, so
 * loginTry skips those steps and takes the language of the list from its own texts.
 */
function setup(Logic: typeof participantsController, answer: Answer = text('false')) {
  const requests: string[] = []
  const alerts: string[] = []
  const navigations: string[] = []
  // The line is recorded before the answer is thrown, so failed requests are listed too. Being
  // async turns the throw into a rejected promise, as the controller's catch expects.
  const reply = async (line: string) => {
    requests.push(line)
    if (answer instanceof HttpError) throw answer
    return answer
  }
  const http: Http = { get: (path) => reply('GET ' + path), post: (path) => reply('POST ' + path) }
  const participants = new participantService()
  const deps = {
    http,
    participantService: participants,
    navigate: (path: string) => void navigations.push(path),
    dialogs: { alert: (t: string) => void alerts.push(t), confirm: () => true },
  }
  const ctrl = new Logic(deps)
  return { ctrl, requests, alerts, navigations, participants, deps }
}

/**
 * The 12 in the list paths is the ID in the record that the successful login test answers with.
 */
const languages = [
  { language: 'English', Logic: participantsController, texts: englishTexts, afterLogin: ['/home'], afterSignUp: ['/login'], list: '/messages/12' },
  { language: 'Spanish', Logic: participantsSpanishController, texts: spanishTexts, afterLogin: ['/spanish/home'], afterSignUp: ['/spanish/login'], list: '/messages/spanish/12' },
]

/**
 * The order counts: the tests address these errors by index, 0 for the e-mail, 1 for the password
 * and 2 for the refusal below the form.
 */
const loginErrors = (c: participantsController) => [c.loginErrorEmail, c.loginErrorPassword, c.loginErrorNotification]

describe.each(languages)('$language login', ({ Logic, texts, afterLogin, list }) => {
  // The number is the index in loginErrors of the one error expected. The empty form fails both
  // tests but expects index 0 alone, because loginTry returns at the first failure. Blank and
  // malformed addresses get the same text as a missing one.
  it.each<[string, NewParticipant, number]>([
    ['an empty form', {}, 0],
    ['an e-mail of blanks', { email: '   ', password: 'pw' }, 0],
    ['a malformed e-mail', { email: 'ann@', password: 'pw' }, 0],
    ['an e-mail with a blank inside', { email: 'ann lee@x.org', password: 'pw' }, 0],
    ['no password', { email: 'ann@x.org' }, 1],
    ['an empty password', { email: 'ann@x.org', password: '' }, 1],
  ])('refuses %s with only its own error text and sends nothing', async (_case, form, field) => {
    const t = setup(Logic)
    t.ctrl.newParticipant = form
    await t.ctrl.loginTry()
    const expected = ['', '', '']
    expected[field] = field === 0 ? texts.loginEmail : texts.loginPassword
    expect(loginErrors(t.ctrl)).toEqual(expected)
    expect(t.requests).toEqual([])
  })

  it('sends the e-mail upper-cased and the password as typed, each as one path segment', async () => {
    const t = setup(Logic)
    // The blanks around the e-mail are dropped, but those around the password belong to it and
    // arrive as %20. The slash, question mark and hash must be encoded, or they would split the
    // path or cut it short.
    t.ctrl.newParticipant = { email: ' Ann.Lee@x.org ', password: ' p/ss?#% ' }
    await t.ctrl.loginTry()
    expect(t.requests).toEqual(['GET /loginSignup/ANN.LEE%40X.ORG/%20p%2Fss%3F%23%25%20'])
  })

  it('shows a refused login below the form and stays logged out', async () => {
    const t = setup(Logic, text('false'))
    t.ctrl.newParticipant = { email: 'ann@x.org', password: 'wrong' }
    // An error left from an earlier press has to vanish, since loginTry empties all three before
    // it tests anything.
    t.ctrl.loginErrorEmail = 'stale'
    await t.ctrl.loginTry()
    expect(loginErrors(t.ctrl)).toEqual(['', '', texts.loginRefused])
    expect(t.participants.getLoginStatus()).toBe('false')
    expect(t.navigations).toEqual([])
  })

  it('keeps the id and session token of a successful login, looks at the list of its language once and opens the home page', async () => {
    const t = setup(Logic, json([{ ID: 12, firstname: 'Ann', token: 'signed.token' }]))
    t.ctrl.newParticipant = { email: 'ann@x.org', password: 'pw' }
    await t.ctrl.loginTry()
    expect(t.requests).toEqual(['GET /loginSignup/ANN%40X.ORG/pw', `GET ${list}`])
    expect(t.participants.getLoginStatus()).toBe(12)
    expect(t.participants.getToken()).toBe('signed.token')
    expect(t.navigations).toEqual(afterLogin)
    expect(t.alerts).toEqual([])
    expect(loginErrors(t.ctrl)).toEqual(['', '', ''])
  })

  // The last case gets past the refusal check, because its text is "{}" and not "false". It fails
  // afterwards, when no record is found in data that is not an array.
  it.each<[string, Answer]>([
    ['no reply', new HttpError(0)],
    ['an error status', new HttpError(500)],
    ['a reply that holds no participant record', json({})],
  ])('alerts that the server cannot be reached on %s', async (_case, answer) => {
    const t = setup(Logic, answer)
    t.ctrl.newParticipant = { email: 'ann@x.org', password: 'pw' }
    await t.ctrl.loginTry()
    expect(t.alerts).toEqual([texts.noServer])
    expect(loginErrors(t.ctrl)).toEqual(['', '', ''])
    expect(t.participants.getLoginStatus()).toBe('false')
    expect(t.navigations).toEqual([])
  })
})

/**
 * Passes each sign-up test, so a case spoils just what it is about. The phone number has 11
 * digits, within the 7 to 15 allowed. The blanks in the first name and the password show which
 * fields are trimmed and which go out as typed.
 */
const complete: Required<NewParticipant> = {
  firstName: ' Ann ', lastName: 'Lee', email: 'ann@x.org', password: 'p w long', passwordConfirm: 'p w long', phoneNumber: '+1 (555) 010-0100',
}

/**
 * Gathers the six errors under their field names, so that one comparison also catches an error set
 * on a wrong field.
 */
const signUpErrors = (c: participantsController) => ({
  signUpErrorFirstName: c.signUpErrorFirstName,
  signUpErrorLastName: c.signUpErrorLastName,
  signUpErrorEmail: c.signUpErrorEmail,
  signUpErrorPassword: c.signUpErrorPassword,
  signUpErrorNotification: c.signUpErrorNotification,
  signUpErrorPhoneNumber: c.signUpErrorPhoneNumber,
})

describe.each(languages)('$language sign-up', ({ Logic, texts, afterSignUp }) => {
  // The untouched errors of a new controller, all empty. Empty deps are enough because the
  // constructor only stores them.
  const none = signUpErrors(new Logic({} as never))

  // Several cases spoil a later field as well, such as a blank first name with an empty last name;
  // only the first may be reported. The limits are met from just outside: 7 characters where 8 are
  // needed, and 6 or 16 digits where 7 to 15 are. The retyped password differs by one trailing
  // blank, as passwords are compared untrimmed.
  it.each<[string, Partial<NewParticipant>, keyof typeof none, keyof typeof texts]>([
    ['first name of blanks', { firstName: '  ', lastName: '' }, 'signUpErrorFirstName', 'firstName'],
    ['last name missing', { lastName: undefined, email: '' }, 'signUpErrorLastName', 'lastName'],
    ['malformed e-mail', { email: 'ann.x.org', password: '' }, 'signUpErrorEmail', 'email'],
    ['e-mail without a dot in its domain', { email: 'ann@localhost', password: '' }, 'signUpErrorEmail', 'emailDomain'],
    ['password missing', { password: '', passwordConfirm: '' }, 'signUpErrorPassword', 'password'],
    ['password of 7 characters', { password: 'seven77', passwordConfirm: 'seven77', phoneNumber: '' }, 'signUpErrorPassword', 'passwordShort'],
    ['passwords differing', { passwordConfirm: 'p w long ', phoneNumber: '' }, 'signUpErrorNotification', 'passwordsDiffer'],
    ['phone number of blanks', { phoneNumber: ' ' }, 'signUpErrorPhoneNumber', 'phoneNumber'],
    ['phone number of 6 digits', { phoneNumber: '555-010' }, 'signUpErrorPhoneNumber', 'phoneInvalid'],
    ['phone number of 16 digits', { phoneNumber: '+1 555 0100 0100 0101' }, 'signUpErrorPhoneNumber', 'phoneInvalid'],
  ])('stops at the first failing test (%s) and sends nothing', async (_case, change, field, textKey) => {
    const t = setup(Logic)
    // The change is spread last, so even an undefined value replaces the complete one.
    t.ctrl.newParticipant = { ...complete, ...change }
    await t.ctrl.signupTry()
    expect(signUpErrors(t.ctrl)).toEqual({ ...none, [field]: texts[textKey] })
    expect(t.requests).toEqual([])
  })

  it('sends trimmed names, the upper-cased e-mail, the password and the phone number as typed', async () => {
    const t = setup(Logic, json({ status: 'true' }))
    t.ctrl.newParticipant = { ...complete }
    t.ctrl.signUpErrorNotification = 'stale'
    await t.ctrl.signupTry()
    // " Ann " is sent as Ann, while the phone number keeps its punctuation: the plus becomes %2B
    // and the blanks %20, and the brackets and the hyphen stay.
    expect(t.requests).toEqual(['POST /loginSignup/Ann/Lee/ANN%40X.ORG/p%20w%20long/%2B1%20(555)%20010-0100'])
    expect(signUpErrors(t.ctrl)).toEqual(none)
  })

  it('announces a successful sign-up and opens the login of its language', async () => {
    const t = setup(Logic, json({ status: 'true' }))
    t.ctrl.newParticipant = { ...complete }
    await t.ctrl.signupTry()
    expect(t.alerts).toEqual([texts.signedUp])
    expect(t.navigations).toEqual(afterSignUp)
    // Signing up does not log in; the participant still has to use the login screen that opens.
    expect(t.participants.getLoginStatus()).toBe('false')
  })

  // The server's own message is not shown. A reply whose status is not "true" brings the
  // controller's text for a taken e-mail, in the language of the screen; a rejected request brings
  // the one for an unreachable server.
  it.each<[string, Answer, keyof typeof texts]>([
    ['a taken e-mail', json({ status: 'false', message: 'Email ID exists. Use a different Email ID.' }), 'emailTaken'],
    ['no reply', new HttpError(0), 'noServer'],
    ['an error status', new HttpError(404), 'noServer'],
  ])('alerts on %s and keeps the form', async (_case, answer, textKey) => {
    const t = setup(Logic, answer)
    t.ctrl.newParticipant = { ...complete }
    await t.ctrl.signupTry()
    expect(t.alerts).toEqual([texts[textKey]])
    expect(t.navigations).toEqual([])
    expect(t.ctrl.newParticipant).toEqual(complete)
  })
})

describe.each(languages)('$language errors as the participant corrects the form', ({ Logic }) => {
  // Each row holds a form that raises the error, a form that corrects it, and the name of the
  // error field. For the short password, the e-mail domain and the phone digits the field is
  // already filled, so the error may go only when the stricter rule passes, not as soon as
  // something is typed.
  it.each<[string, NewParticipant, NewParticipant, string]>([
    ['login e-mail', {}, { email: 'ann@x.org' }, 'loginErrorEmail'],
    ['login password', { email: 'ann@x.org' }, { email: 'ann@x.org', password: 'p' }, 'loginErrorPassword'],
    ['sign-up first name', {}, { firstName: 'Ann' }, 'signUpErrorFirstName'],
    ['sign-up e-mail', { ...complete, email: 'ann' }, { ...complete }, 'signUpErrorEmail'],
    ['sign-up e-mail domain', { ...complete, email: 'ann@x' }, { ...complete }, 'signUpErrorEmail'],
    ['short password', { ...complete, password: 'short', passwordConfirm: 'short' }, { ...complete }, 'signUpErrorPassword'],
    ['phone number digits', { ...complete, phoneNumber: '12' }, { ...complete }, 'signUpErrorPhoneNumber'],
    ['retyped password', { ...complete, passwordConfirm: 'x' }, { ...complete }, 'signUpErrorNotification'],
    ['phone number', { ...complete, phoneNumber: '' }, { ...complete }, 'signUpErrorPhoneNumber'],
  ])('clears the %s error once the field passes its test, and not before', async (what, before, after, field) => {
    const t = setup(Logic)
    t.ctrl.newParticipant = { ...before }
    // The prefix of the error field's name decides which button is pressed.
    if (field.startsWith('login')) await t.ctrl.loginTry()
    else await t.ctrl.signupTry()
    // A function, so that the field is read afresh after each clearCorrected.
    const error = () => (t.ctrl as unknown as Record<string, string>)[field]
    expect(error()).not.toBe('')
    t.ctrl.clearCorrected() // a change that corrects nothing
    expect(error()).not.toBe('')
    // True for one row only, as the method compares the notification with the text for differing
    // passwords.
    expect(t.ctrl.passwordsDiffer()).toBe(what === 'retyped password')
    t.ctrl.newParticipant = { ...after }
    t.ctrl.clearCorrected()
    expect(error()).toBe('')
    expect(t.ctrl.passwordsDiffer()).toBe(false)
  })

  it('keeps a refused login below the form while the fields change', async () => {
    const t = setup(Logic, text('false'))
    t.ctrl.newParticipant = { email: 'ann@x.org', password: 'wrong' }
    await t.ctrl.loginTry()
    t.ctrl.newParticipant.password = 'right'
    t.ctrl.clearCorrected()
    // clearCorrected leaves this notification alone, since no field test can tell whether the
    // server would now accept the login. The next loginTry empties it.
    expect(loginErrors(t.ctrl)[2]).not.toBe('')
  })
})

describe('"Keep me logged in"', () => {
  // The token is needed here: loginTry keeps a session only if the record carries one, and
  // otherwise forgets the kept one.
  const record = json([{ ID: 12, token: 'tok-12' }])

  it.each([
    ['ticked (as it starts)', true, { id: 12, token: 'tok-12' }],
    ['unticked', false, undefined],
  ])('%s: the login keeps the session on the device, or removes one kept before', async (_case, keep, kept) => {
    const storage = memoryStorage()
    // An older session of another id shows both outcomes: a ticked box replaces it with 12, an
    // unticked one removes it.
    keepSession(storage, { id: 3, token: 'older' })
    const t = setup(participantsController, record)
    // A second controller is built because setup passes no storage, and without it loginTry
    // neither keeps nor forgets a session.
    const ctrl = new participantsController({ ...t.deps, storage })
    expect(ctrl.keepLoggedIn).toBe(true)
    ctrl.keepLoggedIn = keep
    ctrl.newParticipant = { email: 'ann@x.org', password: 'pw' }
    await ctrl.loginTry()
    expect(keptSession(storage)).toEqual(kept)
  })

  it('keeps nothing on a refused login', async () => {
    const storage = memoryStorage()
    const t = setup(participantsController, text('false'))
    const ctrl = new participantsController({ ...t.deps, storage })
    ctrl.newParticipant = { email: 'ann@x.org', password: 'pw' }
    await ctrl.loginTry()
    expect(keptSession(storage)).toBeUndefined()
  })
})

describe('taking up a kept session at start', () => {
  // Without an answer no session is kept, so the one parameter sets up both the storage and the
  // server. The function returns the pending promise inside an object, and the test must await it
  // before checking.
  function start(answer: Answer | undefined, language: 'en' | 'es' = 'en', path = '/') {
    const storage = memoryStorage()
    if (language === 'es') rememberLanguage('es', storage)
    if (answer) keepSession(storage, { id: 12, token: 'tok-12' })
    const requests: string[] = []
    const navigations: string[] = []
    const http: Http = {
      get: async (p) => {
        // Noting the token at the time of the request shows that the kept session is set before
        // the list is asked for. The participants constant is declared further down, which works
        // because this runs only once resumeKeptSession is called.
        requests.push(`GET ${p} as ${participants.getToken()}`)
        if (answer instanceof HttpError) throw answer
        return answer!
      },
      post: () => Promise.reject(new HttpError(0)),
    }
    const participants = new participantService()
    const shell = new stateController({
      participantService: participants, storage, http,
      dialogs: { alert: () => undefined, confirm: () => true }, modals: { open: () => ({ close: () => undefined }) }, currentPath: () => path,
    })
    // the route changes first, and the main panel (the mode) follows once it has
    const navigate = (p: string) => new Promise<void>((resolve) => setTimeout(() => {
      // Runs a timer tick later. Had the mode been set without waiting for the navigation, it
      // would already be defined here.
      navigations.push(p)
      expect(shell.getMode()).toBeUndefined()
      resolve()
    }, 0))
    const resumed = resumeKeptSession({ http, participantService: participants, shell, storage, navigate, currentPath: () => path })
    return { resumed, storage, requests, navigations, participants, shell }
  }
  // The tests expect 2 unread from these three rows, so the count is not simply the length of the
  // list.
  const unreadList = json([{ ID: 27, outb: 1, directmessage: 1 }, { ID: 1, outb: 0, directmessage: 1 }, { ID: 2, outb: 0, directmessage: 1 }])

  // Without a reply the parent still counts as logged in, and the unread number stays at 0 because
  // there is no list to count.
  it.each([
    ['English, the list', unreadList, 'en', '/text', 2],
    ['Spanish, the list', unreadList, 'es', '/spanish/text', 2],
    ['Spanish, no reply (no network)', new HttpError(0), 'es', '/spanish/text', 0],
  ] as const)('%s: logged in with the kept token, on the messages screen of the language', async (_case, answer, language, screen, unread) => {
    const t = start(answer, language)
    await t.resumed
    expect(t.requests).toEqual([`GET ${language === 'es' ? '/messages/spanish/12' : '/messages/12'} as tok-12`])
    expect([t.participants.getLoginStatus(), t.participants.numberOfUnread, t.shell.getMode()]).toEqual([12, unread, 'GUIDED_MODE'])
    expect(t.navigations).toEqual([screen])
    expect(keptSession(t.storage)).toEqual({ id: 12, token: 'tok-12' })
  })

  it('stays on the screen of an address that names one', async () => {
    // Only the bare "/" is led to the messages screen; the mode is set in either case.
    const t = start(unreadList, 'en', '/feedback')
    await t.resumed
    expect([t.navigations, t.shell.getMode()]).toEqual([[], 'GUIDED_MODE'])
  })

  it.each([
    ['en', '/login', 'Please log in again.'],
    ['es', '/spanish/login', 'Por favor, inicie sesión de nuevo.'],
  ] as const)('a 401 (%s) forgets the session and shows the login screen with why', async (language, screen, notice) => {
    // Of the failed requests, only a 401 ends the session; the case without a reply above keeps
    // it.
    const t = start(new HttpError(401), language)
    await t.resumed
    expect([t.participants.getLoginStatus(), t.participants.getToken()]).toEqual(['false', undefined])
    expect(keptSession(t.storage)).toBeUndefined()
    expect([t.navigations, t.shell.loginNotice, t.shell.getMode()]).toEqual([[screen], notice, 'GUIDED_MODE'])
  })

  it('does nothing when no session is kept', async () => {
    const t = start(undefined)
    await t.resumed
    // The mode stays undefined too, since resumeKeptSession returns before it touches the shell.
    expect([t.requests, t.navigations, t.participants.getLoginStatus(), t.shell.getMode()]).toEqual([[], [], 'false', undefined])
  })
})
