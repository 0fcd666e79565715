// Matrix mode: one screen per named matrix, shown in the matrix editor. Four screens keep the
// dependent matrices conformable when a dimension changes, forward along the chain
//   design columns (Q) → beta rows, C columns
//   beta columns (P)   → U rows and the outcome covariance (with the covariate also
//                        sigmaOutcomeGaussianRandom rows and betaRandom columns)
//   C rows (A)         → theta null rows
//   U columns (B)      → theta null columns
// Dependent matrices are resized from their cells as they stand; a matrix the record lacks is skipped.

import { peluConstants as C } from '../../app'
import type { matrixUtilities, NamedMatrix } from '../model/matrixUtilities'
import type { studyDesignService } from '../model/studyDesignService'
import { resizeColumnsTo, resizeRowsTo, type WorkspaceDeps } from './workspace'

type WatchingDeps = Pick<WorkspaceDeps, 'studyDesignService' | 'matrixUtilities' | 'scope'>
type RecordDeps = Pick<WorkspaceDeps, 'studyDesignService'>

/**
 * Runs `resize(newCount)` after every change of the watched count while the screen is open; the
 * run right after opening (old and new equal) does nothing.
 */
function onCountChange(deps: WatchingDeps, count: () => number | undefined, resize: (n: number) => void): void {
  deps.scope.watch(count, (n, old) => {
    if (n !== old && n !== undefined) resize(n)
  })
}

export class designEssenceController {
  studyDesign: studyDesignService
  matrixUtils: matrixUtilities
  designEssenceMatrix: NamedMatrix | undefined
  constructor(deps: WatchingDeps) {
    const design = (this.studyDesign = deps.studyDesignService)
    const utils = (this.matrixUtils = deps.matrixUtilities)
    this.designEssenceMatrix = design.getMatrixByName(C.matrixXEssence)
    const self = deps.scope.reactive(this)
    onCountChange(deps, () => self.designEssenceMatrix?.columns, (q) => {
      const beta = self.studyDesign.getMatrixByName(C.matrixBeta)
      if (beta) resizeRowsTo(utils, beta, q, 0, 0)
      const between = self.studyDesign.getMatrixByName(C.matrixBetweenContrast)
      if (between) resizeColumnsTo(utils, between, q, 0, 0)
    })
  }
}

export class betaController {
  studyDesign: studyDesignService
  matrixUtils: matrixUtilities
  betaMatrix: NamedMatrix | undefined
  constructor(deps: WatchingDeps) {
    const design = (this.studyDesign = deps.studyDesignService)
    const utils = (this.matrixUtils = deps.matrixUtilities)
    this.betaMatrix = design.getMatrixByName(C.matrixBeta)
    const self = deps.scope.reactive(this)
    onCountChange(deps, () => self.betaMatrix?.columns, (p) => {
      const record = self.studyDesign
      const named = (name: string) => record.getMatrixByName(name)
      const square = (m: NamedMatrix | undefined) => {
        if (!m) return
        resizeRowsTo(utils, m, p, 0, 1)
        resizeColumnsTo(utils, m, p, 0, 1)
      }
      if (record.gaussianCovariate) {
        const sigmaYG = named(C.matrixSigmaYG)
        if (sigmaYG) resizeRowsTo(utils, sigmaYG, p, 1, 1)
        const betaRandom = named(C.matrixBetaRandom)
        if (betaRandom) resizeColumnsTo(utils, betaRandom, p, 1, 1)
        square(named(C.matrixSigmaY))
      } else {
        square(named(C.matrixSigmaE))
      }
      const within = named(C.matrixWithinContrast)
      if (within) resizeRowsTo(utils, within, p, 0, 1)
    })
  }
}

export class betweenContrastController {
  studyDesign: studyDesignService
  matrixUtils: matrixUtilities
  betweenContrastMatrix: NamedMatrix | undefined
  constructor(deps: WatchingDeps) {
    const design = (this.studyDesign = deps.studyDesignService)
    const utils = (this.matrixUtils = deps.matrixUtilities)
    this.betweenContrastMatrix = design.getMatrixByName(C.matrixBetweenContrast)
    const self = deps.scope.reactive(this)
    onCountChange(deps, () => self.betweenContrastMatrix?.rows, (a) => {
      const thetaNull = self.studyDesign.getMatrixByName(C.matrixThetaNull)
      if (thetaNull) resizeRowsTo(utils, thetaNull, a, 0, 0)
    })
  }
}

export class withinContrastController {
  studyDesign: studyDesignService
  matrixUtils: matrixUtilities
  withinContrastMatrix: NamedMatrix | undefined
  constructor(deps: WatchingDeps) {
    const design = (this.studyDesign = deps.studyDesignService)
    const utils = (this.matrixUtils = deps.matrixUtilities)
    this.withinContrastMatrix = design.getMatrixByName(C.matrixWithinContrast)
    const self = deps.scope.reactive(this)
    onCountChange(deps, () => self.withinContrastMatrix?.columns, (b) => {
      const thetaNull = self.studyDesign.getMatrixByName(C.matrixThetaNull)
      if (thetaNull) resizeColumnsTo(utils, thetaNull, b, 0, 0)
    })
  }
}

export class thetaNullController {
  studyDesign: studyDesignService
  thetaNullMatrix: NamedMatrix | undefined
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.thetaNullMatrix = this.studyDesign.getMatrixByName(C.matrixThetaNull)
  }
}

export class sigmaEController {
  studyDesign: studyDesignService
  sigmaEMatrix: NamedMatrix | undefined
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.sigmaEMatrix = this.studyDesign.getMatrixByName(C.matrixSigmaE)
  }
}

export class sigmaYController {
  studyDesign: studyDesignService
  sigmaYMatrix: NamedMatrix | undefined
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.sigmaYMatrix = this.studyDesign.getMatrixByName(C.matrixSigmaY)
  }
}

export class sigmaGController {
  studyDesign: studyDesignService
  sigmaGMatrix: NamedMatrix | undefined
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.sigmaGMatrix = this.studyDesign.getMatrixByName(C.matrixSigmaG)
  }
}

export class sigmaYGController {
  studyDesign: studyDesignService
  sigmaYGMatrix: NamedMatrix | undefined
  sigmaGMatrix: NamedMatrix | undefined
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.sigmaYGMatrix = this.studyDesign.getMatrixByName(C.matrixSigmaYG)
    this.sigmaGMatrix = this.studyDesign.getMatrixByName(C.matrixSigmaG)
  }
}
