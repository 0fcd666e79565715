/*
 * Compares the CSV text of result records with literal lines, from an empty list to clustered and
 * simulated designs. One complete record is the base and each case overrides only the fields it is
 * about, so a differing line points at those fields. The first group passes no design and pins the
 * thirteen fixed columns; the second passes one and looks at the columns appended after them.
 */
import { describe, expect, it } from 'vitest'
import type { ReceivedResultRecord as ResultRecord } from './powerResult.ts'
import { resultsCsv, resultsCsvHeader } from './resultsCsv.ts'

/**
 * The spread is shallow and comes last, so an override replaces a whole top-level field. `details`
 * stays absent, which leaves the participant count to be worked out from the sample size.
 */
const result = (over: Partial<ResultRecord> = {}): ResultRecord => ({
  actualPower: 0.9123,
  totalSampleSize: 20,
  nominalPower: { value: 0.9 },
  alpha: { alphaValue: 0.05 },
  test: { type: 'HLT' },
  betaScale: { value: 1 },
  sigmaScale: { value: 1 },
  powerMethod: { powerMethodEnum: 'UNCONDITIONAL' },
  quantile: null,
  confidenceInterval: null,
  errorCode: null,
  errorMessage: null,
  ...over,
})

describe('resultsCsv', () => {
  it.each([
    ['no cached results', undefined],
    ['an empty result list', []],
  ])('is the header line alone with %s', (_case, results) => {
    // Spelled out in full: a renamed column fails here, while comparisons with `resultsCsvHeader`
    // would follow the change.
    expect(resultsCsv(results)).toBe(
      'desiredPower,actualPower,totalSampleSize,alpha,betaScale,sigmaScale,test,powerMethod,quantile,ciLower,ciUpper,errorCode,errorMessage\n',
    )
  })

  // The five commas after UNCONDITIONAL open five empty fields. The text '0.80' keeps its last
  // zero because only values of type number are reformatted; 1e21 becomes 1e+21, as JSON writes
  // it.
  it.each([
    ['no quantile, interval or error', result(), '0.9,0.9123,20,0.05,1,1,HLT,UNCONDITIONAL,,,,,'],
    [
      'a quantile and an interval',
      result({ powerMethod: { powerMethodEnum: 'QUANTILE' }, quantile: { value: 0.5 }, confidenceInterval: { lowerLimit: 0.801, upperLimit: 0.95 } }),
      '0.9,0.9123,20,0.05,1,1,HLT,QUANTILE,0.5,0.801,0.95,,',
    ],
    [
      'an error and texts where numbers were entered',
      result({ actualPower: null as never, nominalPower: { value: '0.80' }, errorCode: 3, errorMessage: 'not solvable' }),
      '0.80,,20,0.05,1,1,HLT,UNCONDITIONAL,,,,3,not solvable',
    ],
    ['numbers in their shortest form', result({ actualPower: 1 / 3, totalSampleSize: 1e21 }), '0.9,0.3333333333333333,1e+21,0.05,1,1,HLT,UNCONDITIONAL,,,,,'],
    [
      'an error text holding a comma and a quote',
      result({ errorCode: 1, errorMessage: 'singular "sigma", try again' }),
      '0.9,0.9123,20,0.05,1,1,HLT,UNCONDITIONAL,,,,1,"singular ""sigma"", try again"',
    ],
  ])('writes a result with %s', (_case, record, line) => {
    expect(resultsCsv([record])).toBe(`${resultsCsvHeader}\n${line}\n`)
  })

  it('writes one line per result in list order, each ending with a line feed', () => {
    const csv = resultsCsv([result({ totalSampleSize: 10 }), result({ totalSampleSize: 30 })])
    // The empty last element is what `split` yields after a closing line feed.
    expect(csv.split('\n')).toEqual([resultsCsvHeader, expect.stringContaining(',10,'), expect.stringContaining(',30,'), ''])
  })
})

describe('resultsCsv of a clustered or simulated design', () => {
  const schools = { clusteringTree: [{ idx: 0, node: 0, parent: 0, groupName: 'school', groupSize: 20, intraClusterCorrelation: 0.05 }] }

  // 20 sampling units times 20 per school give 400; a count in `details` (399) takes precedence
  // over that product.
  it.each([
    { what: 'without clustering, no participants column', design: { clusteringTree: [] }, record: result(), header: resultsCsvHeader, tail: ',,' },
    { what: 'schools of 20: 20 schools are 400 pupils', design: schools, record: result(), header: `${resultsCsvHeader},participants`, tail: ',,,400' },
    { what: 'the engine\'s own count wins', design: schools, record: result({ details: { participants: 399 } }), header: `${resultsCsvHeader},participants`, tail: ',,,399' },
    {
      what: 'simulated power and its error',
      design: { clusteringTree: [] },
      record: result({ simulatedPower: 0.9101, simulationStandardError: 0.0029 }),
      header: `${resultsCsvHeader},simulatedPower,simulationStandardError`,
      tail: ',,,0.9101,0.0029',
    },
  ])('$what', ({ design, record, header, tail }) => {
    const [head, line] = resultsCsv([record], design).split('\n')
    expect(head).toBe(header)
    // The prefix covers all thirteen columns, the last five empty; the tail may overlap its
    // commas.
    expect(line!.startsWith('0.9,0.9123,20,0.05,1,1,HLT,UNCONDITIONAL,,,,,')).toBe(true)
    expect(line!.endsWith(tail)).toBe(true)
  })
})
