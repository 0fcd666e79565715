// The engine's three operations as one call: what the worker threads and the command line run.
import { computeResults, type EngineOptions } from './engine.ts'
import { DesignError } from './errors.ts'
import { renderMatrices } from './matrices.ts'

export type OperationName = 'power' | 'sampleSize' | 'matrices'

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
}

export function runOperation(op: OperationName, text: string, opts: RunOptions = {}): Outcome {
  const started = performance.now()
  const budget = opts.budgetMs ?? Infinity
  const engine: EngineOptions = {
    maxResults: opts.maxResults,
    checkBudget: () => {
      if (performance.now() - started > budget)
        throw new DesignError('TIME_BUDGET_EXCEEDED', `The computation took longer than its time budget of ${budget} ms; ask for fewer results at once`)
    },
  }
  try {
    return { status: 200, body: op === 'matrices' ? renderMatrices(text) : computeResults(text, op, engine) }
  } catch (e) {
    if (e instanceof DesignError) return { status: 400, body: e.toJSON() }
    throw e
  }
}
