// The engine's operations as one call: what the worker threads and the command line run.
import { computeResults, type EngineOptions } from './engine.ts'
import { DesignError } from './errors.ts'
import { renderMatrices } from './matrices.ts'

export type OperationName = 'power' | 'sampleSize' | 'detectableEffect' | 'matrices'

export interface Outcome {
  /** 200, or 400 for a design that cannot be computed */
  status: 200 | 400
  /** result records, the matrices' HTML text, or { errorCode, errorMessage } */
  body: unknown
}

export interface RunOptions {
  maxResults?: number
  /** time allowed for the computation, in milliseconds from its start */
  budgetMs?: number
  /** Monte Carlo draws per result, beside the formula (power, sample size, detectable effect) */
  simulate?: number
  /** the longest record text taken, in characters (checked before anything is read from it) */
  maxLength?: number
}

/** The share of the time budget the simulations may use; the rest is left for the reply. */
const SIMULATION_SHARE = 0.9

export function runOperation(op: OperationName, text: string, opts: RunOptions = {}): Outcome {
  const started = performance.now()
  const budget = opts.budgetMs ?? Infinity
  const engine: EngineOptions = {
    maxResults: opts.maxResults,
    simulate: opts.simulate,
    checkBudget: () => {
      if (performance.now() - started > budget)
        throw new DesignError('TIME_BUDGET_EXCEEDED', `The computation took longer than its time budget of ${budget} ms; ask for fewer results at once`)
    },
    simulationMayGoOn: () => performance.now() - started < budget * SIMULATION_SHARE,
  }
  try {
    if (opts.maxLength !== undefined && text.length > opts.maxLength)
      throw new DesignError('DESIGN_TOO_LARGE', `The study design is ${text.length} characters long; the engine reads at most ${opts.maxLength}`)
    return { status: 200, body: op === 'matrices' ? renderMatrices(text, engine.checkBudget) : computeResults(text, op, engine) }
  } catch (e) {
    if (e instanceof DesignError) return { status: 400, body: e.toJSON() }
    throw e
  }
}
