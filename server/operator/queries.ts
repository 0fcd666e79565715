// What the console shows: the overview, participants, one participant, answers and feedback, and
// the same tables in full for the CSV exports. Portable statements on either store.
import { DAY_MS } from '../programme/cycle.ts'
import { serverTimeZone } from '../timezones.ts'
import { dialects, type Dialect } from '../store/dialect.ts'
import type { MigrationDb } from '../store/migrations.ts'
import { isoDate, participantTable, type Store } from '../store/store.ts'
import { messageStanding, type AnswerLine, type FeedbackLine, type Overview, type Page, type ParticipantLine, type ParticipantPage, type ProgrammeState, type Question } from '../../shared/console.ts'
import { cyclePosition, dueMessages, shownMessages } from '../programme/release.ts'
import { currentProgramme } from './content.ts'
import { stager, type SeriesStep } from './status.ts'

/**
 * Used when a caller gives no size. answeredOf also measures by it: up to four pages of ids (200)
 * are bound one by one.
 */
export const PAGE_SIZE = 50
/**
 * This week is one of the 26, so the oldest week shown starts 25 weeks before this week's Monday.
 */
const WEEKS_SHOWN = 26

/**
 * Escapes !, % and _ with the ! that participantFilter names in ESCAPE, so that a typed underscore
 * matches only itself: A_b becomes %a!_b%. The pattern is lower-cased because the columns are
 * compared through LOWER.
 */
const likePattern = (q: string) => `%${q.toLowerCase().replace(/[!%_]/g, '!$&')}%`
/** the number a COUNT(*) statement's one row holds */
const countOf = (rows: Record<string, unknown>[]) => Number(rows[0]?.n ?? 0)
/**
 * One empty set shared by every caller that has no answers to give, hence read-only.
 */
const NONE: ReadonlySet<number> = new Set()
/**
 * Number comes first so that a 0 held as text counts as 0 and not as a non-empty, true string.
 */
const flag = (v: unknown): 0 | 1 => (Number(v) ? 1 : 0)
/**
 * Midnight UTC of the Monday on or before t. getUTCDay counts Sunday as 0, so (day + 6) % 7 gives
 * the days since Monday: 0 on a Monday, 2 on a Wednesday, 6 on a Sunday. Whole days can be
 * subtracted because UTC has no clock changes.
 */
const monday = (t: number) => {
  const d = new Date(t)
  d.setUTCHours(0, 0, 0, 0)
  return d.getTime() - ((d.getUTCDay() + 6) % 7) * DAY_MS
}

/**
 * The lists build their WHERE text and its parameters together and use the pair for both the count
 * and the rows, so total and page follow the same filter. Values go into the SQL as bound
 * parameters; what is spliced in is fixed text, dialect text, floored numbers and the participant
 * table's name. Columns pass through Number, String or isoDate, so callers get plain types
 * whatever the driver hands over.
 */
export class ConsoleQueries {

  /** `zone`: the zone of the programme's days, as the server's PROGRAMME_TIMEZONE */
  constructor(readonly store: Store, private readonly now: () => number = Date.now, private readonly zone: string = serverTimeZone()) {}

  // asked for at each use: building the server runs no statement
  private get db(): MigrationDb {
    return this.store.migrationDb()
  }

  private get dialect(): Dialect {
    return dialects[this.db.driver]
  }

  /**
   * The fields the stager works from, in ID order. Read again at each use, so a replaced programme
   * counts from the next request on.
   */
  async series(): Promise<SeriesStep[]> {
    return (await this.db.all('SELECT ID, day, releasedate, lastmessage, directmessage, nextmessage FROM outbound ORDER BY ID'))
      .map((r) => ({
        ID: Number(r.ID), day: Number(r.day), releasedate: isoDate(r.releasedate), lastmessage: Number(r.lastmessage) ? 1 : 0,
        directmessage: Number(r.directmessage) ? 1 : 0, nextmessage: Number(r.nextmessage),
      }))
  }

