// Messages screens, English (`contactInfoController`) and Spanish (`contactInfoSpanishController`):
// the participant's released messages, the unread count behind the menu badge, the push request
// when that count grows, mark read and answering. One logic; the language is a parameter.

import { endpoints, messageRows, pathTo, type MessageRow } from '../../../shared/endpoints'
import type { ParticipantDeps } from './deps'
import { HttpError, type HttpReply } from '../platform/http'
import type { TimerHandle } from '../platform/timers'
import { registerPhone } from './reminders'
import type { Language } from '../shell/language'

/** One message as the server lists it, joined with the participant's read flag and answer. */
export type { MessageRow }

export interface MessageTexts {
  /** the list request's path for a participant */
  listPath: (id: string | number) => string
  notLoggedIn: string
  requestFailed: string
  answerSent: string
  /** beside the reply box when the server refuses an answer as too long */
  answerTooLong: string
  /** on the screen while the server cannot be reached */
  noConnection: string
  /** beside the reply box when "Submit" is pressed on an empty box */
  emptyAnswer: string
  /** the alerts around the push request on iOS */
  push: { iosSending: string; iosSent: string; iosFailed: string }
}

// The push-request alerts of the English screen.
export const pushTexts = {
  iosSending: 'send notification for ios',
  iosSent: 'Success',
  iosFailed: 'Sorry request to APN not successful.',
}

export const englishMessageTexts: MessageTexts = {
  listPath: (id) => pathTo(endpoints.messages, { id }),
  notLoggedIn: 'Please login to view messages.',
  requestFailed: 'Unable to contact server. Please try again later.',
  answerSent: 'Message has been sent.',
  answerTooLong: 'Your answer is too long. Please shorten it to 250 characters or fewer and press Submit again.',
  noConnection: 'No connection. Your messages will show here again once the phone can reach the programme.',
  emptyAnswer: 'Type your answer in the box, then press Submit.',
  push: pushTexts,
}

export const spanishMessageTexts: MessageTexts = {
  listPath: (id) => pathTo(endpoints.spanishMessages, { id }),
  notLoggedIn: 'Ingrese para ver los mensajes.',
  requestFailed: 'No se ha podido contactar con el servidor. Por favor, inténtelo de nuevo más tarde.',
  answerSent: 'El mensaje ha sido enviado.',
  answerTooLong: 'Su respuesta es demasiado larga. Acórtela a 250 caracteres o menos y pulse Enviar de nuevo.',
  noConnection: 'Sin conexión. Sus mensajes volverán a aparecer aquí cuando el teléfono pueda conectarse con el programa.',
  emptyAnswer: 'Escriba su respuesta en el cuadro y luego pulse Enviar.',
  push: {
    iosSending: 'Enviando la notificación para iOS',
    iosSent: 'Listo',
    iosFailed: 'Lo sentimos, la solicitud a APN no se ha completado.',
  },
}

export const FETCH_INTERVAL_MS = 50000

/** Read flag 1 is read; 0 is unread. */
export function isUnread(row: MessageRow): boolean {
  return row.outb !== 1
}

/** the rows of a list reply, whatever server version sent them */
const asRows = messageRows

function isListed(row: MessageRow): boolean {
  return row.directmessage === 1
}

/** The follow-up of a question: the row whose id is the question's `nextmessage`. */
export function followUpOf(rows: MessageRow[] | undefined, row: MessageRow): MessageRow | undefined {
  return rows?.find((r) => r.ID === row.nextmessage)
}

/** A follow-up is shown below its question once the question has an answer. */
function shownFollowUp(rows: MessageRow[], row: MessageRow): MessageRow | undefined {
  return row.inb ? followUpOf(rows, row) : undefined
}

/**
 * The unread messages the participant can open: the unread listed rows, and the unread follow-ups
 * shown below answered questions. A row that is neither is never seen, so it does not count.
 */
export function openableUnread(rows: MessageRow[]): number {
  const openable = new Set<MessageRow>()
  for (const row of rows.filter(isListed)) {
    openable.add(row)
    const followUp = shownFollowUp(rows, row)
    if (followUp) openable.add(followUp)
  }
  return [...openable].filter(isUnread).length
}

/** The list request's path in a language: the English or the Spanish series. */
export function listPathIn(language: Language, id: string | number): string {
  return (language === 'es' ? spanishMessageTexts : englishMessageTexts).listPath(id)
}

/**
 * The first look of a login: the participant's list in the chosen language (which the server notes
 * as the parent's language), fetched once so that the badge is right from the start. Nothing new
 * has arrived, so no push request follows; a failure is silent.
 */
