/*
 * Checks the wording in which results and designs are reported, along with the columns of the
 * results table. The tests start from `twoArms`, a guided design with one factor of two
 * categories, and `withSchools` adds a cluster level of 20 to whatever design it is given.
 * Expected participant counts are therefore the total sample size times 20. Texts are compared
 * literally, so rewording a heading or a term in the tested code means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import { studyDesignService } from '../model/studyDesignService'
import { designInWords, hypothesisName, meansInWords, participantsOf, resultDetails } from './designSummary'
import { reportColumns } from './resultsControllers'

/**
 * Builds a new design on each call, because the tests change theirs in place.
 */
function twoArms(): studyDesignService {
  const d = new studyDesignService()
  d.viewTypeEnum = 'GUIDED_MODE'
  // One object serves as the study's factor and as the hypothesis's factor, so its name reaches
  // both wordings.
  const arm = { idx: 0, predictorName: 'Arm', categoryList: [{ idx: 0, category: 'control' }, { idx: 1, category: 'programme' }] }
  d.betweenParticipantFactorList.push(arm)
  d.responseList.push({ idx: 0, name: 'score' })
  d.hypothesis = [{ idx: 1, type: 'MAIN_EFFECT', betweenParticipantFactorMapList: [{ type: 'NONE', betweenParticipantFactor: arm }], repeatedMeasuresMapTree: [] }]
  return d
}
/**
 * Adds to the design it receives and returns that same object, not a copy.
 */
const withSchools = (d: studyDesignService) => {
  d.clusteringTree.push({ idx: 0, node: 0, parent: 0, groupName: 'school', groupSize: 20, intraClusterCorrelation: 0.05 })
  return d
}
const record = { actualPower: 0.81, totalSampleSize: 12, test: { type: 'UNIREPGG' }, details: { df1: 1, df2: 10, noncentrality: 8.5, criticalF: 4.9646, epsilon: 0.75, epsilonCritical: 0.7 } }

describe('the results told in words', () => {
  it('a clustered design heads its sample size as clusters and shows the participants beside it', () => {
    const headings = (d: studyDesignService) => reportColumns(d, []).map((c) => c.displayName)
    expect(headings(twoArms())).toEqual(['Power', 'Total Sample Size', 'Target Power', 'Type I Error Rate', 'Test', 'Means Scale Factor', 'Variability Scale Factor'])
    // The cluster heading takes the place of "Total Sample Size", and the participants' column
    // comes directly after it.
    expect(headings(withSchools(twoArms())).slice(0, 3)).toEqual(['Power', 'Clusters (independent sampling units)', 'Participants'])
    // 6 clusters of 20 make 120 participants; without clustering the total already counts
    // participants.
    expect(participantsOf({ totalSampleSize: 6 }, withSchools(twoArms()))).toBe(120)
    expect(participantsOf({ totalSampleSize: 6 }, twoArms())).toBe(6)
  })

  it('adds the covariate\'s, the simulation\'s and the errors\' columns only when there is something to show', () => {
    const d = twoArms()
    d.gaussianCovariate = true
    const names = reportColumns(d, [{ simulatedPower: 0.8, errorCode: 'ERROR_DF_TOO_SMALL' }]).map((c) => c.displayName)
    // The seven columns skipped here are the ones the unclustered design shows without results, as
    // listed in the test above.
    expect(names.slice(7)).toEqual(['Power Method', 'Quantile', 'Simulated Power', 'Simulation Standard Error', 'Error'])
  })

  it.each([
    { what: 'grand mean', set: (d: studyDesignService) => { d.hypothesis = [{ idx: 1, type: 'GRAND_MEAN' }] }, name: 'Grand mean' },
    { what: 'main effect', set: () => undefined, name: 'Main effect of Arm' },
    {
      what: 'interaction with a trend',
      set: (d: studyDesignService) => {
        const week = { idx: 0, dimension: 'week', numberOfMeasurements: 3 }
        d.hypothesis[0]!.type = 'INTERACTION'
        // Arm keeps its trend type NONE and so prints without a suffix, while LINEAR adds one to
        // week.
        d.hypothesis[0]!.repeatedMeasuresMapTree = [{ type: 'LINEAR', repeatedMeasuresNode: week }]
      },
      name: 'Interaction of Arm × week (linear trend)',
    },
    { what: 'matrix mode', set: (d: studyDesignService) => { d.viewTypeEnum = 'MATRIX_MODE' }, name: 'As entered in the contrast matrices (C, U and theta null)' },
  ])('names the hypothesis: $what', ({ set, name }) => {
    const d = twoArms()
    set(d)
    expect(hypothesisName(d)).toBe(name)
  })

  it('details a corrected univariate row with its df, noncentrality, critical value and ε, and a clustered one with both counts', () => {
    // Keyed by term, the lines can be checked without regard to their order.
    const lines = Object.fromEntries(resultDetails(record, withSchools(twoArms())).map((l) => [l.term, l.value]))
    // Whole numbers print bare and fractions with four decimals, so 10 stays "10" and 8.5 becomes
    // "8.5000". The 12 clusters of 20 give 240 participants.
    expect(lines).toMatchObject({
      Hypothesis: 'Main effect of Arm',
      Test: 'Univariate approach, Geisser-Greenhouse correction',
      'Numerator degrees of freedom': '1',
      'Denominator degrees of freedom': '10',
      Noncentrality: '8.5000',
      'Critical value (F)': '4.9646',
      'ε used for the critical value': '0.7000',
      'Independent sampling units (clusters)': '12',
      Participants: '240',
    })
    // the multivariate tests have no ε
    expect(resultDetails({ ...record, test: { type: 'HLT' } }, twoArms()).map((l) => l.term)).not.toContain('ε used for the critical value')
  })

  it('states the design for the printed report', () => {
    const words = Object.fromEntries(designInWords(withSchools(twoArms())).map((l) => [l.term, l.value]))
    expect(words).toMatchObject({
      'Study groups': 'Arm (control and programme); equal group sizes',
      Responses: 'score',
      Occasions: 'Each participant is measured once',
      Covariate: 'None',
      Hypothesis: 'Main effect of Arm',
    })
    expect(words.Clustering).toBe('school of 20 (intraclass correlation 0.05). Sample sizes count independent sampling units (the outermost clusters), each of 20 participants.')
  })

  it('states the means of each group and the standard deviations', () => {
    const d = twoArms()
    // Has to run first: the next line writes into the beta matrix and takes for granted that it
    // exists.
    d.updateMeans()
    // One row per study group in the order of the categories, so 0 belongs to control and 1 to
    // programme.
    d.getMatrixByName('beta')!.data.data = [[0], [1]]
    d.covariance = [{ idx: 0, type: 'UNSTRUCTURED_CORRELATION', standardDeviationList: [{ idx: 0, value: 1.5 }] }]
    expect(meansInWords(d)).toEqual([
      { term: 'Means, control', value: '0' },
      { term: 'Means, programme', value: '1' },
      { term: 'Standard deviations', value: 'score 1.5' },
    ])
  })
})
