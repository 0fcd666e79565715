// What the power analysis tests: the grand mean, the main effect of one factor, a trend over one
// factor or the interaction of several, with theta null kept for grand-mean hypotheses.

import { peluConstants as C } from '../../app'
import type { NamedMatrix } from '../model/matrixUtilities'
import type {
  BetweenParticipantFactor, FactorMap, HypothesisEntry, RepeatedMeasuresNode, studyDesignService,
} from '../model/studyDesignService'
import type { WorkspaceDeps } from './workspace'

/**
 * `factorMap` is the very object that enters the hypothesis when the row is selected, not a copy
 * of it.
 */
export interface FactorRow { factorMap: FactorMap; selected: boolean; showTrends: boolean }
export interface TypeChoice { label: string; value: string }

const TREND_LABELS: Readonly<Record<string, string>> = {
  [C.trendNone]: 'None',
  [C.trendChangeFromBaseline]: 'Change from baseline',
  [C.trendLinear]: 'Linear',
  [C.trendQuadratic]: 'Quadratic',
  [C.trendCubic]: 'Cubic',
  [C.trendAllPolynomial]: 'All polynomial',
}

/**
 * Prepares the offered types and one row per factor or dimension when it is built, then reacts in
 * two ways. Watches handle a changed type and a single picked row, while the check boxes of an
 * interaction call the multi-select methods. All of them write straight into the design's first
 * hypothesis. The rows and types are not rebuilt later, so a design whose factors have changed
 * needs a new controller.
 */
export class hypothesesController {
  studyDesign: studyDesignService
  hypothesis: HypothesisEntry
  validTypeList: TypeChoice[]
  betweenFactorMapList: FactorRow[]
  withinFactorMapList: FactorRow[]
  currentBetweenFactorMap: FactorRow | undefined = undefined
  currentWithinFactorMap: FactorRow | undefined = undefined
  thetaNull: NamedMatrix | undefined = undefined

  constructor(deps: Pick<WorkspaceDeps, 'studyDesignService' | 'scope'>) {
    const design = (this.studyDesign = deps.studyDesignService)
    // A design file may bring no hypothesis at all: the screen then starts one, with no type chosen.
    if (design.hypothesis.length === 0) design.hypothesis.push({ idx: 1, betweenParticipantFactorMapList: [], repeatedMeasuresMapTree: [] })
    // Must be set before the rows are built, because their `selected` is looked up in this
    // hypothesis.
    this.hypothesis = design.hypothesis[0]

    // Factors and dimensions count alike: one of each makes 2 and offers the interaction, a single
    // one offers the main effect and the trend, none leaves the grand mean.
    const factors = design.betweenParticipantFactorList.length + design.repeatedMeasuresTree.length
    this.validTypeList = [{ label: 'Grand Mean', value: C.hypothesisGrandMean }]
    if (factors >= 1) {
      this.validTypeList.push({ label: 'Main Effect', value: C.hypothesisMainEffect }, { label: 'Trend', value: C.hypothesisTrend })
    }
    if (factors >= 2) this.validTypeList.push({ label: 'Interaction', value: C.hypothesisInteraction })

    this.betweenFactorMapList = design.betweenParticipantFactorList.map((factor) => ({
      factorMap: { type: C.trendNone, betweenParticipantFactor: factor },
      selected: this.containsBetweenFactor(factor),
      showTrends: false,
    }))
    this.withinFactorMapList = design.repeatedMeasuresTree.map((node) => ({
      factorMap: { type: C.trendNone, repeatedMeasuresNode: node },
      selected: this.containsWithinFactor(node),
      showTrends: false,
    }))

    const { scope } = deps
    // The watches read and write through the reactive form, so a change made by one handler can be
    // noticed by the other watches.
    const self = scope.reactive(this)
    scope.watch(() => self.hypothesis.type, (type, previous) => self.typeChanged(type, previous))
    // The check for a row matters twice. On opening nothing is picked, and the maps already in the
    // hypothesis must stay. Later, pickOnly clears the other side's pick, and that must not start
    // another round.
    scope.watch(() => self.currentBetweenFactorMap, (row) => {
      if (row) self.pickOnly(row, 'between')
    })
    scope.watch(() => self.currentWithinFactorMap, (row) => {
      if (row) self.pickOnly(row, 'within')
    })
  }