export async function lookAtMessages(deps: Pick<ParticipantDeps, 'http' | 'participantService'>, language: Language = 'en'): Promise<void> {
  const { http, participantService } = deps
  const id = participantService.getLoginStatus()
  if (id === 'false') return
  let reply: HttpReply
  try {
    reply = await http.get(listPathIn(language, id))
  } catch {
    return
  }
  if (participantService.getLoginStatus() === id) participantService.numberOfUnread = openableUnread(asRows(reply.data))
}

type MessagesDeps = Pick<ParticipantDeps, 'http' | 'participantService' | 'shell' | 'dialogs' | 'timers' | 'push'>

// One repeating fetch for the whole run of the app (one per shell): started by the first opening of
// a messages screen, it always fetches for the screen opened last and stops at logout.
interface RepeatingFetch {
  handle: TimerHandle
  fetch: () => void
}
const repeatingFetches = new WeakMap<object, RepeatingFetch>()

function followWithRepeatingFetch(deps: MessagesDeps, fetch: () => void): void {
  const running = repeatingFetches.get(deps.shell)
  if (running) {
    running.fetch = fetch
    return
  }
  const entry: RepeatingFetch = { handle: undefined, fetch }
  entry.handle = deps.timers.setInterval(() => entry.fetch(), FETCH_INTERVAL_MS)
  repeatingFetches.set(deps.shell, entry)
  deps.shell.onLogout(() => {
    deps.timers.clearInterval(entry.handle)
    repeatingFetches.delete(deps.shell)
  })
}

class messagesScreen {
  /** the rows of the last list reply, in the order of the reply */
  messageArray: MessageRow[] | undefined = undefined
  /** the ID of the open message; 0 when none is open */
  textMessageFlag: number | undefined = undefined
  /** the answer box; it starts empty for each message opened */
  newMessage1: { message?: string } = {}
  /** the ID of the message whose box holds the typed answer */
  answerFor: number | undefined = undefined
  /** beside the reply box: why the server refused the answer */
  answerError = ''
  /** true while the last fetch got no reply: the screen shows that it has no connection */
  noConnection = false
  unreadCount = 0
  previousUnreadCount = 0
  /** whose list `messageArray` is */
  listOf: string | number | undefined = undefined
  deviceType: 'android' | 'ios' | undefined
  regID: string | undefined

  constructor(
    protected readonly deps: MessagesDeps,
    protected readonly texts: MessageTexts,
  ) {
    const { android_device_regid: android, ios_device_regid: ios } = deps.push
    if (android) {
      this.deviceType = 'android'
      this.regID = android
    } else if (ios) {
      this.deviceType = 'ios'
      this.regID = ios
    }
  }

  /**
   * The page calls this once at each opening: fetch now, and keep the repeating fetch on this screen.
   * Opened while nobody is logged in (an old address), it alerts and shows the welcome panel, and no
   * repeating fetch starts to alert again behind it.
   */
  updateMessages(): void {
    if (this.deps.participantService.getLoginStatus() === 'false') {
      this.deps.dialogs.alert(this.texts.notLoggedIn)
      this.deps.shell.showWelcome()
      return
    }
    void this.getMessages()
    followWithRepeatingFetch(this.deps, () => void this.getMessages())
  }

  async getMessages(): Promise<void> {
    const { participantService, http, dialogs } = this.deps
    const id = participantService.getLoginStatus()
    if (id === 'false') {
      dialogs.alert(this.texts.notLoggedIn)
      return
    }
    this.textMessageFlag = 0
    let reply: HttpReply
    try {
      reply = await http.get(this.texts.listPath(id))
    } catch (error) {
      // no reply at all: the screen says so and the repeating fetch tries again, without an alert each turn
      if (error instanceof HttpError && error.status === 0) this.noConnection = true
      else dialogs.alert(this.texts.requestFailed)
      return
    }
    // a list that arrives after a logout (or another participant's login) is no longer anyone's to count
    if (participantService.getLoginStatus() !== id) return
    this.noConnection = false
    this.listOf = id
    this.messageArray = asRows(reply.data)
    this.unreadCount = openableUnread(this.messageArray)
    participantService.numberOfUnread = this.unreadCount
    if (this.unreadCount > this.previousUnreadCount) void this.requestPush()
    this.previousUnreadCount = this.unreadCount
  }

