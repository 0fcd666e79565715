// Who is compared with whom: the between-participant factors and their categories, the relative
// size of every study group, and the Gaussian covariate with the matrices it brings.

import { peluConstants as C, type PeluConstants } from '../../app'
import type { matrixUtilities } from '../model/matrixUtilities'
import type { BetweenParticipantFactor, CategoryEntry, studyDesignService, ValueEntry } from '../model/studyDesignService'
import { isSet, removeEntry, type WorkspaceDeps } from './workspace'

/** Factors with at least two categories define the study groups; the others take no part. */
function takesPart(factor: BetweenParticipantFactor): boolean {
  return (factor.categoryList?.length ?? 0) >= 2
}

/** Number of study groups: the product of the category counts of the factors that take part (1 without any). */
export function numberOfGroups(factors: readonly BetweenParticipantFactor[]): number {
  return factors.filter(takesPart).reduce((g, factor) => g * factor.categoryList!.length, 1)
}

export interface GroupTable {
  /** one column per factor: the category names of groups 0 to G-1, empty for a factor that takes no part */
  groupsTable: string[][]
  /** the row numbers of the table */
  groupsList: number[]
}

/**
 * The study groups in full-factorial order, the first factor varying slowest: group g has category
 * (g div K) mod n of a factor with n categories, K being the product of the counts of the later
 * factors that take part.
 */
export function groupTable(factors: readonly BetweenParticipantFactor[]): GroupTable {
  const g = numberOfGroups(factors)
  let k = g
  const groupsTable = factors.map((factor) => {
    if (!takesPart(factor)) return []
    const categories = factor.categoryList!
    k /= categories.length
    return Array.from({ length: g }, (_, group) => String(categories[Math.floor(group / k) % categories.length].category ?? ''))
  })
  const rows = factors.some(takesPart) ? g : 0
  return { groupsTable, groupsList: Array.from({ length: rows }, (_, i) => i) }
}

export class predictorsController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  newPredictorName: string | null | undefined = undefined
  newCategoryName: string | null | undefined = undefined
  currentPredictor: BetweenParticipantFactor | undefined = undefined

  constructor(deps: Pick<WorkspaceDeps, 'studyDesignService' | 'peluConstants'>) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
  }

  isActivePredictor(factor: BetweenParticipantFactor): boolean {
    return factor === this.currentPredictor
  }

  addPredictor(): void {
    const list = this.studyDesign.betweenParticipantFactorList
    if (isSet(this.newPredictorName)) {
      list.push({ idx: list.length, predictorName: this.newPredictorName!, categoryList: [] })
      this.studyDesign.updateMeans()
      this.currentPredictor = list[list.length - 1]
    }
    this.newPredictorName = undefined
  }

  deletePredictor(factor: BetweenParticipantFactor): void {
    if (factor === this.currentPredictor) this.currentPredictor = undefined
    removeEntry(this.studyDesign.betweenParticipantFactorList, factor)
    this.studyDesign.updateMeans()
  }

  showCategories(factor: BetweenParticipantFactor): void {
    this.currentPredictor = factor
  }

  addCategory(): void {
    const factor = this.currentPredictor
    if (factor && isSet(this.newCategoryName)) {
      factor.categoryList ??= []
      factor.categoryList.push({ idx: 0, category: this.newCategoryName! })
      this.studyDesign.updateMeans()
    }
    this.newCategoryName = undefined
  }

  deleteCategory(category: CategoryEntry): void {
    const list = this.currentPredictor?.categoryList
    if (!list) return
    removeEntry(list, category)
    this.studyDesign.updateMeans()
  }
}

export class relativeGroupSizeController {
  studyDesign: studyDesignService
  groupsTable: string[][]
  groupsList: number[]
  relativeGroupSizeList: ValueEntry[]

  constructor(deps: Pick<WorkspaceDeps, 'studyDesignService'>) {
    this.studyDesign = deps.studyDesignService
    const list = this.studyDesign.relativeGroupSizeList
    // Filled up to one entry per group, never shortened: surplus entries stay at the end.
    const groups = numberOfGroups(this.studyDesign.betweenParticipantFactorList)
    while (list.length < groups) list.push({ idx: 0, value: 1 })
    this.relativeGroupSizeList = list
    ;({ groupsTable: this.groupsTable, groupsList: this.groupsList } = groupTable(this.studyDesign.betweenParticipantFactorList))
  }
}

export class covariatesController {
  studyDesign: studyDesignService
  matrixUtils: matrixUtilities
  peluConstants: PeluConstants

  constructor(deps: Pick<WorkspaceDeps, 'studyDesignService' | 'matrixUtilities' | 'peluConstants'>) {
    this.studyDesign = deps.studyDesignService
    this.matrixUtils = deps.matrixUtilities
    this.peluConstants = deps.peluConstants
  }

  /** Called after the switch has changed `gaussianCovariate`: adds or removes the covariate's matrices. */
  updateMatrixSet(): void {
    const design = this.studyDesign
    const utils = this.matrixUtils
    if (design.gaussianCovariate) {
      // Without beta (no observations yet) the covariate's matrices start with one outcome.
      const p = design.getMatrixByName(C.matrixBeta)?.columns ?? C.matrixDefaultP
      design.matrixSet.push(
        utils.createNamedFilledMatrix(C.matrixBetaRandom, 1, p, 1),
        utils.createNamedIdentityMatrix(C.matrixSigmaG, 1),
        utils.createNamedFilledMatrix(C.matrixSigmaYG, p, 1, 0),
      )
      if (design.viewTypeEnum === C.modeMatrix) {
        const a = design.getMatrixByName(C.matrixBetweenContrast)?.rows ?? C.matrixDefaultA
        design.matrixSet.push(
          utils.createNamedIdentityMatrix(C.matrixSigmaY, p),
          utils.createNamedFilledMatrix(C.matrixBetweenContrastRandom, a, 1, 0),
        )
      }
    } else {
      for (const name of [C.matrixBetaRandom, C.matrixBetweenContrastRandom, C.matrixSigmaY, C.matrixSigmaG, C.matrixSigmaYG]) {
        design.removeMatrixByName(name)
      }
    }
  }
}
