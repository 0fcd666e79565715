// Feedback screen, one logic for the English and the Spanish page (its alerts are English on both).

import { endpoints, pathTo } from '../../../shared/endpoints'
import type { ParticipantDeps } from './deps'
import type { HttpReply } from '../platform/http'

export const feedbackTexts = {
  notLoggedIn: 'Please login to send a feedback.',
  sent: 'Your feedback has been submitted.',
  failed: 'Unable to contact server. Please try again later.',
}

export class feedbackController {
  /** the feedback box, without leading and trailing white space; unset until typed in */
  feedbackText: string | undefined = undefined

  constructor(private readonly deps: Pick<ParticipantDeps, 'http' | 'participantService' | 'dialogs' | 'navigate' | 'shell'>) {}

  /** The page calls this when it opens: opened while nobody is logged in (an old address), it alerts and shows the welcome panel. */
  open(): void {
    if (this.deps.participantService.getLoginStatus() !== 'false') return
    this.deps.dialogs.alert(feedbackTexts.notLoggedIn)
    this.deps.shell.showWelcome()
  }

  async sendFeedback(): Promise<void> {
    const { participantService, http, dialogs, navigate } = this.deps
    // a box never typed in, or typed in and emptied again: nothing to send
    if (this.feedbackText === undefined || this.feedbackText === null || this.feedbackText === '') return
    if (participantService.getLoginStatus() === 'false') {
      dialogs.alert(feedbackTexts.notLoggedIn)
      return
    }
    let reply: HttpReply
    try {
      reply = await http.post(pathTo(endpoints.feedback, { feedback: this.feedbackText }))
    } catch {
      dialogs.alert(feedbackTexts.failed)
      return
    }
    if (reply.text === 'Success') dialogs.alert(feedbackTexts.sent)
    navigate('/home')
  }
}