  private async requestPush(): Promise<void> {
    const { http, dialogs } = this.deps
    // the server pushes only to a registered device: an id that came after the login is registered now
    if (this.deviceType) await registerPhone(this.deps, this.deps.shell.language()).catch(() => undefined)
    if (this.deviceType === 'android') {
      await http.post(pathTo(endpoints.sendGCM, { id: this.regID! })).catch(() => undefined)
    } else if (this.deviceType === 'ios') {
      dialogs.alert(this.texts.push.iosSending)
      try {
        await http.post(pathTo(endpoints.sendAPN, { id: this.regID! }))
        dialogs.alert(this.texts.push.iosSent)
      } catch {
        dialogs.alert(this.texts.push.iosFailed)
      }
    }
  }

  /** A tap on a listed row: open it and mark it read, with the follow-up shown below it. */
  async textMessageSetFlag(row: MessageRow): Promise<void> {
    this.textMessageFlag = row.ID
    if (this.answerFor !== row.ID) {
      this.newMessage1 = {}
      this.answerFor = row.ID
      this.answerError = ''
    }
    const followUp = shownFollowUp(this.messageArray ?? [], row)
    await this.markRead(row.ID)
    if (followUp && isUnread(followUp)) await this.markRead(followUp.ID)
  }

  private async markRead(messageID: number): Promise<void> {
    try {
      await this.deps.http.post(pathTo(endpoints.markRead, { id: this.deps.participantService.getLoginStatus(), messageID }))
    } catch {
      return
    }
    // the list may have been replaced meanwhile: mark the row of the list shown now
    const shown = this.messageArray?.find((r) => r.ID === messageID)
    if (!shown || !isUnread(shown)) return
    shown.outb = 1
    // the badge counts down at once; the next fetch counts again from the server's list
    if (this.deps.participantService.getLoginStatus() !== this.listOf) return
    this.unreadCount = this.previousUnreadCount = openableUnread(this.messageArray!)
    this.deps.participantService.numberOfUnread = this.unreadCount
  }

  /** "Submit" in the reply box of the open message. An empty or blank answer sends nothing. */
  async submitMessage(messageID: number): Promise<void> {
    const answer = this.newMessage1.message
    if (answer === undefined || answer.trim() === '') {
      this.answerError = this.texts.emptyAnswer
      return
    }
    const { http, dialogs, participantService } = this.deps
    this.answerError = ''
    let reply: HttpReply
    try {
      reply = await http.post(pathTo(endpoints.answer, { message: answer, email: participantService.getLoginStatus(), messageID }))
    } catch (error) {
      // refused as too long: said beside the box, which keeps the answer for shortening
      if (error instanceof HttpError && error.status === 400) this.answerError = this.texts.answerTooLong
      else dialogs.alert(this.texts.requestFailed)
      return
    }
    dialogs.alert(this.texts.answerSent)
    // The reply is the English series without the welcome row. Taking only the participant's answers
    // and read flags from it keeps the screen's language and its welcome row; the next fetch brings
    // anything newly released.
    const answered = new Map(asRows(reply.data).map((r) => [r.ID, r]))
    for (const row of this.messageArray ?? []) {
      const update = answered.get(row.ID)
      if (update) {
        row.inb = update.inb
        row.outb = update.outb
      }
    }
    // the follow-up now shows below the open message
    const open = this.messageArray?.find((r) => r.ID === messageID)
    const followUp = open && this.messageArray ? shownFollowUp(this.messageArray, open) : undefined
    if (followUp && isUnread(followUp)) await this.markRead(followUp.ID)
  }

  /** The rows the page lists: those sent for listing, by release date. */
  listedMessages(): MessageRow[] {
    return (this.messageArray ?? [])
      .filter(isListed)
      .sort((a, b) => (a.releasedate < b.releasedate ? -1 : a.releasedate > b.releasedate ? 1 : 0))
  }

  isUnread(row: MessageRow): boolean {
    return isUnread(row)
  }

  noConnectionText(): string {
    return this.texts.noConnection
  }

  /**
   * The follow-up text: the message whose id is `nextmessage` (its place in the whole series, wherever
   * it stands in a list that grows day by day); empty when the list holds none such, as for -1.
   */
  followUp(row: MessageRow): string {
    return followUpOf(this.messageArray, row)?.message ?? ''
  }
}

export class contactInfoController extends messagesScreen {
  constructor(deps: MessagesDeps) {
    super(deps, englishMessageTexts)
  }
}

export class contactInfoSpanishController extends messagesScreen {
  constructor(deps: MessagesDeps) {
    super(deps, spanishMessageTexts)
  }
}
