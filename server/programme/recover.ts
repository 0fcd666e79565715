// Completes what a sign-up cut off by a crash left behind: a participant row without its own
// table, or with a partly filled one. Safe to run again and again.
import { giveTable } from './signUp.ts'
import type { Store } from '../store/store.ts'

export interface RecoveryReport {
  checked: number
  created: number[]
  completed: number[]
  /** participants whose table could not be completed, with the reason */
  failed: { id: number; reason: string }[]
}

/** a sign-up younger than this may still be under way in another server process: it is left alone */
export const SETTLE_MS = 5000

export interface RecoveryOptions {
  /**
   * check every participant, not only those whose sign-up is not marked complete: after a longer
   * programme is loaded, and in `npm run db:check`
   */
  all?: boolean
}

/**
 * Checks the participants registered before `settledBefore` whose sign-up is not marked complete
 * (every one with `all`), completes their tables and marks them complete.
 */
export async function recoverParticipants(
  store: Store, settledBefore: Date = new Date(Date.now() - SETTLE_MS), opts: RecoveryOptions = {},
): Promise<RecoveryReport> {
  const report: RecoveryReport = { checked: 0, created: [], completed: [], failed: [] }
  const maxID = await store.maxMessageId()
  const all = maxID === null ? [] : Array.from({ length: maxID }, (_, i) => i + 1)
  const before = settledBefore.toISOString()
  const ids = await (opts.all ? store.participantsRegisteredBefore(before) : store.incompleteSignUpsBefore(before))
  report.checked = ids.length
  if (ids.length === 0) return report
  const sizes = await store.participantTableSizes(ids)
  // a table holds at most one row per message id, so one with maxID rows is whole
  for (const id of ids.filter((i) => maxID === null || sizes.get(i) !== maxID)) {
    try {
      const have = sizes.get(id) === null ? null : await store.participantTableIds(id)
      if (maxID === null) {
        if (have === null || have.length === 0) report.failed.push({ id, reason: 'the English series is empty' })
        continue
      }
      if (have === null) {
        await giveTable(store, id)
        report.created.push(id)
        continue
      }
      const held = new Set(have)
      const missing = all.filter((m) => !held.has(m))
      if (missing.length > 0) {
        await store.addParticipantRows(id, missing)
        report.completed.push(id)
      }
    } catch (e) {
      report.failed.push({ id, reason: (e as Error).message })
    }
  }
  const failed = new Set(report.failed.map((f) => f.id))
  await store.markSignedUp(ids.filter((id) => !failed.has(id)))
  return report
}

export function describeRecovery(r: RecoveryReport): string[] {
  const lines = [`checked ${r.checked} participants: ${r.created.length} tables created, ${r.completed.length} completed, ${r.failed.length} not repairable`]
  if (r.created.length) lines.push(`created the tables of participants ${r.created.join(', ')}`)
  if (r.completed.length) lines.push(`completed the tables of participants ${r.completed.join(', ')}`)
  for (const f of r.failed) lines.push(`participant ${f.id} cannot get messages: ${f.reason}`)
  return lines
}
