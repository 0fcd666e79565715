// Study designs in the record's JSON form, for the engine's tests and the benchmark.

type Cells = number[][]
/**
 * The dimensions are taken from the cells, so they cannot disagree with the data: [[0], [1]] gives
 * 2 rows and 1 column, and an empty matrix gives 0 by 0. The column count comes from the first row
 * alone, so rows must be equally long.
 */
const named = (name: string, data: Cells) => ({ idx: 0, name, rows: data.length, columns: data[0]?.length ?? 0, data: { data } })

/**
 * S has two destinations in matrixDesign: it becomes sigmaError in a design without a covariate,
 * and sigmaOutcome in one with it.
 */
export interface MatrixDesign {
  X: Cells
  B: Cells
  C: Cells
  U: Cells
  S: Cells
  thetaNull?: Cells
  weights?: number[]
  sampleSizes?: number[]
  /**
   * Giving this list, even an empty one, makes the record a SAMPLE_SIZE problem; leaving it out
   * makes it a POWER problem.
   */
  nominalPowers?: number[]
  tests?: string[]
  alphas?: unknown[]
  betaScales?: unknown[]
  sigmaScales?: unknown[]
  clustering?: { groupSize: number; intraClusterCorrelation: number }[]
  /** the Gaussian covariate: σ_G and Σ_YG (Σ_Y is S) */
  covariate?: { sigmaG: number; sigmaYG: Cells; methods: string[]; quantiles?: number[] }
  ci?: Record<string, unknown>
}

/**
 * The builders do not fall back to this list: a design that names no tests gets HLT alone, so a
 * caller wanting all of them passes it, as fourByFour does.
 */
export const ALL_TESTS = ['HLT', 'WL', 'PBT', 'UNIREP', 'UNIREPBOX', 'UNIREPGG', 'UNIREPHF']

/**
 * Numbers the entries by position: [0.8, 0.9] becomes idx 0 with value 0.8 and idx 1 with value
 * 0.9. A missing list gives an empty one.
 */
const values = (xs: unknown[] | undefined) => (xs ?? []).map((value, idx) => ({ idx, value }))

/** A record in matrix mode, with the lists that are not given at one entry each. */
export function matrixDesign(d: MatrixDesign): Record<string, unknown> {
  // P is the number of columns of B and sets the width of betaRandom below; B needs at least one
  // row, or this throws.
  const P = d.B[0]!.length
  const matrices = [named('design', d.X), named('beta', d.B), named('betweenSubjectContrast', d.C), named('withinSubjectContrast', d.U)]
  if (d.thetaNull) matrices.push(named('thetaNull', d.thetaNull))
  // The covariate replaces the single sigmaError matrix with five others, so a record carries one
  // set or the other, never both.
  if (d.covariate) {
    // The shapes follow the fixed part of the design: betaRandom is one row of P ones,
    // sigmaGaussianRandom is 1 by 1, and the random contrast has one zero for each row of C, so a
    // C of three rows gives [[0], [0], [0]].
    matrices.push(named('betaRandom', [new Array(P).fill(1)]), named('sigmaGaussianRandom', [[d.covariate.sigmaG]]),
      named('sigmaOutcomeGaussianRandom', d.covariate.sigmaYG), named('sigmaOutcome', d.S),
      named('betweenSubjectContrastRandom', d.C.map(() => [0])))
  } else matrices.push(named('sigmaError', d.S))
  // The fallbacks use ??, so only a list left out gets its default (alpha 0.05, scales of 1, HLT);
  // an empty list that is passed in stays empty. Sample sizes, weights and clustering have no
  // default entry. Clustering levels keep the order given, the first being named "level 1".
  return {
    uuid: [], name: null, gaussianCovariate: !!d.covariate, solutionTypeEnum: d.nominalPowers ? 'SAMPLE_SIZE' : 'POWER',
    participantLabel: null, viewTypeEnum: 'MATRIX_MODE', confidenceIntervalDescriptions: d.ci ?? null, powerCurveDescriptions: null,
    alphaList: (d.alphas ?? [0.05]).map((alphaValue, idx) => ({ idx, alphaValue })),
    betaScaleList: values(d.betaScales ?? [1]), sigmaScaleList: values(d.sigmaScales ?? [1]),
    relativeGroupSizeList: (d.weights ?? []).map((value) => ({ idx: 0, value })),
    sampleSizeList: values(d.sampleSizes ?? []),
    statisticalTestList: (d.tests ?? ['HLT']).map((type) => ({ idx: '0', type })),
    powerMethodList: (d.covariate?.methods ?? []).map((powerMethodEnum) => ({ idx: 0, powerMethodEnum })),
    quantileList: values(d.covariate?.quantiles), nominalPowerList: values(d.nominalPowers),
    responseList: [], betweenParticipantFactorList: [], repeatedMeasuresTree: [],
    clusteringTree: (d.clustering ?? []).map((c, idx) => ({ idx, node: 0, parent: 0, groupName: `level ${idx + 1}`, ...c })),
    hypothesis: [{ idx: 1, type: 'GRAND_MEAN', betweenParticipantFactorMapList: [], repeatedMeasuresMapTree: [] }],
    covariance: [], matrixSet: matrices,
  }
}

