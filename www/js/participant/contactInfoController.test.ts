/*
 * Checks the English and Spanish message screens against a fake server, a hand-driven clock and
 * recorded alerts. setup wires these to one participant and shell, and its open builds a screen,
 * starts its first fetch and waits for the reply. A test then usually replaces http.respond, acts
 * on the screen, and compares the requests sent, the rows held, the unread count and the alerts.
 * Replies left pending and resolved by hand put a logout, another login or a second fetch between
 * a request and its answer. The clock drives the repeating fetch without waiting in real time.
 */
import { describe, expect, it } from 'vitest'
import { HttpError, type Http, type HttpReply } from '../platform/http'
import { createModalHost } from '../platform/modals'
import type { Timers } from '../platform/timers'
import { participantService } from '../services/participantService'
import { stateController } from '../shell/stateController'
import {
  contactInfoController,
  contactInfoSpanishController,
  FETCH_INTERVAL_MS,
  lookAtMessages,
  openableUnread,
  type MessageRow,
} from './contactInfoController'

/** data, an HttpError or a pending promise of data */
type Reply = unknown

/** Answers each request with what `respond` gives: data (status 200), an HttpError, or a pending promise of data. */
class FakeHttp implements Http {
  requests: string[] = []
  /**
   * Looked up at the moment of a request, so a test may replace it midway: requests already sent
   * keep the reply they got, later ones use the new function.
   */
  respond: (method: string, path: string) => Reply = () => []
  get = (path: string) => this.send('GET', path)
  post = (path: string) => this.send('POST', path)
  /**
   * Everything up to the await runs during the caller's own call, so a test can read requests
   * right after starting an action, without awaiting it. Awaiting respond's result lets a pending
   * promise hold the reply back, and a returned HttpError becomes a rejection.
   */
  private async send(method: string, path: string): Promise<HttpReply> {
    this.requests.push(`${method} ${path}`)
    const data = await this.respond(method, path)
    if (data instanceof HttpError) throw data
    return { status: 200, text: typeof data === 'string' ? data : JSON.stringify(data), data }
  }
  /**
   * Matches by prefix, so '/send' finds both /sendGCM and /sendAPN requests, and '/messages/12'
   * finds the mark-read requests of participant 12 whatever the message id.
   */
  posts(prefix: string) {
    return this.requests.filter((r) => r.startsWith(`POST ${prefix}`))
  }
}

/** Repeating timers on a clock that moves only when told. */
class ManualTimers implements Timers {
  now = 0
  private seq = 0
  readonly active = new Map<number, { run: () => void; ms: number; due: number }>()
  setInterval(run: () => void, ms: number) {
    this.active.set(++this.seq, { run, ms, due: this.now + ms })
    return this.seq
  }
  clearInterval(handle: unknown) {
    this.active.delete(handle as number)
  }
  /**
   * Runs due callbacks in time order, looking the map up afresh at each step so that an interval
   * started or cleared by a callback counts at once. With an interval of 10 set at 0, advance(25)
   * runs it at 10 and 20, then leaves now at 25 and the next run due at 30. An interval of 0 would
   * loop without end, as its due time would not move.
   */
  advance(ms: number) {
    const end = this.now + ms
    for (;;) {
      const next = [...this.active.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0]
      if (!next) break
      this.now = next.due
      next.due += next.ms
      next.run()
    }
    this.now = end
  }
}

/**
 * A real timer, not ManualTimers: its callback comes after the promise steps already queued, and
 * those they queue in turn, so replies that are ready have been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * An unread, listed message unless over says otherwise; over is spread last and wins. The date
 * follows the ID, 1 giving 21 November and 4 giving the 24th, so IDs above 10 need a releasedate
 * of their own.
 */
function row(ID: number, over: Partial<MessageRow> = {}): MessageRow {
  return {
    ID, subject: `s${ID}`, message: `m${ID}`, releasedate: `2013-11-${String(20 + ID).padStart(2, '0')}T16:00:00.000Z`,
    directmessage: 1, inflag: 0, nextmessage: -1, day: ID + 1, lastmessage: 0, inb: null, outb: 0, ...over,
  }
}
/**
 * Already read, so it adds nothing to the unread counts. Its date, the 22nd, places it between
 * row(1) and row(3) in a list sorted by date.
 */