  containsBetweenFactor(factor: BetweenParticipantFactor): boolean {
    // Compares by reference: a factor with equal contents but another identity does not count as
    // contained.
    return (this.hypothesis.betweenParticipantFactorMapList ?? []).some((map) => map.betweenParticipantFactor === factor)
  }

  containsWithinFactor(node: RepeatedMeasuresNode): boolean {
    return (this.hypothesis.repeatedMeasuresMapTree ?? []).some((map) => map.repeatedMeasuresNode === node)
  }

  /** Called after the row's check box (interactions) has changed `selected`. */
  updateBetweenFactorMultiSelect(row: FactorRow): void {
    const factor = row.factorMap.betweenParticipantFactor!
    // Creates the list in the hypothesis itself when it is absent, so that the push below reaches
    // the design.
    const maps = (this.hypothesis.betweenParticipantFactorMapList ??= [])
    if (row.selected) {
      // A repeated call for a ticked row adds nothing, which keeps at most one map per factor
      // added here.
      if (!this.containsBetweenFactor(factor)) maps.push(row.factorMap)
    } else {
      // Searches by factor because after reopening the row's map is a different object from the
      // one in the list.
      const at = maps.findIndex((map) => map.betweenParticipantFactor === factor)
      if (at >= 0) maps.splice(at, 1)
    }
  }

  /**
   * The same for dimensions, matched by their node in the repeated-measures tree.
   */
  updateWithinFactorMultiSelect(row: FactorRow): void {
    const node = row.factorMap.repeatedMeasuresNode!
    const maps = (this.hypothesis.repeatedMeasuresMapTree ??= [])
    if (row.selected) {
      if (!this.containsWithinFactor(node)) maps.push(row.factorMap)
    } else {
      const at = maps.findIndex((map) => map.repeatedMeasuresNode === node)
      if (at >= 0) maps.splice(at, 1)
    }
  }

  getTrendLabel(trend: string): string | undefined {
    // Own keys only: a name every object inherits, such as `toString`, must give undefined like
    // any unknown code.
    return Object.prototype.hasOwnProperty.call(TREND_LABELS, trend) ? TREND_LABELS[trend] : undefined
  }

  getBetweenLevels(factor: BetweenParticipantFactor | undefined): number {
    return factor?.categoryList?.length ?? 0
  }

  getWithinLevels(node: RepeatedMeasuresNode | undefined): number {
    // The count may be text from an input field: '4' gives 4, and an absent count gives 0.
    return node ? Number(node.numberOfMeasurements ?? 0) : 0
  }

  /** Leaving the grand mean drops theta null; choosing it (also on opening) makes a fresh 1 × 1 zero one. */
  private typeChanged(type: string | undefined, previous: string | undefined): void {
    // The removal has to come before the push, or it would take the fresh matrix away again. On
    // opening with a grand mean both branches run, as the watch's first call passes the current
    // type as the previous one too; this is how loaded theta nulls get replaced.
    if (previous === C.hypothesisGrandMean) {
      this.studyDesign.removeMatrixByName(C.matrixThetaNull)
      this.thetaNull = undefined
    }
    if (type === C.hypothesisGrandMean) {
      // The design and the screen hold the same object, so values typed on the screen are in the
      // design at once.
      const thetaNull: NamedMatrix = { idx: 0, name: C.matrixThetaNull, rows: 1, columns: 1, data: { data: [[0]] } }
      this.studyDesign.matrixSet.push(thetaNull)
      this.thetaNull = thetaNull
    }
  }

  /**
   * A single choice (main effect, trend): the picked row's map becomes the hypothesis's only map, the
   * picked row the only selected one, and a pick on the other side is undone.
   */
  private pickOnly(row: FactorRow, side: 'between' | 'within'): void {
    // Both lists are emptied whichever side was picked: choosing a dimension after a factor leaves
    // no between map, only the dimension's.
    this.hypothesis.betweenParticipantFactorMapList = []
    this.hypothesis.repeatedMeasuresMapTree = []
    // Runs over the picked row as well, so its own `selected` can be set only afterwards.
    for (const other of [...this.betweenFactorMapList, ...this.withinFactorMapList]) other.selected = false
    if (side === 'between') this.currentWithinFactorMap = undefined
    else this.currentBetweenFactorMap = undefined
    row.selected = true
    if (side === 'between') this.hypothesis.betweenParticipantFactorMapList.push(row.factorMap)
    else this.hypothesis.repeatedMeasuresMapTree.push(row.factorMap)
  }
}
