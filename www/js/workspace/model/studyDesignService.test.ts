/*
 * Exercises the study design record: its JSON form, loading, lookups, default matrices and the
 * sizing of the means matrix. Most cases build a new record, act on it and compare fields or the
 * whole JSON text. For loads, the file made from `filledDesign` and the record made by `before`
 * differ in the compared fields, so each value afterwards shows which side it came from. This
 * makes the point where a failed load stopped visible, since keys are stored one by one in the
 * record's order.
 */
import { describe, expect, it } from 'vitest'
import { INVALID_DESIGN_TEXT, studyDesignService, type NamedMatrix } from './studyDesignService'

/**
 * Compared as text, so the order of the keys is fixed along with the values. It also serves as a
 * file that fails to load, because its `viewTypeEnum` is null and a load demands one of the two
 * modes.
 */
const FRESH_JSON =
  '{"uuid":[],"name":null,"gaussianCovariate":false,"solutionTypeEnum":"POWER","participantLabel":null,' +
  '"viewTypeEnum":null,"confidenceIntervalDescriptions":null,"powerCurveDescriptions":null,"alphaList":[],' +
  '"betaScaleList":[],"sigmaScaleList":[],"relativeGroupSizeList":[],"sampleSizeList":[],"statisticalTestList":[],' +
  '"powerMethodList":[],"quantileList":[],"nominalPowerList":[],"responseList":[],"betweenParticipantFactorList":[],' +
  '"repeatedMeasuresTree":[],"clusteringTree":[],' +
  '"hypothesis":[{"idx":1,"type":"GRAND_MEAN","betweenParticipantFactorMapList":[],"repeatedMeasuresMapTree":[]}],' +
  '"covariance":[],"matrixSet":[]}'

function named(name: string, cells: number[][]): NamedMatrix {
  // Rows and columns are taken from the cells, so an expected matrix built here also states the
  // size that goes with its cells.
  return { idx: 0, name, rows: cells.length, columns: cells[0]!.length, data: { data: cells } }
}

/** A record with something in most fields, as the screens would leave it. */
function filledDesign(): studyDesignService {
  const design = new studyDesignService()
  design.uuid = ['a1', 7]
  design.name = 'pilot'
  design.gaussianCovariate = true
  design.solutionTypeEnum = 'SAMPLE_SIZE'
  // A mode has to be set for the design to be loaded again; with the default null, `fromJSON`
  // would throw at this key.
  design.viewTypeEnum = 'GUIDED_MODE'
  design.confidenceIntervalDescriptions = { betaFixed: true, sigmaFixed: false }
  design.alphaList.push({ idx: 0, alphaValue: 0.05 })
  design.nominalPowerList.push({ idx: 0, value: '0.9' })
  design.statisticalTestList.push({ idx: '0', type: 'HLT' })
  // One object is held both by the factor list and by the hypothesis map below, so a change made
  // through the list shows in the map as well.
  const factor = { idx: 0, predictorName: 'arm', categoryList: [{ idx: 0, category: 'a' }, { idx: 0, category: 'b' }] }
  design.betweenParticipantFactorList.push(factor)
  design.hypothesis = [{ idx: 1, type: 'MAIN_EFFECT', betweenParticipantFactorMapList: [{ type: 'NONE', betweenParticipantFactor: factor }], repeatedMeasuresMapTree: [] }]
  design.matrixSet.push(named('beta', [[1], [0]]))
  return design
}