const welcome = row(27, { subject: 'Welcome', message: 'Welcome to Velmora.', releasedate: '2013-11-22T16:00:00.000Z', outb: 1 })

function setup(options: { loggedIn?: boolean; android?: string; ios?: string } = {}) {
  const http = new FakeHttp()
  const alerts: string[] = []
  const dialogs = { alert: (text: string) => void alerts.push(text), confirm: () => true }
  const participant = new participantService()
  if (options.loggedIn !== false) participant.setLoginStatus(12, 'token')
  const shell = new stateController({ participantService: participant, dialogs, modals: createModalHost(), currentPath: () => '/text' })
  const timers = new ManualTimers()
  // The same object goes to the screens and back to the test, so a test can give the phone an
  // identifier later on.
  const push = { pushNotification: undefined, android_device_regid: options.android, ios_device_regid: options.ios }
  const deps = { http, participantService: participant, shell, dialogs, timers, push }
  return {
    http, alerts, participant, shell, timers, push,
    open: async (Screen: typeof contactInfoController = contactInfoController) => {
      const screen = new Screen(deps)
      screen.updateMessages()
      await settle()
      return screen
    },
  }
}

/**
 * The columns are matched to the parameters of the describe.each callback by position, so a new
 * text has to be added at the same place in both rows and in the callback.
 */
const languages = [
  ['English', contactInfoController, '/messages/12', 'Please login to view messages.',
    'Unable to contact server. Please try again later.', 'Message has been sent.',
    'Your answer is too long. Please shorten it to 250 characters or fewer and press Submit again.',
    'Type your answer in the box, then press Submit.'],
  ['Spanish', contactInfoSpanishController, '/messages/spanish/12', 'Ingrese para ver los mensajes.',
    'No se ha podido contactar con el servidor. Por favor, inténtelo de nuevo más tarde.', 'El mensaje ha sido enviado.',
    'Su respuesta es demasiado larga. Acórtela a 250 caracteres o menos y pulse Enviar de nuevo.',
    'Escriba su respuesta en el cuadro y luego pulse Enviar.'],
] as const

