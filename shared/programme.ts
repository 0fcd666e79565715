// The programme's messages as the server stores them and as the content files and the console's
// programme upload hold them.

/** A programme message as stored in a series table. */
export interface SeriesMessage {
  ID: number
  subject: string
  message: string
  releasedate: string // ISO 8601 UTC with milliseconds
  directmessage: 0 | 1
  inflag: 0 | 1
  nextmessage: number
  day: number
  lastmessage: 0 | 1
}

/** One programme message in both languages, as the content files hold it. */
export interface ProgrammeMessage extends Omit<SeriesMessage, 'subject' | 'message'> {
  en: { subject: string; message: string }
  es: { subject: string; message: string }
}
