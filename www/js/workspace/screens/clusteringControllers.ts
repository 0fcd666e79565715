// The structure of the observations: levels of clustering and repeated-measures dimensions, with
// beta and the covariate matrices kept at one column (or row) per outcome.

import { peluConstants as C } from '../../app'
import type { matrixUtilities } from '../model/matrixUtilities'
import type { RepeatedMeasuresNode, studyDesignService } from '../model/studyDesignService'
import { resizeColumnsTo, resizeRowsTo, wholeCount, type WorkspaceDeps } from './workspace'

/**
 * One limit for both trees: levels of clustering and repeated-measures dimensions.
 */
const MAX_LEVELS = 3
const RESPONSE_COVARIANCE = '__RESPONSE_COVARIANCE__'

/**
 * Keeps no copy of the levels: each method works on the design's own list, read afresh on every
 * call because removeClustering replaces the array.
 */
export class clusteringController {
  studyDesign: studyDesignService
  constructor(deps: Pick<WorkspaceDeps, 'studyDesignService'>) {
    this.studyDesign = deps.studyDesignService
  }
  addCluster(): void {
    const tree = this.studyDesign.clusteringTree
    // `idx` is the position in the list. It stays so because removeCluster takes levels from the
    // end only.
    if (tree.length < MAX_LEVELS) tree.push({ idx: tree.length, node: 0, parent: 0 })
  }
  removeCluster(): void {
    this.studyDesign.clusteringTree.pop()
  }
  removeClustering(): void {
    this.studyDesign.clusteringTree = []
  }
}

export class repeatedMeasuresController {
  studyDesign: studyDesignService
  private readonly utils: matrixUtilities

  constructor(deps: Pick<WorkspaceDeps, 'studyDesignService' | 'matrixUtilities'>) {
    this.studyDesign = deps.studyDesignService
    this.utils = deps.matrixUtilities
  }

  addMeasure(): void {
    const design = this.studyDesign
    const tree = design.repeatedMeasuresTree
    if (tree.length < MAX_LEVELS) {
      tree.push({ idx: tree.length, node: 0, parent: 0, repeatedMeasuresDimensionType: 'numeric' })
    }
    // Only the first covariance entry is examined; the length check comes first because the list
    // may be empty.
    if (design.covariance.length > 0 && design.covariance[0].name === RESPONSE_COVARIANCE) {
      design.covariance.push({
        idx: 0, type: 'LEAR_CORRELATION', name: 'tempName', standardDeviationList: null,
        rho: 'NaN', delta: 'NaN', rows: 0, columns: 0, blob: { data: null },
      })
    }
    // Has to follow the push, since the outcome count is taken from the tree.
    this.updateMatrixSet()
    design.updateMeans()
    design.updateCovariance()
  }

  /** Called after the dimension's number of measurements has changed: the spacing becomes 1 to n. */
  updateNoOfMeasurements(node: RepeatedMeasuresNode): void {
    // An empty text becomes 0 and an absent count NaN; the loop then runs zero times and the
    // spacing stays empty.
    const n = Number(node.numberOfMeasurements)
    node.spacingList = []
    for (let value = 1; value <= n; value++) node.spacingList.push({ idx: '0', value })
    this.updateMatrixSet()
  }

  removeMeasure(): void {
    // On an empty tree this removes nothing, and the update then finds the outcome count of the
    // responses alone.
    this.studyDesign.repeatedMeasuresTree.pop()
    this.updateMatrixSet()
  }

  removeMeasuring(): void {
    this.studyDesign.repeatedMeasuresTree = []
    this.updateMatrixSet()
  }

  /** Brings beta, betaRandom and sigmaOutcomeGaussianRandom to one outcome per response and measurement. */
  updateMatrixSet(): void {
    const design = this.studyDesign
    const beta = design.getMatrixByName(C.matrixBeta)
    if (!beta) return
    // The product of the responses and every dimension's count: 2 responses with dimensions of 3
    // and 4 measurements give 2 × 3 × 4 = 24. Without dimensions it is the number of responses.
    let p = design.responseList.length
    for (const node of design.repeatedMeasuresTree) {
      const n = wholeCount(node.numberOfMeasurements)
      // One dimension without a usable count leaves all the matrices at their present size, so a
      // half-filled form loses no cells.
      if (n === undefined) return
      p *= n
    }
    // Beta's columns stand for all three matrices: when they already match, the covariate matrices
    // are not looked at.
    if (p === beta.columns) return
    resizeColumnsTo(this.utils, beta, p, 0, 0)
    const betaRandom = design.getMatrixByName(C.matrixBetaRandom)
    if (betaRandom) resizeColumnsTo(this.utils, betaRandom, p, 1, 1)
    // Here the outcomes are the rows, so this matrix grows downwards.
    const sigmaYG = design.getMatrixByName(C.matrixSigmaYG)
    if (sigmaYG) resizeRowsTo(this.utils, sigmaYG, p, 0, 0)
  }
}
