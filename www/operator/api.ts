// The console's calls to the programme server: plain TypeScript over fetch, no view framework.
// Every call sends the operator's session cookie (same origin); a 401 means "log in".
import type { AnswerLine, ContentChange, FeedbackLine, Page, ParticipantLine, ProgrammeState } from '../../shared/console.ts'
import type { ProgrammeMessage } from '../../server/store/store.ts'

export type { AnswerLine, ContentChange, FeedbackLine, Page, ParticipantLine, ProgrammeMessage, ProgrammeState }

export interface Overview {
  participants: number
  weeks: { week: string; signups: number }[]
  signedUpBefore: number
  states: Record<ProgrammeState, number>
  lastSevenDays: { answers: number; feedback: number }
}

export interface ParticipantMessage {
  ID: number
  subject: string
  question: boolean
  day: number
  read: boolean
  answer: string | null
  answered: string | null
}

export type ParticipantPage = ParticipantLine & { messages: ParticipantMessage[] }

/** a reply other than 2xx; `status` 401: no operator session */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

const query = (params: Record<string, string | number | undefined>) => {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}

export class ConsoleApi {
  constructor(private readonly fetch: Fetch, private readonly base = '/operator') {}

  private async call<T>(method: string, path: string, body?: string): Promise<T> {
    const res = await this.fetch(this.base + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body,
    })
    const text = await res.text()
    if (!res.ok) throw new ApiError(res.status, text || res.statusText)
    return JSON.parse(text) as T
  }

  login(email: string, password: string) {
    return this.call<{ email: string }>('POST', '/login', JSON.stringify({ email, password }))
  }
  logout() {
    return this.call<{ ok: boolean }>('POST', '/logout')
  }
  me() {
    return this.call<{ email: string }>('GET', '/api/me')
  }
  overview() {
    return this.call<Overview>('GET', '/api/overview')
  }
  participants(q: string, page: number) {
    return this.call<Page<ParticipantLine>>('GET', `/api/participants${query({ q, page })}`)
  }
  participant(id: number) {
    return this.call<ParticipantPage>('GET', `/api/participants/${id}`)
  }
  answers(question: number | undefined, page: number) {
    return this.call<Page<AnswerLine> & { questions: { ID: number; subject: string }[] }>('GET', `/api/answers${query({ question, page })}`)
  }
  feedback(page: number) {
    return this.call<Page<FeedbackLine>>('GET', `/api/feedback${query({ page })}`)
  }
  content() {
    return this.call<ProgrammeMessage[]>('GET', '/api/content')
  }
  /** the file's text as uploaded: the server checks it as db:load does */
  preview(file: string) {
    return this.call<ContentChange>('POST', '/api/content/preview', file)
  }
  apply(file: string, confirm: string) {
    return this.call<ContentChange & { completed: number }>('POST', `/api/content/apply${query({ confirm })}`, file)
  }
  /** the address of a CSV download */
  csv(name: 'participants' | 'answers' | 'feedback', params: Record<string, string | number | undefined> = {}): string {
    return `${this.base}/api/export/${name}.csv${query(params)}`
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
