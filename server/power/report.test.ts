/*
 * Checks the report of a study design at two levels. Some tests pass design text straight to
 * reportDesign and compare its status and its table or CSV text. The others write a design file to
 * a temporary folder and start the real command in a child process, then look at its exit code and
 * output. The engine runs for real in both, so a change in its numbers shows here too.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { reportDesign } from './report.ts'
import { matrixDesign, twoGroupGuided } from '../testing/designs.ts'

const text = (d: Record<string, unknown>) => JSON.stringify(d)

describe('a design file computed for the command line', () => {
  it('prints the power results as a table, one line per result', () => {
    const r = reportDesign(text(twoGroupGuided({ tests: ['HLT', 'UNIREP'] })), { csv: false })
    expect(r.status).toBe(0)
    // Target Power is blank because no power was asked for, yet its column keeps the width of its
    // heading. The last, empty element comes from the newline that ends each table line.
    expect(r.text.split('\n')).toEqual([
      'Power  Total Sample Size  Target Power  Type I Error Rate  Test    Means Scale Factor  Variability Scale Factor',
      '0.562  20                               0.05               HLT     1                   1',
      '0.562  20                               0.05               UNIREP  1                   1',
      '',
    ])
  })

  it('solves for sample size when the design says so, and prints the workspace\'s CSV lines', () => {
    const r = reportDesign(text(twoGroupGuided({ sampleSizes: [], nominalPowers: [0.8] })), { csv: true })
    const [header, line, end] = r.text.split('\n')
    expect(header).toBe('desiredPower,actualPower,totalSampleSize,alpha,betaScale,sigmaScale,test,powerMethod,quantile,ciLower,ciUpper,errorCode,errorMessage')
    // The five commas at the end stand for five empty fields, quantile to errorMessage, so the
    // line keeps the header's 13 fields.
    expect(line).toMatch(/^0\.8,0\.80\d+,34,0\.05,1,1,HLT,UNCONDITIONAL,,,,,$/)
    expect(end).toBe('')
  })

  it('adds the power method, quantile and error columns when some result has them', () => {
    // Three participants, less one for the single group and one for the covariate, leave 1 error
    // df, while the three contrasts in U need 3. The result therefore carries an error and its
    // Power cell is blank.
    const design = matrixDesign({
      X: [[1]], B: [[0, 0.3, 0.5, 0.6]], C: [[1]], U: [[1, 0, 0], [-1, 1, 0], [0, -1, 1], [0, 0, -1]], S: [[1, 0, 0, 0], [0, 1, 0, 0], [0, 0, 1, 0], [0, 0, 0, 1]],
      sampleSizes: [3], covariate: { sigmaG: 1, sigmaYG: [[0], [0], [0], [0]], methods: ['QUANTILE'], quantiles: [0.5] },
    })
    const lines = reportDesign(text(design), { csv: false }).text.split('\n')
    expect(lines[0]).toMatch(/Power Method +Quantile +Error$/)
    expect(lines[1]).toMatch(/^ +3 .*QUANTILE +0\.5 +ERROR_DF_TOO_SMALL: Total sample size 3 gives error df 1; test HLT needs at least 3 error df$/)
  })

  it.each([
    ['not JSON', '{', /^INVALID_DESIGN: /],
    ['an unknown solution type', text({ ...twoGroupGuided(), solutionTypeEnum: 'DETECTABLE_DIFFERENCE' }), /^Invalid study design\. {2}Cannot solve for 'DETECTABLE_DIFFERENCE'$/],
    ['no alpha', text({ ...twoGroupGuided(), alphaList: [] }), /^EMPTY_LIST: The design has no type I error rates$/],
  ])('refuses %s with status 1 and the reason', (_what, body, reason) => {
    // The reason ends in a newline, which trim removes so that the patterns can end in $.
    const r = reportDesign(body, { csv: false })
    expect(r.status).toBe(1)
    expect(r.text.trim()).toMatch(reason)
  })
})

it('runs as npm run power -- FILE [--csv]', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelu-power-'))
  // Resolves on a failing exit code too, so the tests can check it. The script path is relative,
  // so the tests must run from the project's root.
  const run = (args: string[]) => new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/cli/power.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    p.stdout.on('data', (d) => (out += d))
    p.stderr.on('data', (d) => (err += d))
    p.on('exit', (code) => resolve({ code, out, err }))
  })
  try {
    const file = join(dir, 'design.json')
    writeFileSync(file, text(twoGroupGuided()))
    expect(await run([file, '--csv'])).toEqual({ code: 0, out: expect.stringMatching(/\n,0\.562\d+,20,0\.05,1,1,HLT,UNCONDITIONAL,,,,,\n$/), err: '' })
    // An empty array is valid JSON but no design: the reason goes to stderr with code 1 and stdout
    // stays empty. A missing file argument gives code 2 instead.
    writeFileSync(file, '[]')
    expect(await run([file])).toMatchObject({ code: 1, out: '', err: expect.stringMatching(/^INVALID_DESIGN: /) })
    expect(await run([])).toMatchObject({ code: 2, err: expect.stringMatching(/usage: npm run power -- FILE \[--csv\]/) })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

describe('the detectable effect on the command line', () => {
  it('solves it for the solution type DETECTABLE_EFFECT, with the standardised effect of a guided design', () => {
    const r = reportDesign(text({ ...twoGroupGuided({ nominalPowers: [0.8] }), solutionTypeEnum: 'DETECTABLE_EFFECT' }), { csv: false })
    expect(r.status).toBe(0)
    const [head, line] = r.text.split('\n')
    expect(head).toMatch(/Means Scale Factor +Variability Scale Factor +Standardized Effects$/)
    // The scale factor is printed in full, while the standardised effect is rounded to three
    // decimals: 1.3249… becomes 1.325.
    expect(line).toMatch(/^0\.800 +20 +0\.8 +0\.05 +HLT +1\.3249\d+ +1 +1\.325$/)
  })
})

it('computes the 64 × 64 ((i + j) mod 3) − 1 design essence with npm run power instead of hanging', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelu-power-'))
  // The rows repeat with period 3 and three successive rows add up to zero, so this 64 × 64 matrix
  // has rank 2 only.
  const mod3 = Array.from({ length: 64 }, (_, i) => Array.from({ length: 64 }, (_, j) => ((i + j) % 3) - 1))
  try {
    const file = join(dir, 'design.json')
    // The contrast is a row of X itself, which keeps it estimable although X lacks full rank.
    writeFileSync(file, text(matrixDesign({ X: mod3, B: mod3.map(() => [1]), C: [mod3[0]!], U: [[1]], S: [[1]], sampleSizes: [3] })))
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/cli/power.ts', file], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    p.stdout.on('data', (d) => (out += d))
    // A child that still runs after 20 s is killed; its exit code is then null and the check for 0
    // fails.
    const killer = setTimeout(() => p.kill(), 20_000)
    const code = await new Promise<number | null>((resolve) => p.on('exit', resolve))
    clearTimeout(killer)
    expect(code).toBe(0)
    // 64 design rows with 3 participants each give the total of 192.
    expect(out.split('\n')[1]).toMatch(/^\d\.\d{3} +192 /)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