  /**
   * Participants are counted here and not by SQL, because the state of each comes from the stager
   * and is no column.
   */
  async overview(): Promise<Overview> {
    // Read once, so that the states, the weeks and the last seven days all refer to the same
    // moment.
    const now = this.now()
    const stand = stager(await this.series(), now, this.zone)
    const people = await this.db.all('SELECT registerday, allmessages, registerdate FROM participants')
    const states: Record<ProgrammeState, number> = { 'own cycle': 0, 'wrap-around': 0, complete: 0 }
    const thisWeek = monday(now)
    // Oldest week first, each named by its Monday. On Wednesday 2026-01-28 the last entry is
    // 2026-01-26 and the first 2025-08-04. Weeks without sign-ups stay in the list with 0.
    const weeks = Array.from({ length: WEEKS_SHOWN }, (_, i) => ({ week: new Date(thisWeek - (WEEKS_SHOWN - 1 - i) * 7 * DAY_MS).toISOString().slice(0, 10), signups: 0 }))
    const first = thisWeek - (WEEKS_SHOWN - 1) * 7 * DAY_MS
    let before = 0
    for (const p of people) {
      // the stage alone: it follows the release rule, whatever was answered
      states[stand({ registerday: Number(p.registerday), registerdate: isoDate(p.registerdate), allmessages: Number(p.allmessages) ? 1 : 0 }, NONE).state]++
      const w = monday(Date.parse(isoDate(p.registerdate)))
      // Sign-ups before the first week shown go into one sum. A register date in a week after the
      // current one enters neither that sum nor a week, but still counts in participants and
      // states.
      if (w < first) before++
      else if (w <= thisWeek) {
        // Both are Mondays at midnight UTC, so the quotient is a whole index from 0 to 25: a
        // Monday 14 days after the first gives 2.
        const week = weeks[Math.round((w - first) / (7 * DAY_MS))]
        if (week) week.signups++
      }
    }
    // Seven times 24 hours back from now, not the calendar week used above. Rows without a time
    // are not counted, as NULL >= ? is never true.
    const since = new Date(now - 7 * DAY_MS).toISOString()
    const answers = countOf(await this.db.all('SELECT COUNT(*) AS n FROM answers WHERE answered >= ?', [since]))
    const feedback = countOf(await this.db.all('SELECT COUNT(*) AS n FROM feedback WHERE received >= ?', [since]))
    return {
      participants: people.length,
      weeks,
      signedUpBefore: before,
      states,
      lastSevenDays: { answers, feedback },
    }
  }