describe.each(languages)('%s messages screen', (_lang, Screen, listPath, notLoggedIn, failed, sent, tooLong, empty) => {
  it.each([['never typed in', undefined], ['emptied again', ''], ['of blanks', '   ']])(
    'sends nothing for an answer box %s and says why beside it, until the answer is sent',
    async (_case, typed) => {
      const t = setup()
      t.http.respond = () => [welcome, row(3, { inflag: 1 })]
      const screen = await t.open(Screen)
      await screen.textMessageSetFlag(screen.messageArray![1]!)
      // Taken after the message is opened, because opening an unread message sends a mark-read
      // request that must not be counted against submitMessage.
      const before = t.http.requests.length
      screen.newMessage1.message = typed
      await screen.submitMessage(3)
      expect([t.http.requests.length - before, t.alerts, screen.answerError]).toEqual([0, [], empty])
      screen.newMessage1.message = 'ok'
      await screen.submitMessage(3)
      expect([t.alerts, screen.answerError]).toEqual([[sent], ''])
    },
  )

  it('fetches the list at opening, counts the unread rows the participant can open and lists only listed rows by date', async () => {
    const t = setup()
    // Rows 3 and 4 are the unread listed ones: the welcome row and row 1 are read and row 2 is
    // unlisted. By date the listed rows run 1 (21st), 27 (22nd), 3 (23rd), 4 (24th).
    const reply = [welcome, row(4), row(2, { directmessage: 0 }), row(3), row(1, { outb: 1 })]
    t.http.respond = () => reply
    const screen = await t.open(Screen)
    expect(t.http.requests).toEqual([`GET ${listPath}`])
    expect(t.participant.numberOfUnread).toBe(2)
    expect(screen.listedMessages().map((r) => r.ID)).toEqual([1, 27, 3, 4])
    expect(screen.listedMessages().filter((r) => screen.isUnread(r)).map((r) => r.ID)).toEqual([3, 4])
    // The screen's own array keeps the server's order, so listing must sort a copy.
    expect(screen.messageArray).toEqual(reply)
  })

  it('opened while nobody is logged in, alerts, sends nothing, starts no repeating fetch and shows the welcome panel', async () => {
    const t = setup({ loggedIn: false })
    t.shell.setMode('GUIDED_MODE')
    const screen = await t.open(Screen)
    expect(t.alerts).toEqual([notLoggedIn])
    expect(t.http.requests).toEqual([])
    expect(screen.messageArray).toBeUndefined()
    expect([t.timers.active.size, t.shell.getMode()]).toEqual([0, undefined])
  })

  // No reply shows as the noConnection state without an alert, while a reply with an error status
  // alerts and leaves noConnection false.
  it.each([
    ['no reply', new HttpError(0), [], true],
    ['an expired session', new HttpError(401), [failed], false],
    ['a server error', new HttpError(500), [failed], false],
  ])('keeps list and counts on %s and closes the open message', async (_case, error, alerts, noConnection) => {
    const t = setup()
    t.http.respond = () => [welcome, row(1)]
    const screen = await t.open(Screen)
    screen.textMessageFlag = 1
    t.http.respond = () => error
    await screen.getMessages()
    expect(t.alerts).toEqual(alerts)
    expect(screen.noConnection).toBe(noConnection)
    expect(screen.messageArray?.map((r) => r.ID)).toEqual([27, 1])
    expect(t.participant.numberOfUnread).toBe(1)
    expect(screen.textMessageFlag).toBe(0)
    // the next reply ends the no-connection state
    t.http.respond = () => [welcome]
    await screen.getMessages()
    expect([screen.noConnection, t.participant.numberOfUnread]).toEqual([false, 0])
  })

  it('sends an answer as one path segment and shows it with the follow-up, keeping the message open and the box filled', async () => {
    const t = setup()
    t.http.respond = () => [welcome, row(1), row(3, { inflag: 1, nextmessage: 4 }), row(4, { directmessage: 0 })]
    const screen = await t.open(Screen)
    // Not awaited: the message is open as soon as the call returns, and its mark-read request has
    // already taken its reply from the function replaced below.
    void screen.textMessageSetFlag(screen.messageArray![2]!)
    screen.newMessage1.message = 'yes/no?'
    // the server answers with its English rows and no welcome row
    t.http.respond = () => [row(1, { subject: 'en1' }), row(3, { inflag: 1, nextmessage: 4, inb: 'yes/no?', outb: 1 }), row(4, { directmessage: 0, message: 'en4' })]
    await screen.submitMessage(3)
    // The slash and question mark have to be encoded, or the answer would split into two path
    // segments and start a query string.
    expect(t.http.posts('/messages/yes')).toEqual(['POST /messages/yes%2Fno%3F/12/3'])
    expect(t.alerts).toEqual([sent])
    expect(screen.textMessageFlag).toBe(3)
    expect(screen.newMessage1.message).toBe('yes/no?')
    const open = screen.messageArray![2]!
    expect([open.inb, screen.isUnread(open), screen.followUp(open)]).toEqual(['yes/no?', false, 'm4'])
    // Subject 's1' instead of 'en1', and the kept welcome row, show that the reply's rows do not
    // replace the list; the answered row does take on its answer and read state.
    expect(screen.listedMessages().map((r) => r.subject)).toEqual(['s1', 'Welcome', 's3'])
  })

  it.each([
    ['no reply', new HttpError(0), [failed], ''],
    ['a server error', new HttpError(500), [failed], ''],
    ['a refusal as too long', new HttpError(400), [], tooLong],
  ])('keeps the list and the typed answer on %s', async (_case, error, alerts, besideBox) => {
    const t = setup()
    const list = [welcome, row(3, { inflag: 1 })]
    t.http.respond = () => list
    const screen = await t.open(Screen)
    void screen.textMessageSetFlag(screen.messageArray![1]!)
    screen.newMessage1.message = 'ok'
    t.http.respond = () => error
    await screen.submitMessage(3)
    expect(t.alerts).toEqual(alerts)
    expect([screen.answerError, screen.newMessage1.message, screen.textMessageFlag]).toEqual([besideBox, 'ok', 3])
    expect(screen.messageArray).toEqual(list)
  })
})

