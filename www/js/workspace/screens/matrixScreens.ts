// The matrix-mode screens: one row per screen logic says the screen's path, label, completeness rule
// and help texts (the workspace's screens table takes them from here), the named matrix it shows
// in the matrix editor and the logic's field that holds it, which sizes and cells the editor lets
// the user change, and the dimension rule: which count of its matrix the screen watches and the
// dependent matrices resized to follow it. Four screens keep the matrices conformable that way,
// forward along the chain
//   design columns (Q) → beta rows, C columns
//   beta columns (P)   → U rows and the outcome covariance (with the covariate also
//                        sigmaOutcomeGaussianRandom rows and betaRandom columns)
//   C rows (A)         → theta null rows
//   U columns (B)      → theta null columns
// Dependent matrices are resized from their cells as they stand; a matrix the record lacks is skipped.

import { peluConstants as C } from '../../app'
import type { MatrixEditorSettings } from '../../directives/ngResizableMatrix'
import type { StateRule } from '../model/designStates'
import type { Cell, matrixUtilities, NamedMatrix } from '../model/matrixUtilities'
import type { studyDesignService } from '../model/studyDesignService'
import { resizeColumnsTo, resizeRowsTo, type WorkspaceDeps } from './workspace'

/** A dependent matrix resized to a watched count: its rows, its columns, or both (rows first). */
export interface FollowingResize {
  matrix: string
  side: 'rows' | 'columns' | 'both'
  /** the values of new cells off and on the main diagonal */
  offDiagonal: Cell
  diagonal: Cell
  /** resized only with the Gaussian covariate on (true) or off (false); always when absent */
  covariate?: boolean
}

export interface MatrixScreenRow {
  /** the path after "#", the name in the side navigation and the heading, and the screen's state */
  path: string
  label: string
  rule: StateRule
  /** what the screen asks for, and an example value */
  help: string
  example: string
  /** the logic's field that holds the matrix the editor shows, and that matrix's name */
  field: string
  matrix: string
  /** further fields of the logic, each bound to the named matrix */
  alsoBinds?: Readonly<Record<string, string>>
  /** the sizes and cells the editor lets the user change */
  editor: MatrixEditorSettings
  /** the count of the shown matrix that the screen watches, and what follows it */
  follows?: { count: 'rows' | 'columns'; resize: readonly FollowingResize[] }
}

const identityFill = { offDiagonal: 0, diagonal: 1 } as const
const zeroFill = { offDiagonal: 0, diagonal: 0 } as const

export const MATRIX_SCREENS = {
  designEssenceController: { path: '/designEssence', label: 'Design Essence', rule: 'getStateDesignEssence', field: 'designEssenceMatrix', matrix: C.matrixXEssence, editor: { rowresizable: true, columnresizable: true },
    help: 'One row per kind of participant and one column per study group: a 1 marks the group a row belongs to. Its columns give beta its rows.', example: 'Two groups: the 2 × 2 identity matrix.',
    follows: { count: 'columns', resize: [{ matrix: C.matrixBeta, side: 'rows', ...zeroFill }, { matrix: C.matrixBetweenContrast, side: 'columns', ...zeroFill }] },
  },
  betaController: { path: '/beta', label: 'Beta Coefficients', rule: 'getStateBeta', field: 'betaMatrix', matrix: C.matrixBeta, editor: { columnresizable: true },
    help: 'The expected mean of every outcome in every study group: one row per group, one column per outcome. Its columns size the contrasts and covariances.', example: 'Means 0 and 1: the column 0, 1.',
    follows: {
      count: 'columns',
      resize: [
        { matrix: C.matrixSigmaYG, side: 'rows', offDiagonal: 1, diagonal: 1, covariate: true },
        { matrix: C.matrixBetaRandom, side: 'columns', offDiagonal: 1, diagonal: 1, covariate: true },
        { matrix: C.matrixSigmaY, side: 'both', ...identityFill, covariate: true },
        { matrix: C.matrixSigmaE, side: 'both', ...identityFill, covariate: false },
        { matrix: C.matrixWithinContrast, side: 'rows', ...identityFill },
      ],
    },
  },
  betweenContrastController: { path: '/betweenContrast', label: 'Between Participant Contrast', rule: 'getStateBetweenParticipantContrast', field: 'betweenContrastMatrix', matrix: C.matrixBetweenContrast, editor: { rowresizable: true },
    help: 'The comparison between study groups that is tested (C): one row per comparison, one column per group.', example: 'Group 1 against group 2: the row 1, -1.',
    follows: { count: 'rows', resize: [{ matrix: C.matrixThetaNull, side: 'rows', ...zeroFill }] },
  },
  withinContrastController: { path: '/withinContrast', label: 'Within Participant Contrast', rule: 'getStateWithinParticipantContrast', field: 'withinContrastMatrix', matrix: C.matrixWithinContrast, editor: { columnresizable: true, defaultdiagonal: 1 },
    help: 'The comparison between the outcomes of one participant that is tested (U): one row per outcome, one column per comparison.', example: 'One outcome: the 1 × 1 matrix 1.',
    follows: { count: 'columns', resize: [{ matrix: C.matrixThetaNull, side: 'columns', ...zeroFill }] },
  },
  thetaNullController: { path: '/thetaNull', label: 'Null Hypothesis Matrix', rule: 'getStateThetaNull', field: 'thetaNullMatrix', matrix: C.matrixThetaNull, editor: {},
    help: 'The value of each contrast when there is no effect (theta null): one row per between contrast row, one column per within contrast column.', example: '0',
  },
  sigmaEController: { path: '/sigmaE', label: 'Error Covariance', rule: 'getStateSigmaE', field: 'sigmaEMatrix', matrix: C.matrixSigmaE, editor: { symmetric: true, defaultdiagonal: 1 },
    help: 'The covariance of the outcomes within a study group (no covariate): the variances on the diagonal. It stays symmetric.', example: 'Standard deviation 1: the 1 × 1 matrix 1.',
  },
  sigmaYController: { path: '/sigmaY', label: 'Outcomes Covariance', rule: 'getStateSigmaY', field: 'sigmaYMatrix', matrix: C.matrixSigmaY, editor: { symmetric: true, defaultdiagonal: 1 },
    help: 'With a covariate: the covariance of the outcomes, the variances on the diagonal. It stays symmetric.', example: 'The 1 × 1 matrix 1.',
  },
  sigmaGController: { path: '/sigmaG', label: 'Covariate Variance', rule: 'getStateSigmaG', field: 'sigmaGMatrix', matrix: C.matrixSigmaG, editor: {},
    help: 'With a covariate: the variance of the covariate.', example: '1',
  },
  sigmaYGController: { path: '/sigmaYG', label: 'Covariate (Variability)', rule: 'getStateSigmaYG', field: 'sigmaYGMatrix', matrix: C.matrixSigmaYG, alsoBinds: { sigmaGMatrix: C.matrixSigmaG }, editor: {},
    help: 'With a covariate: the covariance of each outcome with the covariate, one row per outcome.', example: '0.3',
  },
} as const satisfies Record<string, MatrixScreenRow>