  /**
   * Parameters must be pushed in the order of their placeholders: name, e-mail, then date. The
   * conditions use the alias p, so a statement taking this filter must name participants p. A
   * blank search and no date give an empty WHERE, hence everyone.
   */
  private participantFilter(q: string, since?: string): { where: string; params: unknown[] } {
    const parts: string[] = []
    const params: unknown[] = []
    if (q.trim()) {
      // First and last name are joined by a space, so that a search can run across both, such as
      // the end of one and the start of the other.
      const name = this.dialect.concat(['p.firstname', "' '", 'p.lastname'])
      parts.push(`(LOWER(${name}) LIKE ? ESCAPE '!' OR LOWER(p.email) LIKE ? ESCAPE '!')`)
      params.push(likePattern(q.trim()), likePattern(q.trim()))
    }
    if (since) {
      parts.push('p.registerdate >= ?')
      params.push(this.dialect.date(since))
    }
    return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params }
  }

  /** newest sign-ups first; `size` 0: every participant */
  async participants(opts: { q?: string; page?: number; size?: number; since?: string } = {}): Promise<Page<ParticipantLine>> {
    const { where, params } = this.participantFilter(opts.q ?? '', opts.since)
    const size = opts.size ?? PAGE_SIZE
    // Pages count from 1: 0 and negative numbers become 1, and 2.7 becomes 2. A page past the end
    // gives no rows but still the full total.
    const page = Math.max(1, Math.floor(opts.page ?? 1))
    const total = countOf(await this.db.all(`SELECT COUNT(*) AS n FROM participants p ${where}`, params))
    // Page 3 at size 50 gives LIMIT 50 OFFSET 100. With size 0 the clause is left out and the page
    // number has no effect.
    const limit = size > 0 ? ` LIMIT ${Math.floor(size)} OFFSET ${(page - 1) * Math.floor(size)}` : ''
    return { total, page, size, rows: await this.lines(where, params, ` ORDER BY p.ID DESC${limit}`) }
  }

  /**
   * one participant with every message of the series, its read flag, answer and answer time, and
   * whether it was released and shown to them; undefined: no such participant
   */
  async participant(id: number): Promise<ParticipantPage | undefined> {
    // Taken from the same helper as the list, so the state and counts here are worked out the same
    // way as there.
    const [line] = await this.lines('WHERE p.ID = ?', [id], '')
    if (!line) return undefined
    // a participant table's name holds no LIKE wildcard: the pattern matches that one table
    const exists = await this.db.all(this.dialect.tablesLike, [participantTable(id)])
    // Without a table of their own the participant still gets a page, with no messages, where the
    // join would fail. The inner join lists only messages that have a row in that table; the left
    // join keeps those without an answer. A table name cannot be a bound parameter, so it is
    // spliced in.
    const rows = exists.length === 0 ? [] : (await this.db.all(
      `SELECT o.ID, o.subject, o.inflag, o.day, o.releasedate, o.lastmessage, o.directmessage, o.nextmessage, u.outb, u.inb, a.answered
       FROM outbound o JOIN ${participantTable(id)} u ON u.ID = o.ID
       LEFT JOIN answers a ON a.participant = ? AND a.message = o.ID
       ORDER BY o.ID`, [id])).map((r) => ({
      ID: Number(r.ID), subject: String(r.subject), question: Number(r.inflag) === 1, day: Number(r.day),
      releasedate: isoDate(r.releasedate), lastmessage: flag(r.lastmessage), directmessage: flag(r.directmessage), nextmessage: Number(r.nextmessage),
      read: Number(r.outb) === 1, answer: r.inb == null ? null : String(r.inb), answered: r.answered == null ? null : String(r.answered),
    }))
    const now = this.now()
    // a complete participant has every message; the others those of the release rule by now
    const released = line.state === 'complete' ? rows : dueMessages(rows, line.registerday, cyclePosition(line, now, this.zone), now)
    // Only null means unanswered: an empty text counts as an answer. This set decides what
    // shownMessages makes of the released messages.
    const answered = new Set(rows.filter((m) => m.answer !== null).map((m) => m.ID))
    const releasedIds = new Set(released.map((m) => m.ID))
    const shownIds = new Set(shownMessages(released, (m) => answered.has(m)).map((m) => m.ID))
    // The release fields, such as releasedate and nextmessage, served the rules above and are left
    // out of the page.
    const messages = rows.map((m) => ({
      ID: m.ID, subject: m.subject, question: m.question, day: m.day, read: m.read, answer: m.answer, answered: m.answered,
      released: releasedIds.has(m.ID), shown: shownIds.has(m.ID),
    }))
    return { ...line, messages }
  }

  /**
   * Shared by the list and the single page. The WHERE text must use the alias p, and tail carries
   * ORDER BY and LIMIT. The left join keeps participants without an activity row: their counts
   * become 0 and their language null.
   */
  private async lines(where: string, params: unknown[], tail: string): Promise<ParticipantLine[]> {
    const rows = await this.db.all(
      `SELECT p.ID, p.firstname, p.lastname, p.email, p.registerdate, p.registerday, p.allmessages,
              a.readcount, a.answercount, a.language
       FROM participants p LEFT JOIN participant_activity a ON a.participant = p.ID ${where}${tail}`, params)
    // Built once per call, then applied to each row, so the series is read once and not per
    // participant.
    const stand = stager(await this.series(), this.now(), this.zone)
    const answered = await this.answeredOf(rows.map((r) => Number(r.ID)), where, params)
    return rows.map((r) => ({
      ID: Number(r.ID), firstname: String(r.firstname), lastname: String(r.lastname), email: String(r.email),
      registerdate: isoDate(r.registerdate), registerday: Number(r.registerday),
      ...stand({ registerday: Number(r.registerday), registerdate: isoDate(r.registerdate), allmessages: Number(r.allmessages) ? 1 : 0 }, answered.get(Number(r.ID)) ?? NONE),
      read: Number(r.readcount ?? 0), answered: Number(r.answercount ?? 0),
      language: r.language == null ? null : String(r.language),
    }))
  }

  /**
   * The questions with a follow-up that each of `ids` answered (what the count of messages shown
   * needs): for a page by its ids, for a whole list by the list's own filter.
   */
  private async answeredOf(ids: number[], where: string, params: unknown[]): Promise<Map<number, Set<number>>> {
    const found = new Map<number, Set<number>>()
    // Also keeps an empty IN () out of the statement below, which not every database accepts.
    if (ids.length === 0) return found
    const withFollowUp = 'JOIN outbound o ON o.ID = a.message AND o.nextmessage > 0'
    // Up to 200 ids get a placeholder each. Beyond that the list's own filter is joined in, which
    // keeps the number of parameters small. It can find participants outside ids when the list was
    // cut by a LIMIT; that does no harm, as the caller looks up by id.
    const rows = ids.length <= PAGE_SIZE * 4
      ? await this.db.all(`SELECT a.participant, a.message FROM answers a ${withFollowUp} WHERE a.participant IN (${ids.map(() => '?').join(', ')})`, ids)
      : await this.db.all(`SELECT a.participant, a.message FROM answers a ${withFollowUp} JOIN participants p ON p.ID = a.participant ${where}`, params)
    // A participant gets a set with their first row. Those without any row are missing from the
    // map, and the caller falls back to NONE.
    for (const r of rows) {
      const id = Number(r.participant)
      let set = found.get(id)
      if (!set) found.set(id, (set = new Set()))
      set.add(Number(r.message))
    }
    return found
  }

  /** the messages that ask for an answer */
  async questions(): Promise<Question[]> {
    return (await this.db.all('SELECT ID, subject FROM outbound WHERE inflag = 1 ORDER BY ID')).map((r) => ({ ID: Number(r.ID), subject: String(r.subject) }))
  }

  /** newest answers first (those without a time last); `size` 0: all, without the parents' languages */
  async answers(opts: { question?: number; page?: number; size?: number; since?: string } = {}): Promise<Page<AnswerLine>> {
    const parts: string[] = []
    const params: unknown[] = []
    // Compared with undefined and not tested for truth, so that an id of 0 would filter too.
    if (opts.question !== undefined) {
      parts.push('a.message = ?')
      params.push(opts.question)
    }
    // The bound is turned into a full UTC moment: 2026-01-31 becomes 2026-01-31T00:00:00.000Z.
    // toISOString throws on text that is no date, so callers check it first. Answers without a
    // time drop out once a bound is given.
    if (opts.since) {
      parts.push('a.answered >= ?')
      params.push(new Date(opts.since).toISOString())
    }
    const where = parts.length ? `WHERE ${parts.join(' AND ')}` : ''
    const size = opts.size ?? PAGE_SIZE
    const page = Math.max(1, Math.floor(opts.page ?? 1))
    const total = countOf(await this.db.all(`SELECT COUNT(*) AS n FROM answers a ${where}`, params))
    const limit = size > 0 ? ` LIMIT ${Math.floor(size)} OFFSET ${(page - 1) * Math.floor(size)}` : ''
    // The left join keeps answers to messages the programme no longer has, with subject and
    // question null. Participant and message break ties between equal times, so that rows do not
    // change places from one page to the next.
    const rows = await this.db.all(
      `SELECT a.participant, a.message, a.answer, a.answered, p.firstname, p.lastname, p.email, o.subject, o.message AS question
       FROM answers a JOIN participants p ON p.ID = a.participant LEFT JOIN outbound o ON o.ID = a.message ${where}
       ORDER BY a.answered DESC, a.participant DESC, a.message DESC${limit}`, params)
    // the parents' languages for a page only: the export does not carry them
    const people = [...new Set(rows.map((r) => Number(r.participant)))]
    // With size 0 or no rows the map stays empty, and every line then gets a null language.
    const languages = new Map(size > 0 && people.length > 0
      ? (await this.db.all(`SELECT participant, language FROM participant_activity WHERE participant IN (${people.map(() => '?').join(', ')})`, people))
        .map((r) => [Number(r.participant), r.language == null ? null : String(r.language)])
      : [])
    return {
      total, page, size,
      rows: rows.map((r) => ({
        participant: Number(r.participant), firstname: String(r.firstname), lastname: String(r.lastname), email: String(r.email),
        message: Number(r.message), subject: r.subject == null ? null : String(r.subject), question: r.question == null ? null : String(r.question),
        answer: String(r.answer), answered: r.answered == null ? null : String(r.answered),
        language: languages.get(Number(r.participant)) ?? null,
      })),
    }
  }

  /** newest first; `size` 0: all */
  async feedback(opts: { page?: number; size?: number; since?: string } = {}): Promise<Page<FeedbackLine>> {
    // As with the answers, a bound leaves out entries that have no time.
    const where = opts.since ? 'WHERE received >= ?' : ''
    const params = opts.since ? [new Date(opts.since).toISOString()] : []
    const size = opts.size ?? PAGE_SIZE
    const page = Math.max(1, Math.floor(opts.page ?? 1))
    const total = countOf(await this.db.all(`SELECT COUNT(*) AS n FROM feedback ${where}`, params))
    const limit = size > 0 ? ` LIMIT ${Math.floor(size)} OFFSET ${(page - 1) * Math.floor(size)}` : ''
    // The order is the dialect's SQL text and has to be spliced in: a bound value would be a
    // constant and sort nothing.
    const rows = await this.db.all(`SELECT feedback, received FROM feedback ${where} ORDER BY ${this.dialect.feedbackOrder} DESC${limit}`, params)
    return {
      total, page, size,
      rows: rows.map((r) => ({ feedback: String(r.feedback), received: r.received == null ? null : String(r.received) })),
    }
  }
}

