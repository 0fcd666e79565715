// The console's calls to the programme server: plain TypeScript over fetch, no view framework.
// Every call sends the operator's session cookie (same origin); a 401 means "log in".
import type { AnswerLine, ContentChange, FeedbackLine, Overview, Page, ParticipantLine, ParticipantMessage, ParticipantPage, ProgrammeState } from '../../shared/console.ts'
import { endpoints, pathTo, type Endpoint, type QueryValues, type ReplyOf } from '../../shared/endpoints'
import type { ProgrammeMessage } from '../../shared/programme.ts'

export type { AnswerLine, ContentChange, FeedbackLine, Overview, Page, ParticipantLine, ParticipantMessage, ParticipantPage, ProgrammeMessage, ProgrammeState }

/** a reply other than 2xx; `status` 401: no operator session */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

const e = endpoints

export class ConsoleApi {
  /** `origin`: the server's address before its paths; the page's own origin when empty */
  constructor(private readonly fetch: Fetch, private readonly origin = '') {}

  /** a call of `endpoint` at `path`; the reply's type follows from the endpoint */
  private async call<E extends Endpoint>(endpoint: E, path: string, body?: string): Promise<ReplyOf<E>> {
    const res = await this.fetch(this.origin + path, {
      method: endpoint.method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body,
    })
    const text = await res.text()
    if (!res.ok) throw new ApiError(res.status, text || res.statusText)
    return JSON.parse(text) as ReplyOf<E>
  }

  login(email: string, password: string) {
    return this.call(e.operatorLogin, e.operatorLogin.path, JSON.stringify({ email, password }))
  }
  logout() {
    return this.call(e.operatorLogout, e.operatorLogout.path)
  }
  me() {
    return this.call(e.operatorMe, e.operatorMe.path)
  }
  overview() {
    return this.call(e.operatorOverview, e.operatorOverview.path)
  }
  participants(q: string, page: number) {
    return this.call(e.operatorParticipants, pathTo(e.operatorParticipants, {}, { q, page }))
  }
  participant(id: number) {
    return this.call(e.operatorParticipant, pathTo(e.operatorParticipant, { id }))
  }
  answers(question: number | undefined, page: number) {
    return this.call(e.operatorAnswers, pathTo(e.operatorAnswers, {}, { question, page }))
  }
  feedback(page: number) {
    return this.call(e.operatorFeedback, pathTo(e.operatorFeedback, {}, { page }))
  }
  content() {
    return this.call(e.operatorContent, e.operatorContent.path)
  }
  /** the file's text as uploaded: the server checks it as db:load does */
  preview(file: string) {
    return this.call(e.operatorContentPreview, e.operatorContentPreview.path, file)
  }
  apply(file: string, confirm: string) {
    return this.call(e.operatorContentApply, pathTo(e.operatorContentApply, {}, { confirm }), file)
  }
  /** deletes everything kept about a participant; `confirm` repeats the id */
  erase(id: number, confirm: string) {
    return this.call(e.operatorErase, pathTo(e.operatorErase, { id }, { confirm }))
  }
  /** the address of a CSV download */
  csv(name: 'participants' | 'answers' | 'feedback' | 'content', params: QueryValues<typeof e.operatorExport> = {}): string {
    return this.origin + pathTo(e.operatorExport, { name: `${name}.csv` }, params)
  }
  /** the address of one parent's page as CSV */
  participantCsv(id: number): string {
    return this.origin + pathTo(e.operatorParticipantExport, { id })
  }
}

/** The fields of a message that differ between two versions, for the upload's preview. */
export function changedFields(before: ProgrammeMessage, after: ProgrammeMessage): { field: string; before: string; after: string }[] {
  const flat = (m: ProgrammeMessage) => ({
    'English subject': m.en.subject, 'English message': m.en.message, 'Spanish subject': m.es.subject, 'Spanish message': m.es.message,
    day: String(m.day), 'release date': new Date(m.releasedate).toISOString(), 'asks for an answer': String(m.inflag),
    'direct message': String(m.directmessage), 'last message': String(m.lastmessage), 'next message': String(m.nextmessage),
  })
  const a = flat(before)
  const b = flat(after)
  return (Object.keys(a) as (keyof typeof a)[]).filter((k) => a[k] !== b[k]).map((field) => ({ field, before: a[field], after: b[field] }))
}
