// The engine's Monte Carlo check beside its formulas: the 4-group × 4-occasion design (all seven
// tests, 8 per group) computed by the formulas alone and with a 10,000-draw simulation, in this
// process, on one thread (one setting's simulation serves every test). Median of a few runs each.
import { computeResults } from '../server/power/engine.ts'
import { fourByFour } from '../server/testing/designs.ts'

export const simulationHeaders = ['request', 'results', 'draws', 'median ms', 'min ms', 'runs']

const DRAWS = 10_000
const RUNS = 5

function time(run: () => void): { median: number; min: number } {
  run() // warm-up: compiled code
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now()
    run()
    times.push(performance.now() - started)
  }
  times.sort((x, y) => x - y)
  return { median: times[Math.floor(RUNS / 2)]!, min: times[0]! }
}

export function benchSimulation(): { rows: (string | number)[][]; notes: string[] } {
  const text = JSON.stringify({ ...fourByFour('curve'), sampleSizeList: [{ idx: 0, value: 8 }] })
  const formula = time(() => computeResults(text, 'power'))
  const simulated = time(() => {
    const results = computeResults(text, 'power', { simulate: DRAWS })
    if (results.length !== 7 || results.some((r) => r.simulatedPower === null)) throw new Error('the simulation left a result without its power')
  })
  return {
    rows: [
      ['formula', 7, 0, formula.median, formula.min, RUNS],
      ['formula + simulation', 7, DRAWS, simulated.median, simulated.min, RUNS],
    ],
    notes: [`a ${DRAWS}-draw simulation of the 4 × 4 design (7 tests) took ${(simulated.median / 1000).toFixed(2)} s on one thread (goal: under 2 s)`],
  }
}