describe('the answer box', () => {
  it('starts empty for each message, and keeps an answer typed for a message that closed and opens again', async () => {
    const t = setup()
    t.http.respond = () => [welcome, row(3, { inflag: 1 }), row(5, { inflag: 1 })]
    const screen = await t.open()
    await screen.textMessageSetFlag(screen.messageArray![1]!)
    screen.newMessage1.message = 'typed for 3'
    // The fetch closes the open message, so the next line opens it anew and the typed text has to
    // come back from what the screen kept.
    await screen.getMessages()
    await screen.textMessageSetFlag(screen.messageArray![1]!)
    expect(screen.newMessage1.message).toBe('typed for 3')
    await screen.textMessageSetFlag(screen.messageArray![2]!)
    expect(screen.newMessage1.message).toBeUndefined()
  })

  it('clears the too-long text once another message is opened', async () => {
    const t = setup()
    t.http.respond = () => [welcome, row(3, { inflag: 1 }), row(5, { inflag: 1 })]
    const screen = await t.open()
    await screen.textMessageSetFlag(screen.messageArray![1]!)
    screen.newMessage1.message = 'x'.repeat(251)
    t.http.respond = () => new HttpError(400)
    await screen.submitMessage(3)
    expect(screen.answerError).not.toBe('')
    t.http.respond = () => []
    await screen.textMessageSetFlag(screen.messageArray![2]!)
    expect(screen.answerError).toBe('')
  })
})

describe('the unread count', () => {
  // question 2 has message 4 as its follow-up (not listed)
  const question = (over: Partial<MessageRow> = {}) => row(2, { inflag: 1, nextmessage: 4, ...over })
  // Unlisted by default, so it can count just through the question that names it in nextmessage.
  const followUp = (over: Partial<MessageRow> = {}) => row(4, { directmessage: 0, ...over })
  // Traced for the first two cases: row 1 and the question make 2, as row 3 and the follow-up are
  // unlisted; once the question is answered and read, rows 1 and 3 plus the unread follow-up make
  // 3. In the fourth case row 4 is both listed and a follow-up and still adds one.
  it.each<[string, MessageRow[], number]>([
    ['listed unread rows only, never the unlisted ones', [welcome, row(1), question(), row(3, { directmessage: 0 }), followUp()], 2],
    ['the unread follow-up of an answered question', [welcome, row(1), question({ inb: 'yes', outb: 1 }), row(3), followUp()], 3],
    ['not a follow-up already seen', [welcome, row(1), question({ inb: 'yes', outb: 1 }), row(3), followUp({ outb: 1 })], 2],
    ['a listed follow-up once', [welcome, row(1), question({ inb: 'yes', outb: 1 }), row(3), row(4)], 3],
    ['zero once everything shown is read', [welcome, row(1, { outb: 1 }), question({ inb: 'yes', outb: 1 }), row(3, { directmessage: 0 }), followUp({ outb: 1 })], 0],
  ])('counts %s', (_case, rows, count) => {
    expect(openableUnread(rows)).toBe(count)
  })

  it('marks the follow-up read when it shows: on opening an answered question, and after an answer is sent', async () => {
    const t = setup()
    // The question has an answer but is still unread, so opening it sends two mark-read requests,
    // for message 2 and for its follow-up 4.
    const list = [welcome, question({ inb: 'yes' }), row(5, { inflag: 1, nextmessage: 4 }), followUp(), row(6, { directmessage: 0 })]
    t.http.respond = () => list
    const screen = await t.open()
    await screen.textMessageSetFlag(screen.messageArray![1]!)
    expect(t.http.posts('/messages/12')).toEqual(['POST /messages/12/2', 'POST /messages/12/4'])
    expect(screen.isUnread(screen.messageArray![3]!)).toBe(false)

    // Question 5 gets 6 as its follow-up because 4 was already marked read above. list is changed
    // in place, and respond returns that same array at the next fetch.
    list[2] = row(5, { inflag: 1, nextmessage: 6 })
    await screen.getMessages()
    await screen.textMessageSetFlag(screen.messageArray![2]!)
    screen.newMessage1.message = 'ok'
    // The answer follows /messages/ in the path, so '/messages/ok' picks out the send; the
    // mark-read requests get an empty reply.
    t.http.respond = (method, path) => (path.startsWith('/messages/ok') ? [row(5, { inflag: 1, nextmessage: 6, inb: 'ok', outb: 1 })] : '')
    await screen.submitMessage(5)
    expect(t.http.posts('/messages/12').slice(2)).toEqual(['POST /messages/12/5', 'POST /messages/12/6'])
    expect(screen.isUnread(screen.messageArray![4]!)).toBe(false)
  })

  it('is looked at once at login: counted without a push request, and dropped once nobody is logged in', async () => {
    const t = setup({ android: 'reg' })
    t.http.respond = () => [welcome, row(1), row(2)]
    await lookAtMessages({ http: t.http, participantService: t.participant })
    expect([t.participant.numberOfUnread, t.http.requests]).toEqual([2, ['GET /messages/12']])
    let list!: (data: unknown) => void
    // respond runs as soon as the request is made, so list holds the resolve function before the
    // test calls it. The logout falls between request and reply.
    t.http.respond = () => new Promise((resolve) => (list = resolve))
    const looking = lookAtMessages({ http: t.http, participantService: t.participant })
    t.shell.reset()
    list([welcome, row(1), row(2), row(3)])
    await looking
    expect(t.participant.numberOfUnread).toBe(0)
  })
})

