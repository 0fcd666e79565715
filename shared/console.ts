// What the programme team's console and the server's console routes exchange: the pages of the
// console's tables, a programme upload's preview and a participant's stage in the programme.

export type ProgrammeState = 'own cycle' | 'wrap-around' | 'complete'

export interface Page<T> {
  total: number
  page: number
  size: number
  rows: T[]
}

export interface ParticipantLine {
  ID: number
  firstname: string
  lastname: string
  email: string
  registerdate: string
  registerday: number
  state: ProgrammeState
  due: number
  read: number
  answered: number
  /** "en", "es", or null while unknown */
  language: string | null
}

export interface AnswerLine {
  participant: number
  firstname: string
  lastname: string
  email: string
  message: number
  subject: string | null
  question: string | null
  answer: string
  /** null for answers given before their times were kept */
  answered: string | null
  /** the language of the parent's last list ("en", "es"), the best guess of the answer's; null while unknown, and in a whole list (the export) */
  language: string | null
}

export interface FeedbackLine {
  feedback: string
  /** null for texts received before their times were kept */
  received: string | null
}

export interface ContentChange {
  added: number[]
  changed: number[]
  removed: number[]
  /** why the change cannot be applied, when it cannot */
  refused: string | null
  /** names this preview; applying needs it back */
  confirm: string
}

/** what a parent's message was to them: the participant page's and its CSV's words */
export const messageStanding = (m: { read: boolean; released: boolean; shown: boolean }): 'read' | 'not yet due' | 'not shown' | 'unread' =>
  m.read ? 'read' : !m.released ? 'not yet due' : !m.shown ? 'not shown' : 'unread'

/** The overview page: sign-ups by week, the programme's stages and the last week's activity. */
export interface Overview {
  participants: number
  weeks: { week: string; signups: number }[]
  signedUpBefore: number
  states: Record<ProgrammeState, number>
  lastSevenDays: { answers: number; feedback: number }
}

/** One message of the series as one parent's page shows it. */
export interface ParticipantMessage {
  ID: number
  subject: string
  question: boolean
  day: number
  read: boolean
  answer: string | null
  answered: string | null
  /** the release rule has given it to the parent */
  released: boolean
  /** the parent's screen shows it: released, and listed or the follow-up of an answered question */
  shown: boolean
}

export type ParticipantPage = ParticipantLine & { messages: ParticipantMessage[] }

/** A message that asks for an answer, as the answers page's filter lists it. */
export interface Question {
  ID: number
  subject: string
}

/** A page of answers with the questions to filter them by. */
export type AnswersPage = Page<AnswerLine> & { questions: Question[] }

/** A programme upload once applied: the change and the participants it completed. */
export type ContentApplied = ContentChange & { completed: number }

/** One line of the console's audit trail, newest first. */
export interface AuditLine {
  at: string
  /** null for a login attempt of no known account */
  operator: string | null
  action: string
  detail: string
}