export type MatrixLogicName = keyof typeof MATRIX_SCREENS

/** The row of a matrix-mode screen logic; none for another logic. */
export function matrixScreenOf(logic: string): MatrixScreenRow | undefined {
  return Object.hasOwn(MATRIX_SCREENS, logic) ? MATRIX_SCREENS[logic as MatrixLogicName] : undefined
}

type WatchingDeps = Pick<WorkspaceDeps, 'studyDesignService' | 'matrixUtilities' | 'scope'>
type RecordDeps = Pick<WorkspaceDeps, 'studyDesignService'>

type Row<K extends MatrixLogicName> = (typeof MATRIX_SCREENS)[K]

/** The fields of a row's logic: `studyDesign`, `matrixUtils` when it watches a count, and its matrices. */
type MatrixFields<R extends MatrixScreenRow> = { studyDesign: studyDesignService } &
  (R extends { follows: object } ? { matrixUtils: matrixUtilities } : unknown) &
  Record<R['field'] | (R extends { alsoBinds: infer A } ? keyof A : never), NamedMatrix | undefined>

type MatrixLogicClass<R extends MatrixScreenRow> = new (deps: R extends { follows: object } ? WatchingDeps : RecordDeps) => MatrixFields<R>

type Bound = { studyDesign: studyDesignService; matrixUtils?: matrixUtilities } & Record<string, unknown>

/** Resizes each dependent matrix that the record holds, and that the covariate's state asks for, to `n`. */
function follow(design: studyDesignService, utils: matrixUtilities, resizes: readonly FollowingResize[], n: number): void {
  for (const { matrix, side, offDiagonal, diagonal, covariate } of resizes) {
    if (covariate !== undefined && covariate !== !!design.gaussianCovariate) continue
    const dependent = design.getMatrixByName(matrix)
    if (!dependent) continue
    if (side !== 'columns') resizeRowsTo(utils, dependent, n, offDiagonal, diagonal)
    if (side !== 'rows') resizeColumnsTo(utils, dependent, n, offDiagonal, diagonal)
  }
}

/**
 * The screen logic of a row: it binds the record's own matrices by name when the screen opens, and
 * when the row has a dimension rule, watches that count of its matrix while the screen is open:
 * after every change (not the run right after opening, where old and new are equal) the dependent
 * matrices follow.
 */
export function matrixScreenLogic<K extends MatrixLogicName>(logic: K): MatrixLogicClass<Row<K>> {
  const row: MatrixScreenRow = MATRIX_SCREENS[logic]
  class MatrixScreenLogic {
    studyDesign: studyDesignService
    constructor(deps: WatchingDeps | RecordDeps) {
      const design = (this.studyDesign = deps.studyDesignService)
      const fields = this as unknown as Bound
      const follows = row.follows
      // a logic with a dimension rule is given the matrix utilities and the visit's watches
      const watching = deps as WatchingDeps
      if (follows) fields.matrixUtils = watching.matrixUtilities
      for (const [field, name] of [[row.field, row.matrix] as const, ...Object.entries(row.alsoBinds ?? {})]) {
        fields[field] = design.getMatrixByName(name)
      }
      if (!follows) return
      const utils = watching.matrixUtilities
      const self = watching.scope.reactive(fields)
      watching.scope.watch(() => (self[row.field] as NamedMatrix | undefined)?.[follows.count], (n, old) => {
        if (n !== old && n !== undefined) follow(self.studyDesign, utils, follows.resize, n)
      })
    }
  }
  return MatrixScreenLogic as unknown as MatrixLogicClass<Row<K>>
}