describe('opening a message', () => {
  it('opens at once, unbolds it after the mark-read reply and counts the badge down at once', async () => {
    const t = setup()
    t.http.respond = () => [welcome, row(5), row(6)]
    const screen = await t.open()
    expect(t.participant.numberOfUnread).toBe(2)
    let markRead!: (data: unknown) => void
    t.http.respond = () => new Promise((resolve) => (markRead = resolve))
    const opening = screen.textMessageSetFlag(screen.messageArray![1]!)
    expect(screen.textMessageFlag).toBe(5)
    expect(t.http.requests.at(-1)).toBe('POST /messages/12/5')
    // While the reply is pending, row 5 is still unread and the count still 2, since marking waits
    // for the server to accept.
    expect([screen.isUnread(screen.messageArray![1]!), t.participant.numberOfUnread]).toEqual([true, 2])
    markRead([row(5, { outb: 1 }), row(6)])
    await opening
    expect(screen.isUnread(screen.messageArray![1]!)).toBe(false)
    expect(screen.messageArray!.map((r) => r.ID)).toEqual([27, 5, 6])
    expect(t.participant.numberOfUnread).toBe(1)
    // opening it again is no second count; the other one reaches zero
    t.http.respond = () => []
    await screen.textMessageSetFlag(screen.messageArray![1]!)
    expect(t.participant.numberOfUnread).toBe(1)
    await screen.textMessageSetFlag(screen.messageArray![2]!)
    expect(t.participant.numberOfUnread).toBe(0)
    // the next fetch counts again from the server's list
    t.http.respond = () => [welcome, row(5, { outb: 1 }), row(6), row(7)]
    await screen.getMessages()
    expect(t.participant.numberOfUnread).toBe(2)
  })

  it('leaves the badge to the new participant when a mark-read reply comes after a logout', async () => {
    const t = setup()
    t.http.respond = () => [welcome, row(5), row(6)]
    const screen = await t.open()
    let markRead!: (data: unknown) => void
    t.http.respond = () => new Promise((resolve) => (markRead = resolve))
    const opening = screen.textMessageSetFlag(screen.messageArray![1]!)
    t.participant.logout()
    markRead([])
    await opening
    expect(t.participant.numberOfUnread).toBe(0)
  })

  it('stays unread and silent when marking fails', async () => {
    const t = setup()
    t.http.respond = () => [welcome, row(5)]
    const screen = await t.open()
    t.http.respond = () => new HttpError(0)
    await screen.textMessageSetFlag(screen.messageArray![1]!)
    expect(screen.isUnread(screen.messageArray![1]!)).toBe(true)
    expect(t.alerts).toEqual([])
  })

  it('marks the row of the list that a fetch brought in meanwhile', async () => {
    const t = setup()
    t.http.respond = () => [welcome, row(5)]
    const screen = await t.open()
    let markRead!: (data: unknown) => void
    t.http.respond = () => new Promise((resolve) => (markRead = resolve))
    const opening = screen.textMessageSetFlag(screen.messageArray![1]!)
    t.http.respond = () => [welcome, row(5), row(6)]
    await screen.getMessages()
    markRead([])
    await opening
    // Message 5 is read although the second list brought it unread: the reply is applied by ID to
    // the rows now held, not to the row object that was clicked.
    expect(screen.messageArray!.map((r) => [r.ID, screen.isUnread(r)])).toEqual([[27, false], [5, false], [6, true]])
  })

  // The list holds IDs 27, 3, 5 and 4. For nextmessage 2 there is a row at that place but none
  // with that ID, so the text is empty; taking nextmessage as an index would show m5.
  it.each([
    ['the message of that id, wherever it stands in the list', 4, 'm4'],
    ['not the message at that place of the list', 2, ''],
    ['no follow-up', -1, ''],
    ['an id the list does not hold', 9, ''],
  ])('resolves the follow-up line: %s', async (_case, nextmessage, text) => {
    const t = setup()
    // a list of a participant in their own cycle: it does not begin with message 1
    t.http.respond = () => [welcome, row(3, { inflag: 1, inb: 'yes', nextmessage }), row(5), row(4, { directmessage: 0 })]
    const screen = await t.open()
    expect(screen.followUp(screen.messageArray![1]!)).toBe(text)
  })

  it.each([[undefined], [''], ['   ']])('sends no answer for %j', async (answer) => {
    const t = setup()
    t.http.respond = () => [welcome, row(3, { inflag: 1 })]
    const screen = await t.open()
    screen.newMessage1.message = answer
    await screen.submitMessage(3)
    expect(t.http.requests).toEqual(['GET /messages/12'])
    expect(t.alerts).toEqual([])
  })
})