describe('studyDesignService record and JSON form', () => {
  it('writes a fresh record as the compact text of its 24 defaults, in order', () => {
    expect(new studyDesignService().toJSONText()).toBe(FRESH_JSON)
    // `JSON.stringify` calls the record's `toJSON`, which copies just the listed fields, so the
    // `matrices` helper stays out of the text.
    expect(JSON.stringify(new studyDesignService())).toBe(FRESH_JSON)
  })

  it('reset brings every field back to its default, with a new default hypothesis', () => {
    const design = filledDesign()
    design.reset()
    expect(design.toJSONText()).toBe(FRESH_JSON)
    // Editing the held entry shows that `reset` builds a new one: with a shared default object,
    // the type would still be TREND after the second reset.
    design.hypothesis[0]!.type = 'TREND'
    design.reset()
    expect(design.hypothesis[0]!.type).toBe('GRAND_MEAN')
  })

  it('writes a factor map with a full copy of the factor it names, leaving out absent and bookkeeping keys', () => {
    const design = filledDesign()
    // The push goes through the factor list but reaches the map, which holds the same factor. The
    // undefined `category` is dropped by JSON itself and `$$hashKey` by the replacer, so the third
    // category comes out as just `idx` 0.
    design.betweenParticipantFactorList[0]!.categoryList!.push({ idx: 0, category: undefined, $$hashKey: 'object:3' } as never)
    const text = design.toJSONText()
    const map = JSON.parse(text).hypothesis[0].betweenParticipantFactorMapList[0]
    expect(map).toEqual({
      type: 'NONE',
      betweenParticipantFactor: { idx: 0, predictorName: 'arm', categoryList: [{ idx: 0, category: 'a' }, { idx: 0, category: 'b' }, { idx: 0 }] },
    })
    // No `$$` key, line break or run of two spaces may appear anywhere in the text, which covers
    // both the key filter and the compact form.
    expect(text).not.toMatch(/\$\$|\n| {2}/)
  })

  it('reads back its own JSON form unchanged; a loaded factor map holds its own copy of the factor', () => {
    const text = filledDesign().toJSONText()
    const loaded = new studyDesignService()
    loaded.fromJSON(text)
    expect(loaded.toJSONText()).toBe(text)
    const map = loaded.hypothesis[0]!.betweenParticipantFactorMapList![0]!
    expect(map.betweenParticipantFactor).toEqual(loaded.betweenParticipantFactorList[0])
    // Parsing makes separate objects, so the sharing set up in `filledDesign` does not survive a
    // load: a later edit of the listed factor no longer reaches the map.
    expect(map.betweenParticipantFactor).not.toBe(loaded.betweenParticipantFactorList[0])
  })
})