export interface GuidedFactor { name: string; categories: string[] }
export interface GuidedDimension { name: string; spacing: number[] }

export interface GuidedDesign {
  factors: GuidedFactor[]
  dimensions?: GuidedDimension[]
  responses: string[]
  /**
   * One row for each group and one column for each measurement: fourByFour has four arms and one
   * response at four visits, hence 4 by 4, while twoGroupGuided has 2 by 1.
   */
  beta: Cells
  /** entry 0 (responses), then one per dimension */
  covariance: Record<string, unknown>[]
  /**
   * Each name must equal that of a factor (between) or a dimension (within) of the same design,
   * since guidedDesign looks them up by it; a name without a match leaves its map entry with an
   * undefined factor or node. The trend ends up as the entry's type.
   */
  hypothesis: { type: string; between?: { name: string; trend: string }[]; within?: { name: string; trend: string }[] }
  weights?: number[]
  sampleSizes?: number[]
  nominalPowers?: number[]
  tests?: string[]
}

/** A record in guided mode, as the workspace's screens leave it (factor maps hold copies of their factors). */
export function guidedDesign(d: GuidedDesign): Record<string, unknown> {
  // Built ahead of the record because they are used twice: as the factor list itself, and as the
  // source of the hypothesis's copies. Those are deep clones, so changing a factor in one place of
  // the finished record leaves the other as it was.
  const factors = d.factors.map((f, idx) => ({ idx, predictorName: f.name, categoryList: f.categories.map((category) => ({ idx: 0, category })) }))
  // The number of measurements is the length of the spacing list: [0, 1, 2, 4] gives 4.
  const nodes = (d.dimensions ?? []).map((dim, idx) => ({
    idx, node: 0, parent: 0, repeatedMeasuresDimensionType: 'numeric', dimension: dim.name, numberOfMeasurements: dim.spacing.length,
    spacingList: dim.spacing.map((value) => ({ idx: '0', value })),
  }))
  const matrixSet = [named('beta', d.beta)]
  // Only a grand mean hypothesis gets a null matrix, a single zero; for other types the record
  // holds beta alone.
  if (d.hypothesis.type === 'GRAND_MEAN') matrixSet.push(named('thetaNull', [[0]]))
  return {
    uuid: [], name: null, gaussianCovariate: false, solutionTypeEnum: d.nominalPowers ? 'SAMPLE_SIZE' : 'POWER',
    participantLabel: null, viewTypeEnum: 'GUIDED_MODE', confidenceIntervalDescriptions: null, powerCurveDescriptions: null,
    alphaList: [{ idx: 0, alphaValue: 0.05 }], betaScaleList: values([1]), sigmaScaleList: values([1]),
    relativeGroupSizeList: (d.weights ?? []).map((value) => ({ idx: 0, value })),
    sampleSizeList: values(d.sampleSizes), statisticalTestList: (d.tests ?? ['HLT']).map((type) => ({ idx: '0', type })),
    powerMethodList: [], quantileList: [], nominalPowerList: values(d.nominalPowers),
    responseList: d.responses.map((name, idx) => ({ idx, name })), betweenParticipantFactorList: factors, repeatedMeasuresTree: nodes,
    clusteringTree: [],
    hypothesis: [{
      idx: 1, type: d.hypothesis.type,
      betweenParticipantFactorMapList: (d.hypothesis.between ?? []).map((m) => ({ type: m.trend, betweenParticipantFactor: structuredClone(factors.find((f) => f.predictorName === m.name)) })),
      repeatedMeasuresMapTree: (d.hypothesis.within ?? []).map((m) => ({ type: m.trend, repeatedMeasuresNode: structuredClone(nodes.find((n) => n.dimension === m.name)) })),
    }],
    covariance: d.covariance, matrixSet,
  }
}