describe('a list that arrives for a participant no longer logged in', () => {
  // The last column is the count left afterwards: a logout clears it to 0, while logging in as 15
  // directly leaves the 1 from the first list. Counting the dropped list would give 3.
  it.each([
    ['after a logout', (t: ReturnType<typeof setup>) => t.shell.reset(), 0],
    ['after another login', (t: ReturnType<typeof setup>) => t.participant.setLoginStatus(15, 'other'), 1],
  ])('%s is dropped: no list, no count, no push request', async (_case, change, unread) => {
    const t = setup({ android: 'reg' })
    t.http.respond = () => [welcome, row(1)]
    const screen = await t.open()
    let list!: (data: unknown) => void
    // Just the GET is held back; if POST requests also made a pending promise, a push request
    // would overwrite list.
    t.http.respond = (method) => (method === 'GET' ? new Promise((resolve) => (list = resolve)) : '')
    const fetching = screen.getMessages()
    change(t)
    list([welcome, row(1), row(2), row(3)])
    await fetching
    await settle()
    expect(screen.messageArray?.map((r) => r.ID)).toEqual([27, 1])
    expect(t.participant.numberOfUnread).toBe(unread)
    expect(t.http.posts('/sendGCM')).toHaveLength(1)
  })
})

describe('push request when the unread count grows', () => {
  it('posts the GCM id on each rise of the count, silently, failures included', async () => {
    const t = setup({ android: 'reg 1' })
    const unread = (n: number) => [welcome, ...Array.from({ length: n }, (_, i) => row(i + 1))]
    let count = 1
    t.http.respond = (method) => (method === 'POST' ? new HttpError(500) : unread(count))
    const screen = await t.open()
    expect(t.http.posts('/sendGCM')).toEqual(['POST /sendGCM/reg%201'])
    // After the opening's 1, the counts 1, 2, 0, 1 bring two rises, 1 to 2 and 0 to 1, which with
    // the first request makes 3. A count that stays or falls asks nothing.
    for (const next of [1, 2, 0, 1]) {
      count = next
      await screen.getMessages()
      await settle()
    }
    expect(t.http.posts('/sendGCM')).toHaveLength(3)
    expect(t.http.posts('/sendAPN')).toEqual([])
    expect(t.alerts).toEqual([])
  })

  it.each([
    ['succeeds', () => '', 'Success'],
    ['fails', () => new HttpError(0), 'Sorry request to APN not successful.'],
  ])('on iOS announces the request and tells when it %s', async (_case, apn, outcome) => {
    const t = setup({ ios: 'tok' })
    t.http.respond = (method) => (method === 'POST' ? apn() : [welcome, row(1)])
    await t.open()
    expect(t.http.posts('/send')).toEqual(['POST /sendAPN/tok'])
    expect(t.alerts).toEqual(['send notification for ios', outcome])
  })

  it('asks nothing from a screen opened before the phone had an identifier', async () => {
    const t = setup()
    t.http.respond = () => [welcome, row(1)]
    const screen = await t.open()
    // The first screen goes on without the late id even though the count rises to 2; the id counts
    // for the screen opened afterwards. That screen's first list brings a request though the
    // participant's count already stood at 2.
    t.push.android_device_regid = 'late'
    t.http.respond = () => [welcome, row(1), row(2)]
    await screen.getMessages()
    await settle()
    expect(t.http.posts('/send')).toEqual([])
    await t.open()
    expect(t.http.posts('/send')).toEqual(['POST /sendGCM/late'])
  })
})

