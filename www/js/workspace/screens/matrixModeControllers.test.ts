/*
 * Checks the matrix-mode screens on a record of default matrices: resizing a watched matrix must
 * resize its dependents, while opening a screen must leave the record as it was. A test builds the
 * record with `defaults`, constructs a controller on the same deps, changes a matrix in place and
 * runs `deps.scope.digest()`, because dependents follow through a watch on that scope and not
 * through the resize call itself. Results are then read back from the record by matrix name.
 */
import { describe, expect, it } from 'vitest'
import {
  betaController, betweenContrastController, designEssenceController, sigmaEController, sigmaGController,
  sigmaYController, sigmaYGController, thetaNullController, withinContrastController,
} from './matrixModeControllers'
import { matrixScreenOf } from './matrixScreens'
import { covariatesController } from './predictorsControllers'
import { resizeColumnsTo, resizeRowsTo } from './workspace'
import { shape, workspace, type TestDeps } from '../../../testing/workspace'

/** The matrix-mode defaults, optionally with the covariate switched on. */
function defaults(covariate = false): TestDeps {
  const deps = workspace()
  const design = deps.studyDesignService
  design.viewTypeEnum = 'MATRIX_MODE'
  design.initializeDefaultMatrices()
  if (covariate) {
    // The dimension rules compare their `covariate` setting with this flag, so it decides whether
    // a change to beta reaches sigmaOutcome (on) or sigmaError (off).
    design.gaussianCovariate = true
    new covariatesController(deps).updateMatrixSet()
  }
  return deps
}

const cells = (deps: TestDeps, name: string) => shape(deps.studyDesignService.getMatrixByName(name))