describe('studyDesignService fromJSON', () => {
  // Parsed afresh on each call, so deleting or replacing a key for one case leaves the others
  // alone.
  const valid = () => JSON.parse(filledDesign().toJSONText()) as Record<string, unknown>
  // A deleted key is not the same as a null one: `name` may be null, but a file without the key
  // fails.
  const without = (key: string) => { const file = valid(); delete file[key]; return file }
  const withValue = (key: string, value: unknown) => ({ ...valid(), [key]: value })

  /** The record before each load: differs from the file in every field that the cases look at. */
  function before(): studyDesignService {
    const design = new studyDesignService()
    design.uuid = ['old']
    design.name = 'old name'
    design.participantLabel = 'old label'
    design.viewTypeEnum = 'MATRIX_MODE'
    design.alphaList.push({ idx: 0, alphaValue: 0.01 })
    design.matrixSet.push(named('sigmaError', [[2]]))
    return design
  }
  // `participantLabel` is null because `filledDesign` leaves it at its default; the old record
  // holds a text there, so the two sides still differ.
  const fileSide = { uuid: ['a1', 7], name: 'pilot', gaussianCovariate: true, solutionTypeEnum: 'SAMPLE_SIZE', participantLabel: null, viewTypeEnum: 'GUIDED_MODE', alphaList: [{ idx: 0, alphaValue: 0.05 }], matrixSet: [named('beta', [[1], [0]])] }
  const oldSide = { uuid: ['old'], name: 'old name', gaussianCovariate: false, solutionTypeEnum: 'POWER', participantLabel: 'old label', viewTypeEnum: 'MATRIX_MODE', alphaList: [{ idx: 0, alphaValue: 0.01 }], matrixSet: [named('sigmaError', [[2]])] }
  type Key = keyof typeof fileSide
  // These must stay in the order in which `fromJSON` reads them, because `failedAt` splits the
  // list by position.
  const order: Key[] = ['uuid', 'name', 'gaussianCovariate', 'solutionTypeEnum', 'participantLabel', 'viewTypeEnum', 'alphaList', 'matrixSet']
  /** what the record holds when the load failed at `failing`: the file's values before it, the old ones from it on */
  const failedAt = (failing: Key | 'first') => {
    // For `solutionTypeEnum` the position is 3, so uuid, name and covariate flag come from the
    // file and the rest stay old. At 0 every value is the old one.
    const at = failing === 'first' ? 0 : order.indexOf(failing)
    return Object.fromEntries(order.map((key, i) => [key, i < at ? fileSide[key] : oldSide[key]]))
  }
  const pick = (design: studyDesignService) => Object.fromEntries(order.map((key) => [key, design[key]]))

  it.each([
    { what: 'a JSON array', file: '[]', failing: 'first' },
    { what: 'JSON null', file: 'null', failing: 'first' },
    { what: 'a JSON number', file: '3', failing: 'first' },
    { what: 'a uuid that is a text', file: withValue('uuid', 'x'), failing: 'uuid' },
    { what: 'no name', file: without('name'), failing: 'name' },
    { what: 'a covariate flag of 2', file: withValue('gaussianCovariate', 2), failing: 'gaussianCovariate' },
    { what: 'a covariate flag "true"', file: withValue('gaussianCovariate', 'true'), failing: 'gaussianCovariate' },
    { what: 'an unknown solution type', file: withValue('solutionTypeEnum', 'POWERS'), failing: 'solutionTypeEnum' },
    { what: 'no participant label', file: without('participantLabel'), failing: 'participantLabel' },
    { what: 'a null mode (a fresh record written out)', file: FRESH_JSON, failing: 'viewTypeEnum' },
    { what: 'a lower-case mode', file: withValue('viewTypeEnum', 'guided_mode'), failing: 'viewTypeEnum' },
    { what: 'an alpha list that is an object', file: withValue('alphaList', {}), failing: 'alphaList' },
    { what: 'no matrix set', file: without('matrixSet'), failing: 'matrixSet' },
  ] as const)('fails on $what, keeping the keys read before the failing one', ({ file, failing }) => {
    const design = before()
    // Texts go in as they are and objects are written out first, so each case passes through the
    // JSON parser and fails in the checks after it.
    expect(() => design.fromJSON(typeof file === 'string' ? file : JSON.stringify(file))).toThrow(INVALID_DESIGN_TEXT)
    const want = failedAt(failing)
    // This file does not come from `filledDesign`, so the keys read before its null mode carry its
    // own defaults. The label needs no override, being null on both.
    if (file === FRESH_JSON) Object.assign(want, { uuid: [], name: null, gaussianCovariate: false, solutionTypeEnum: 'POWER' })
    expect(pick(design)).toEqual(want)
  })

  it('fails on text that is not JSON with the parser error, changing nothing', () => {
    const design = before()
    // The parser throws before any key is looked at, so its own error comes through and the record
    // is untouched.
    expect(() => design.fromJSON('{"uuid": [')).toThrow(SyntaxError)
    expect(pick(design)).toEqual(failedAt('first'))
  })

  it.each(['POWER', 'SAMPLE_SIZE', 'DETECTABLE_EFFECT'])('reads a design solved for %s', (solutionTypeEnum) => {
    const design = before()
    // An already parsed object is accepted too; only a string is put through the JSON parser.
    design.fromJSON({ ...valid(), solutionTypeEnum })
    expect(design.solutionTypeEnum).toBe(solutionTypeEnum)
  })

  it('stores null lists as empty lists and keeps a null uuid', () => {
    const design = before()
    // The null `hypothesis` becomes an empty list, not the default grand mean entry, which comes
    // only from a new record or `reset`.
    design.fromJSON({ ...valid(), uuid: null, alphaList: null, hypothesis: null, matrixSet: null })
    expect(design.uuid).toBeNull()
    expect([design.alphaList, design.hypothesis, design.matrixSet]).toEqual([[], [], []])
  })

  // The numbers 1 and 0 are accepted beside true and false but stored as booleans; a 2 is refused,
  // as in the failure table above.
  it.each([[1, true], [0, false]])('reads the covariate flag %s as %s', (flag, want) => {
    const design = new studyDesignService()
    design.fromJSON(withValue('gaussianCovariate', flag))
    expect(design.gaussianCovariate).toBe(want)
  })

  it('ignores keys it does not know and stores list entries unchecked', () => {
    const design = new studyDesignService()
    // A load checks that a list is an array or null and does not look inside it, so an entry of
    // any shape is kept.
    design.fromJSON({ ...valid(), extra: 1, responseList: [{ whatever: true }] })
    expect(design).not.toHaveProperty('extra')
    expect(design.responseList).toEqual([{ whatever: true }])
  })
})

