// Feedback screen, one logic for the English and the Spanish page; each page names its language,
// in which the alerts speak and to whose home page a sent feedback leads.

import { endpoints, pathTo } from '../../../shared/endpoints'
import type { ParticipantDeps } from './deps'
import type { HttpReply } from '../platform/http'
import type { Language } from '../shell/language'

export interface FeedbackTexts {
  notLoggedIn: string
  sent: string
  failed: string
  /** beside the box when the button is pressed on an empty box */
  empty: string
  /** the home page that a sent feedback leads to */
  home: string
}

export const feedbackTexts: Record<Language, FeedbackTexts> = {
  en: {
    notLoggedIn: 'Please login to send a feedback.',
    sent: 'Your feedback has been submitted.',
    failed: 'Unable to contact server. Please try again later.',
    empty: 'Type your feedback in the box, then press Submit.',
    home: '/home',
  },
  es: {
    notLoggedIn: 'Inicie sesión para enviar sus comentarios.',
    sent: 'Sus comentarios han sido enviados.',
    failed: 'No se ha podido contactar con el servidor. Por favor, inténtelo de nuevo más tarde.',
    empty: 'Escriba sus comentarios en el cuadro y luego pulse Enviar.',
    home: '/spanish/home',
  },
}

export class feedbackController {
  /** the feedback box, without leading and trailing white space; unset until typed in */
  feedbackText: string | undefined = undefined
  /** beside the box: why nothing was sent */
  feedbackError = ''
  /** the page's language */
  language: Language = 'en'

  constructor(private readonly deps: Pick<ParticipantDeps, 'http' | 'participantService' | 'dialogs' | 'navigate' | 'shell'>) {}

  private get texts(): FeedbackTexts {
    return feedbackTexts[this.language]
  }

  /**
   * The page calls this when it opens, with its language: opened while nobody is logged in (an old
   * address), it alerts and shows the welcome panel.
   */
  open(language: Language = 'en'): void {
    this.language = language
    if (this.deps.participantService.getLoginStatus() !== 'false') return
    this.deps.dialogs.alert(this.texts.notLoggedIn)
    this.deps.shell.showWelcome()
  }

  async sendFeedback(): Promise<void> {
    const { participantService, http, dialogs, navigate } = this.deps
    // a box never typed in, or typed in and emptied again: nothing to send, and the box says why
    if (this.feedbackText === undefined || this.feedbackText === null || this.feedbackText === '') {
      this.feedbackError = this.texts.empty
      return
    }
    this.feedbackError = ''
    if (participantService.getLoginStatus() === 'false') {
      dialogs.alert(this.texts.notLoggedIn)
      return
    }
    let reply: HttpReply
    try {
      reply = await http.post(pathTo(endpoints.feedback, { feedback: this.feedbackText }))
    } catch {
      dialogs.alert(this.texts.failed)
      return
    }
    if (reply.text === 'Success') dialogs.alert(this.texts.sent)
    navigate(this.texts.home)
  }
}