describe('matrix-mode dimension chain', () => {
  // `after` shows the fill values as well as the sizes: widening beta to 3 gives sigmaError new
  // ones on its diagonal, while U gains rows of 0, since its single column meets the diagonal in
  // the first row.
  it.each([
    {
      what: 'design essence to 3 columns', open: designEssenceController, matrix: 'design', resize: 'columns', to: 3,
      after: { beta: [[1], [0], [0]], betweenSubjectContrast: [[1, -1, 0]] },
    },
    {
      what: 'beta to 3 columns without the covariate', open: betaController, matrix: 'beta', resize: 'columns', to: 3,
      after: { sigmaError: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], withinSubjectContrast: [[1], [0], [0]] },
    },
    {
      what: 'between contrast to 2 rows', open: betweenContrastController, matrix: 'betweenSubjectContrast', resize: 'rows', to: 2,
      after: { thetaNull: [[0], [0]] },
    },
    {
      what: 'within contrast to 2 columns', open: withinContrastController, matrix: 'withinSubjectContrast', resize: 'columns', to: 2,
      after: { thetaNull: [[0, 0]] },
    },
  ] as const)('$what', ({ open, matrix, resize, to, after }) => {
    const deps = defaults()
    // Matrices are resized in place, so the state is kept as text; a reference to the set would
    // change along with it and the comparison would prove nothing.
    const before = JSON.stringify(deps.studyDesignService.matrixSet)
    new open(deps)
    deps.scope.digest()
    expect(JSON.stringify(deps.studyDesignService.matrixSet)).toBe(before)
    const m = deps.studyDesignService.getMatrixByName(matrix)!
    if (resize === 'rows') resizeRowsTo(deps.matrixUtilities, m, to, 0, 0)
    else resizeColumnsTo(deps.matrixUtilities, m, to, 0, 0)
    deps.scope.digest()
    for (const [name, want] of Object.entries(after)) {
      expect(cells(deps, name)).toEqual({ rows: want.length, columns: want[0].length, cells: want })
    }
  })

  it('beta back to 1 column cuts sigmaError and U, keeping the first cells', () => {
    const deps = defaults()
    const beta = deps.studyDesignService.getMatrixByName('beta')!
    new betaController(deps)
    resizeColumnsTo(deps.matrixUtilities, beta, 3, 0, 0)
    deps.scope.digest()
    // A 4 in the corner tells a kept cell from a refilled one, as the fill for sigmaError's
    // diagonal is 1.
    deps.studyDesignService.getMatrixByName('sigmaError')!.data.data[0]![0] = 4
    resizeColumnsTo(deps.matrixUtilities, beta, 1, 0, 0)
    deps.scope.digest()
    expect(cells(deps, 'sigmaError')).toEqual({ rows: 1, columns: 1, cells: [[4]] })
    expect(cells(deps, 'withinSubjectContrast')).toEqual({ rows: 1, columns: 1, cells: [[1]] })
  })

  it('theta null follows both C rows and U columns', () => {
    const deps = defaults()
    const design = deps.studyDesignService
    // Both screens are open on one record and each sets one side of theta null: C's rows make it 2
    // × 1, then U's columns make it 2 × 2.
    new betweenContrastController(deps)
    new withinContrastController(deps)
    resizeRowsTo(deps.matrixUtilities, design.getMatrixByName('betweenSubjectContrast')!, 2, 0, 0)
    deps.scope.digest()
    resizeColumnsTo(deps.matrixUtilities, design.getMatrixByName('withinSubjectContrast')!, 2, 0, 0)
    deps.scope.digest()
    expect(cells(deps, 'thetaNull')).toEqual({ rows: 2, columns: 2, cells: [[0, 0], [0, 0]] })
  })

  it('with the covariate, beta to 2 columns resizes the covariate matrices and sigmaOutcome, not sigmaError', () => {
    const deps = defaults(true)
    new betaController(deps)
    resizeColumnsTo(deps.matrixUtilities, deps.studyDesignService.getMatrixByName('beta')!, 2, 0, 0)
    deps.scope.digest()
    expect(cells(deps, 'betaRandom')).toEqual({ rows: 1, columns: 2, cells: [[1, 1]] })
    expect(cells(deps, 'sigmaOutcomeGaussianRandom')).toEqual({ rows: 2, columns: 1, cells: [[0], [1]] })
    // Rows are resized before columns: [[1]] becomes [[1], [0]], then the second column adds 0 and
    // 1.
    expect(cells(deps, 'sigmaOutcome')).toEqual({ rows: 2, columns: 2, cells: [[1, 0], [0, 1]] })
    expect(cells(deps, 'withinSubjectContrast')).toEqual({ rows: 2, columns: 1, cells: [[1], [0]] })
    // Its rule applies with the covariate off, so it keeps its size although beta now has 2
    // columns.
    expect(cells(deps, 'sigmaError')).toEqual({ rows: 1, columns: 1, cells: [[1]] })
  })

  it('skips matrices that the record lacks', () => {
    const deps = defaults()
    const design = deps.studyDesignService
    // Beta comes before the between contrast in the design screen's list, so a missing matrix must
    // be passed over rather than end the loop.
    design.removeMatrixByName('beta')
    design.removeMatrixByName('withinSubjectContrast')
    new designEssenceController(deps)
    resizeColumnsTo(deps.matrixUtilities, design.getMatrixByName('design')!, 3, 0, 0)
    deps.scope.digest()
    expect(cells(deps, 'betweenSubjectContrast')!.columns).toBe(3)
  })

  it.each([
    [thetaNullController, 'thetaNullMatrix', 'thetaNull'],
    [sigmaEController, 'sigmaEMatrix', 'sigmaError'],
    [sigmaYController, 'sigmaYMatrix', 'sigmaOutcome'],
    [sigmaGController, 'sigmaGMatrix', 'sigmaGaussianRandom'],
    [sigmaYGController, 'sigmaYGMatrix', 'sigmaOutcomeGaussianRandom'],
    [sigmaYGController, 'sigmaGMatrix', 'sigmaGaussianRandom'],
    [designEssenceController, 'designEssenceMatrix', 'design'],
    [betaController, 'betaMatrix', 'beta'],
    [betweenContrastController, 'betweenContrastMatrix', 'betweenSubjectContrast'],
    [withinContrastController, 'withinContrastMatrix', 'withinSubjectContrast'],
  ] as const)('%o binds %s to the record\'s own %s and opens without changing a matrix', (logic, field, name) => {
    const deps = defaults(true)
    const before = JSON.stringify(deps.studyDesignService.matrixSet)
    const screen = new logic(deps) as unknown as Record<string, unknown>
    deps.scope.digest()
    // `toBe` asks for the same object, not an equal copy: cells edited through the screen's field
    // have to land in the record.
    expect(screen[field]).toBe(deps.studyDesignService.getMatrixByName(name))
    expect(JSON.stringify(deps.studyDesignService.matrixSet)).toBe(before)
  })
})

describe('matrix-mode screen state', () => {
  // `matrixUtils` belongs to screens with a `follows` rule, so theta null and sigmaYG go without
  // it. Keys come in order of assignment, which the array comparison checks too.
  it.each([
    [designEssenceController, ['studyDesign', 'matrixUtils', 'designEssenceMatrix']],
    [betaController, ['studyDesign', 'matrixUtils', 'betaMatrix']],
    [thetaNullController, ['studyDesign', 'thetaNullMatrix']],
    [sigmaYGController, ['studyDesign', 'sigmaYGMatrix', 'sigmaGMatrix']],
  ] as const)('%o holds its own fields and no other', (logic, fields) => {
    expect(Object.keys(new logic(defaults(true)))).toEqual(fields)
  })

  it('names no matrix for a logic that is not a matrix-mode screen', () => {
    expect(matrixScreenOf('betaController')?.field).toBe('betaMatrix')
    expect(matrixScreenOf('sampleSizeController')).toBeUndefined()
    // `toString` is inherited by the rows object, so a plain lookup would return a function; the
    // own-property check gives undefined.
    expect(matrixScreenOf('toString')).toBeUndefined()
  })
})