describe('studyDesignService lookups', () => {
  function withMatrices(): studyDesignService {
    const design = new studyDesignService()
    // The two `beta` matrices are neighbours with different cells: the cells tell which one a
    // lookup returned, and their position tests the removal.
    design.matrixSet.push(named('design', [[1]]), named('beta', [[1]]), named('beta', [[2]]), named('thetaNull', [[0]]))
    return design
  }

  it('finds the first matrix of a name, as held', () => {
    const design = withMatrices()
    expect(design.getMatrixSetListIndexByName('beta')).toBe(1)
    const beta = design.getMatrixByName('beta')!
    expect(beta.data.data).toEqual([[1]])
    // The lookup returns the held matrix itself, so this write must show in the set.
    beta.data.data[0]![0] = 5
    expect(design.matrixSet[1]!.data.data).toEqual([[5]])
  })

  it('gives -1 or nothing for a name that is not there', () => {
    const design = withMatrices()
    expect(design.getMatrixSetListIndexByName('sigmaError')).toBe(-1)
    expect(design.getMatrixByName('sigmaError')).toBeUndefined()
  })

  it('removes every matrix of a name, neighbours included, keeping the order of the rest', () => {
    const design = withMatrices()
    // Removal runs from the end. Going forwards, taking out index 1 would move the second `beta`
    // into its place and the loop would step over it.
    design.removeMatrixByName('beta')
    expect(design.matrixSet.map((m) => m.name)).toEqual(['design', 'thetaNull'])
  })

  it('finds a power method by its value', () => {
    const design = new studyDesignService()
    expect(design.getPowerMethodIndex('QUANTILE')).toBe(-1)
    // Both entries have `idx` 0, so only the method's value can tell them apart.
    design.powerMethodList.push({ idx: 0, powerMethodEnum: 'UNCONDITIONAL' }, { idx: 0, powerMethodEnum: 'QUANTILE' })
    expect(design.getPowerMethodIndex('QUANTILE')).toBe(1)
  })
})

describe('studyDesignService default matrices', () => {
  it('replaces the set with the six defaults, however often it runs', () => {
    const design = new studyDesignService()
    design.matrixSet.push(named('sigmaGaussianRandom', [[1]]))
    design.initializeDefaultMatrices()
    // The second run must still leave six matrices: the set is replaced, not added to, which also
    // drops the one pushed beforehand.
    design.initializeDefaultMatrices()
    expect(design.matrixSet).toEqual([
      named('design', [[1, 0], [0, 1]]),
      named('beta', [[1], [0]]),
      named('betweenSubjectContrast', [[1, -1]]),
      named('withinSubjectContrast', [[1]]),
      named('thetaNull', [[0]]),
      named('sigmaError', [[1]]),
    ])
  })
})