describe('repeating fetch', () => {
  const lists = (t: ReturnType<typeof setup>) => t.http.requests.filter((r) => r.startsWith('GET'))

  it('runs one fetch for the whole run, on the screen opened last, every interval until logout', async () => {
    const t = setup()
    t.http.respond = () => [welcome, row(1)]
    const first = await t.open()
    first.textMessageFlag = 1
    t.timers.advance(FETCH_INTERVAL_MS - 1)
    expect(lists(t)).toHaveLength(1)
    t.timers.advance(1)
    await settle()
    expect(lists(t)).toHaveLength(2)
    expect(first.textMessageFlag).toBe(0)

    await t.open(contactInfoSpanishController)
    expect(lists(t)).toEqual(['GET /messages/12', 'GET /messages/12', 'GET /messages/spanish/12'])
    // Two intervals give two fetches, both from the Spanish screen, so its opening took the
    // repetition over from the English one. Requests are recorded as the callbacks run, so no
    // settle is needed before the check.
    t.timers.advance(2 * FETCH_INTERVAL_MS)
    expect(lists(t).slice(3)).toEqual(['GET /messages/spanish/12', 'GET /messages/spanish/12'])

    t.shell.reset()
    expect(t.timers.active.size).toBe(0)
    t.timers.advance(FETCH_INTERVAL_MS)
    expect(lists(t)).toHaveLength(5)
  })

  it('starts afresh at the first opening after a logout and a new login, and none while nobody is logged in', async () => {
    const t = setup()
    await t.open()
    t.shell.reset()
    await t.open()
    expect(t.timers.active.size).toBe(0)
    expect(t.alerts).toEqual(['Please login to view messages.'])
    t.participant.setLoginStatus(15, 'token')
    await t.open()
    expect(t.timers.active.size).toBe(1)
    t.timers.advance(FETCH_INTERVAL_MS)
    // The first of the two is the opening's fetch, the second the repeated one, and both ask for
    // the new participant 15.
    expect(lists(t).slice(-2)).toEqual(['GET /messages/15', 'GET /messages/15'])
  })
})
