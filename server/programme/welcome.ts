import type { MessageRow, Series } from '../store/store.ts'

const welcome = (subject: string, message: string): MessageRow => ({
  ID: 27,
  subject,
  message,
  releasedate: '2013-11-22T16:00:00.000Z',
  directmessage: 1,
  inflag: 0,
  nextmessage: -1,
  day: 2,
  lastmessage: 0,
  inb: null,
  outb: 1,
  registerday: 2,
})

/** The fixed row that opens every message list, as it stands before the 26 messages of the shipped programme; built here, stored nowhere. */
export const WELCOME: Record<Series, MessageRow> = {
  outbound: welcome('Welcome', 'Welcome to Velmora.'),
  outboundspanish: welcome('Bienvenido', 'Bienvenido a Velmora.'),
}

/** The welcome row of a series whose last message id is `lastID`: its id is one above it. */
export const welcomeRow = (series: Series, lastID: number): MessageRow => ({ ...WELCOME[series], ID: lastID + 1 })
