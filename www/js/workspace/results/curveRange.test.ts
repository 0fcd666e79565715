/*
 * Checks how a from/to/step range becomes the entries of the power curve's horizontal axis, and
 * how the curve's lines are chosen and named. The range tests give axisRange a small two-group
 * design and three texts, then compare the answer, which is either a list with its values or an
 * error. The last test follows the design through two controllers: plotOptionsController writes
 * the chosen series into the description, and resultsPlotController reads that same design
 * together with results set by hand.
 */
import { describe, expect, it } from 'vitest'
import { studyDesignService } from '../model/studyDesignService'
import { axisRange, groupWeight, seriesLabel } from './curveRange'
import { plotOptionsController, resultsPlotController } from './plotControllers'
import { powerService } from './powerService'
import type { Http } from '../../platform/http'

/**
 * With `sizes` left out the two categories weigh 2 together, and the halved totals expected below
 * rest on that.
 */
function twoGroups(sizes?: number[], axis = 'TOTAL_SAMPLE_SIZE'): studyDesignService {
  const d = new studyDesignService()
  d.viewTypeEnum = 'GUIDED_MODE'
  d.betweenParticipantFactorList.push({ idx: 0, predictorName: 'Arm', categoryList: [{ idx: 0, category: 'a' }, { idx: 1, category: 'b' }] })
  if (sizes) d.relativeGroupSizeList = sizes.map((value, idx) => ({ idx, value }))
  d.powerCurveDescriptions = { idx: 0, legend: true, width: 300, height: 300, title: null, horizontalAxisLabelEnum: axis, dataSeriesList: [] }
  return d
}

describe('the curve\'s range', () => {
  it('turns totals from 10 to 200 by 10 into smallest group sizes 5 to 100 for two equal groups', () => {
    const range = axisRange(twoGroups(), '10', '200', '10')
    expect(range).toMatchObject({ list: 'sampleSizeList', dropped: [] })
    // Narrows the union for the type checker, since toMatchObject does not, and shows the error's
    // own text if the range was refused.
    if ('error' in range) throw new Error(range.error)
    // The range holds (200 - 10) / 10 + 1 = 20 points, each divided by the weight of 2: 10 gives 5
    // and 200 gives 100.
    expect(range.values).toEqual(Array.from({ length: 20 }, (_, i) => 5 * (i + 1)))
  })

  it('leaves out and names the totals that the groups cannot share in whole participants', () => {
    // groups of 1 and 2: totals are multiples of 3
    expect(groupWeight(twoGroups([1, 2]))).toBe(3)
    // Of the points 10, 12, 14, 16, 18 and 20 only 12 and 18 divide by 3, so the smallest groups
    // are 12 / 3 = 4 and 18 / 3 = 6.
    expect(axisRange(twoGroups([1, 2]), '10', '20', '2')).toEqual({ list: 'sampleSizeList', values: [4, 6], totals: [12, 18], dropped: [10, 14, 16, 20] })
  })

  it.each([
    { what: 'not numbers', args: ['a', '10', '1'], error: 'Enter numbers' },
    { what: 'a step of 0', args: ['1', '10', '0'], error: 'step must be above 0' },
    { what: 'to below from', args: ['10', '1', '1'], error: 'must not be below' },
    { what: 'too many values', args: ['2', '100000', '2'], error: 'at most 500' },
    { what: 'no total that two groups share', args: ['1', '1', '1'], error: 'whole multiple of 2' },
  ])('refuses $what', ({ args, error }) => {
    // In the last case the range holds the single total 1, which is below the weight of 2, so
    // nothing is left to draw.
    expect(axisRange(twoGroups(), args[0]!, args[1]!, args[2]!)).toEqual({ error: expect.stringContaining(error) })
  })

  it('refuses a total sample size range when the sample size is what is solved for', () => {
    const d = twoGroups()
    d.solutionTypeEnum = 'SAMPLE_SIZE'
    // The three texts must form a valid range, because axisRange checks them before it looks at
    // what is solved for.
    expect(axisRange(d, '10', '20', '10')).toEqual({ error: expect.stringContaining('solve for power') })
  })

  it('runs a scale factor axis over the scale factors themselves', () => {
    // Scale factors are not divided by the group weight, so `totals` repeats `values`.
    expect(axisRange(twoGroups(undefined, 'VARIABILITY SCALE FACTOR'), '0.5', '1.5', '0.5')).toEqual({ list: 'betaScaleList', values: [0.5, 1, 1.5], totals: [0.5, 1, 1.5], dropped: [] })
  })
})

describe('one line per test', () => {
  it('chooses every possible series, labelled by the test and by what else differs, and the chart\'s legend names them', () => {
    const d = twoGroups()
    d.alphaList = [{ idx: 0, alphaValue: 0.05 }, { idx: 1, alphaValue: 0.01 }]
    d.statisticalTestList = [{ idx: '0', type: 'HLT' }, { idx: '0', type: 'UNIREPGG' }]
    d.betaScaleList = [{ idx: 0, value: 1 }]
    d.sigmaScaleList = [{ idx: 0, value: 1 }]
    const options = new plotOptionsController({ studyDesignService: d })
    options.chooseEveryLine()
    // Both scale lists hold one value, so only the test and the alpha tell the four series apart.
    expect(d.powerCurveDescriptions!.dataSeriesList!.map((s) => s.label)).toEqual([
      'Hotelling Lawley Trace, alpha 0.05', 'Univariate approach, Geisser-Greenhouse correction, alpha 0.05',
      'Hotelling Lawley Trace, alpha 0.01', 'Univariate approach, Geisser-Greenhouse correction, alpha 0.01',
    ])
    // a series drawn without a label is named the same way
    d.powerCurveDescriptions!.dataSeriesList = [{ ...d.powerCurveDescriptions!.dataSeriesList![0]!, label: '' }]
    const service = new powerService({ http: {} as Http, addresses: { powerUrl: '', sampleSizeUrl: '', matricesUrl: '' } })
    service.cachedResults = [{ actualPower: 0.5, totalSampleSize: 10, alpha: { alphaValue: 0.05 }, test: { type: 'HLT' }, betaScale: { value: 1 }, sigmaScale: { value: 1 } }]
    const plot = new resultsPlotController({ studyDesignService: d, powerService: service })
    // With one series left in the description its alpha no longer differs from another's, so the
    // name is the test alone.
    expect(plot.chartConfig.series.map((s) => [s.name, s.data])).toEqual([['Hotelling Lawley Trace', [[10, 0.5]]]])
    expect(seriesLabel({ idx: 0, label: '', confidenceLimits: false, statisticalTestTypeEnum: 'WL' }, [])).toBe('Wilks Likelihood Ratio')
  })
})