describe('studyDesignService updateMeans', () => {
  const factor = (categories: number) => ({ idx: 0, predictorName: 'f', categoryList: Array.from({ length: categories }, () => ({ idx: 0, category: 'c' })) })
  const response = { idx: 0, name: 'y' }
  const measures = (n: number) => ({ idx: 0, node: 0, parent: 0, dimension: 'time', numberOfMeasurements: n })
  // Passes undefined through when there is no such matrix, so a missing `beta` fails the
  // comparison instead of throwing here.
  const size = (m: NamedMatrix | undefined) => m && [m.rows, m.columns]

  it('sizes beta by the categories, responses and measurements; a factor without categories does not count', () => {
    const design = new studyDesignService()
    design.betweenParticipantFactorList.push(factor(2), factor(3))
    design.responseList.push(response, response)
    design.repeatedMeasuresTree.push(measures(3))
    // Q is 2 × 3 categories = 6, and P is 2 responses × 3 measurements = 6.
    design.updateMeans()
    expect(size(design.getMatrixByName('beta'))).toEqual([6, 6])
    expect(design.getMatrixByName('beta')!.data.data.flat().every((cell) => cell === 0)).toBe(true)
    // An empty category list is skipped. Multiplied in, it would make Q 0 and `beta` would be
    // removed.
    design.betweenParticipantFactorList.push({ idx: 2, predictorName: 'none', categoryList: [] })
    design.updateMeans()
    expect(size(design.getMatrixByName('beta'))).toEqual([6, 6])
  })

  it('drops beta without responses and creates it again, all 0, once there is one', () => {
    const design = new studyDesignService()
    design.betweenParticipantFactorList.push(factor(2))
    design.matrixSet.push(named('beta', [[1], [0]]), named('design', [[1]]))
    // No responses make P 0, so `beta` goes while `design` stays.
    design.updateMeans()
    expect(design.matrixSet.map((m) => m.name)).toEqual(['design'])
    design.responseList.push(response)
    // Now Q is 2 and P is 1. The new `beta` starts from zeros; the earlier 1 in its first cell
    // does not come back.
    design.updateMeans()
    expect(design.getMatrixByName('beta')!.data.data).toEqual([[0], [0]])
  })

  it('keeps the cells that were there and fills the new ones with 0', () => {
    const design = new studyDesignService()
    design.betweenParticipantFactorList.push(factor(3))
    design.responseList.push(response, response)
    design.matrixSet.push(named('beta', [[1, 2], [3, 4]]))
    // Q grows from 2 to 3 while P stays 2. Both fills are 0, so the added row gets no 1 on a
    // diagonal.
    design.updateMeans()
    expect(design.getMatrixByName('beta')!.data.data).toEqual([[1, 2], [3, 4], [0, 0]])
    // One response left makes P 1, so the right-hand column is dropped and 1 and 3 remain.
    design.responseList.pop()
    design.updateMeans()
    expect(design.getMatrixByName('beta')!.data.data).toEqual([[1], [3], [0]])
  })

  it('with the covariate on, a change of P adds betaRandom of 1 × P with all cells 1 and keeps it in step', () => {
    const design = new studyDesignService()
    design.gaussianCovariate = true
    design.responseList.push(response)
    // `betaRandom` is handled only when the width of `beta` changes, so `beta` starts with one
    // column and the two measurements then make P 2.
    design.matrixSet.push(named('beta', [[1]]))
    design.repeatedMeasuresTree.push(measures(2))
    design.updateMeans()
    expect(design.getMatrixByName('betaRandom')).toEqual(named('betaRandom', [[1, 1]]))
    design.repeatedMeasuresTree[0]!.numberOfMeasurements = 3
    design.updateMeans()
    // P goes from 2 to 3 and the existing matrix gains one cell of 1. Filtering by name also shows
    // that no second `betaRandom` was added.
    expect(design.matrixSet.filter((m) => m.name === 'betaRandom')).toEqual([named('betaRandom', [[1, 1, 1]])])
  })
})