/** The journey's design: two groups, means 0 and 1, standard deviation 1, a main effect of the groups. */
export function twoGroupGuided(extra: Partial<GuidedDesign> = {}): Record<string, unknown> {
  // The spread comes last and replaces whole fields without merging them. Passing nominalPowers
  // turns the record into a SAMPLE_SIZE problem but keeps the sample size list [10] unless
  // sampleSizes is overridden as well.
  return guidedDesign({
    factors: [{ name: 'Treatment', categories: ['control', 'active'] }],
    responses: ['score'],
    beta: [[0], [1]],
    covariance: [{ idx: 0, type: 'UNSTRUCTURED_CORRELATION', name: '__RESPONSE_COVARIANCE__', standardDeviationList: [1], rho: 'NaN', delta: 'NaN', rows: 1, columns: 1, blob: { data: [[1]] } }],
    hypothesis: { type: 'MAIN_EFFECT', between: [{ name: 'Treatment', trend: 'NONE' }] },
    sampleSizes: [10],
    ...extra,
  })
}

/**
 * The benchmark's design: 4 groups × 4 occasions (LEAR correlation), the group-by-time interaction,
 * all seven tests; a power curve of 100 smallest-group sizes, or a search for powers 0.8 and 0.9.
 */
export function fourByFour(solve: 'curve' | 'search'): Record<string, unknown> {
  // For the curve, i + 3 over 100 entries gives the sizes 3 to 102. The search passes no sizes, so
  // its sample size list is empty and the nominal powers make it a SAMPLE_SIZE problem. The
  // covariance list keeps the order GuidedDesign asks for, responses first and then Visit, whose
  // entry carries rho and delta in place of cells.
  return guidedDesign({
    factors: [{ name: 'Arm', categories: ['a', 'b', 'c', 'd'] }],
    dimensions: [{ name: 'Visit', spacing: [0, 1, 2, 4] }],
    responses: ['y'],
    beta: [[0, 0, 0, 0], [0, 0.2, 0.4, 0.6], [0, 0.3, 0.5, 0.8], [0, 0.1, 0.2, 0.3]],
    covariance: [
      { idx: 0, type: 'UNSTRUCTURED_COVARIANCE', name: '__RESPONSE_COVARIANCE__', blob: { data: [[1]] } },
      { idx: 0, type: 'LEAR_CORRELATION', name: 'Visit', standardDeviationList: null, rho: 0.6, delta: 0.5, rows: 0, columns: 0, blob: { data: null } },
    ],
    hypothesis: { type: 'INTERACTION', between: [{ name: 'Arm', trend: 'NONE' }], within: [{ name: 'Visit', trend: 'NONE' }] },
    tests: ALL_TESTS,
    ...(solve === 'curve' ? { sampleSizes: Array.from({ length: 100 }, (_, i) => i + 3) } : { nominalPowers: [0.8, 0.9] }),
  })
}