/**
 * Keep the type and the list below in step. The export route checks the requested name against the
 * list, and a name without a branch of its own in exportTable would come out as feedback.
 */
export type ExportName = 'participants' | 'answers' | 'feedback' | 'content'
export const EXPORTS: ExportName[] = ['participants', 'answers', 'feedback', 'content']

/** the header and rows of one export */
export async function exportTable(q: ConsoleQueries, name: ExportName, opts: { since?: string; question?: number; q?: string } = {}): Promise<{ header: string[]; rows: unknown[][] }> {
  if (name === 'participants') {
    // Size 0 takes every match, not one page. In each branch the header and the row arrays are
    // matched by position alone, so a column must be added to both at the same place.
    const { rows } = await q.participants({ size: 0, since: opts.since, q: opts.q })
    // Going through toFixed and back rounds the register day but keeps it a number: 2.5 stays 2.5,
    // and 3.14159 becomes 3.142.
    return {
      header: ['id', 'first name', 'last name', 'e-mail', 'signed up', 'register day', 'state', 'messages due', 'read', 'answered', 'language last used'],
      rows: rows.map((r) => [r.ID, r.firstname, r.lastname, r.email, r.registerdate, Number(r.registerday.toFixed(3)), r.state, r.due, r.read, r.answered, r.language ?? 'unknown']),
    }
  }
  if (name === 'answers') {
    // A subject or question that is null, its message being gone, ends up as an empty field in
    // csvField.
    const { rows } = await q.answers({ size: 0, since: opts.since, question: opts.question })
    return {
      header: ['participant id', 'first name', 'last name', 'e-mail', 'message id', 'subject', 'question', 'answer', 'answered at'],
      rows: rows.map((r) => [r.participant, r.firstname, r.lastname, r.email, r.message, r.subject, r.question, r.answer, r.answered ?? '']),
    }
  }
  if (name === 'content') {
    // the programme as it stands: `since` and the filters do not apply
    const messages = await currentProgramme(q.store)
    return {
      header: ['id', 'day', 'release date', 'listed', 'asks for an answer', 'follow-up', 'last message', 'English subject', 'English message', 'Spanish subject', 'Spanish message'],
      rows: messages.map((m) => [m.ID, m.day, m.releasedate, m.directmessage, m.inflag, m.nextmessage, m.lastmessage, m.en.subject, m.en.message, m.es.subject, m.es.message]),
    }
  }
  // What remains is feedback, which takes the date bound only; the question and the search text
  // have no effect on it.
  const { rows } = await q.feedback({ size: 0, since: opts.since })
  return { header: ['feedback', 'received at'], rows: rows.map((r) => [r.feedback, r.received ?? '']) }
}

/** one parent's page: every message of the series with its standing and answer; undefined: no such participant */
export async function participantExport(q: ConsoleQueries, id: number): Promise<{ header: string[]; rows: unknown[][] } | undefined> {
  // Built from the same page the console shows, so released and shown follow one calculation. The
  // export route turns undefined into a 404.
  const p = await q.participant(id)
  if (!p) return undefined
  return {
    header: ['message id', 'subject', 'day', 'asks for an answer', 'standing', 'answer', 'answered at'],
    rows: p.messages.map((m) => [m.ID, m.subject, m.day, m.question ? 'yes' : 'no', messageStanding(m), m.answer ?? '', m.answered ?? '']),
  }
}
