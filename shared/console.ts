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
