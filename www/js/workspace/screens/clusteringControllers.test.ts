/*
 * Drives both controllers on a design built in memory and checks what their calls leave in that
 * design. The cluster test follows only the list of levels. The repeated-measures tests start from
 * small matrices with known cells, change the tree or a node as the screen would, call the
 * matching method and compare the new shapes. The distinct starting values show that a resize
 * keeps the old cells, and which value the added ones get.
 */
import { describe, expect, it } from 'vitest'
import { clusteringController, repeatedMeasuresController } from './clusteringControllers'
import { named, shape, workspace } from '../../../testing/workspace'

describe('clusteringController', () => {
  it('holds at most three levels and removes the last or all', () => {
    const deps = workspace()
    const screen = new clusteringController(deps)
    // Four adds against a limit of three: the last one must change nothing.
    for (let i = 0; i < 4; i++) screen.addCluster()
    expect(deps.studyDesignService.clusteringTree).toEqual([0, 1, 2].map((idx) => ({ idx, node: 0, parent: 0 })))
    screen.removeCluster()
    expect(deps.studyDesignService.clusteringTree).toHaveLength(2)
    screen.removeClustering()
    // The list is already empty here, so this removal must pass without an error or a change.
    screen.removeCluster()
    expect(deps.studyDesignService.clusteringTree).toEqual([])
  })
})

describe('repeatedMeasuresController', () => {
  // Two responses and one factor of two categories give a 2 × 2 beta. With the covariate,
  // betaRandom has one column and sigmaOutcomeGaussianRandom one row per response, so all three
  // depend on the same outcome count.
  function design2x2(covariate: boolean) {
    const deps = workspace()
    const design = deps.studyDesignService
    design.responseList.push({ idx: 0, name: 'y1' }, { idx: 1, name: 'y2' })
    design.betweenParticipantFactorList.push({ idx: 0, predictorName: 'Dose', categoryList: [{ idx: 0, category: 'low' }, { idx: 0, category: 'high' }] })
    design.matrixSet.push(named('beta', [[1, 2], [3, 4]]))
    if (covariate) {
      design.gaussianCovariate = true
      design.matrixSet.push(named('betaRandom', [[7, 8]]), named('sigmaOutcomeGaussianRandom', [[5], [6]]))
    }
    return { deps, design, screen: new repeatedMeasuresController(deps) }
  }

  it.each([false, true])('resizes the outcome matrices with a dimension of 3 measurements (covariate %s)', (covariate) => {
    const { design, screen } = design2x2(covariate)
    screen.addMeasure()
    // The new dimension has no number of measurements yet, so beta keeps its size.
    expect(shape(design.getMatrixByName('beta'))).toEqual({ rows: 2, columns: 2, cells: [[1, 2], [3, 4]] })
    const node = design.repeatedMeasuresTree[0]
    expect(node).toEqual({ idx: 0, node: 0, parent: 0, repeatedMeasuresDimensionType: 'numeric' })

    node.numberOfMeasurements = 3
    screen.updateNoOfMeasurements(node)
    expect(node.spacingList).toEqual([1, 2, 3].map((value) => ({ idx: '0', value })))
    // 2 responses × 3 measurements make 6 outcomes: the old columns stay in front and four are
    // added, filled with 0 here but with 1 in betaRandom.
    expect(shape(design.getMatrixByName('beta'))).toEqual({ rows: 2, columns: 6, cells: [[1, 2, 0, 0, 0, 0], [3, 4, 0, 0, 0, 0]] })
    if (covariate) {
      expect(shape(design.getMatrixByName('betaRandom'))).toEqual({ rows: 1, columns: 6, cells: [[7, 8, 1, 1, 1, 1]] })
      expect(shape(design.getMatrixByName('sigmaOutcomeGaussianRandom'))).toEqual({ rows: 6, columns: 1, cells: [[5], [6], [0], [0], [0], [0]] })
    }

    // Without the dimension the count falls back to 2, which cuts off the added cells and leaves
    // the starting values.
    screen.removeMeasure()
    expect(shape(design.getMatrixByName('beta'))).toEqual({ rows: 2, columns: 2, cells: [[1, 2], [3, 4]] })
    if (covariate) {
      expect(shape(design.getMatrixByName('betaRandom'))).toEqual({ rows: 1, columns: 2, cells: [[7, 8]] })
      expect(shape(design.getMatrixByName('sigmaOutcomeGaussianRandom'))).toEqual({ rows: 2, columns: 1, cells: [[5], [6]] })
    }
  })

  // A real 0 makes 2 × 0 = 0 columns. An empty or negative entry gives no spacing either, but
  // leaves beta at its 2 columns.
  it.each([
    { n: 0, spacing: [], columns: 0 },
    { n: '' as unknown as number, spacing: [], columns: 2 },
    { n: -1, spacing: [], columns: 2 },
  ])('a number of measurements of $n gives spacing $spacing and beta $columns columns', ({ n, spacing, columns }) => {
    const { design, screen } = design2x2(false)
    screen.addMeasure()
    const node = design.repeatedMeasuresTree[0]
    node.numberOfMeasurements = n
    screen.updateNoOfMeasurements(node)
    expect(node.spacingList).toEqual(spacing)
    expect(design.getMatrixByName('beta')!.columns).toBe(columns)
  })

  it('holds at most three dimensions and appends a correlation entry behind the response covariance on every add', () => {
    const { design, screen } = design2x2(false)
    // Has to be the first entry, the only one addMeasure looks at.
    design.covariance.push({ idx: 0, type: 'UNSTRUCTURED_COVARIANCE', name: '__RESPONSE_COVARIANCE__' })
    for (let i = 0; i < 4; i++) screen.addMeasure()
    expect(design.repeatedMeasuresTree.map((node) => node.idx)).toEqual([0, 1, 2])
    expect(design.covariance.map((entry) => entry.name)).toEqual(['__RESPONSE_COVARIANCE__', 'tempName', 'tempName', 'tempName', 'tempName'])
    expect(design.covariance[1]).toEqual({
      idx: 0, type: 'LEAR_CORRELATION', name: 'tempName', standardDeviationList: null, rho: 'NaN', delta: 'NaN', rows: 0, columns: 0, blob: { data: null },
    })
    screen.removeMeasuring()
    expect(design.repeatedMeasuresTree).toEqual([])
  })

  it('appends no correlation entry without the response covariance', () => {
    const { design, screen } = design2x2(false)
    screen.addMeasure()
    expect(design.covariance).toEqual([])
  })
})
