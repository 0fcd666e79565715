// A design file writes each factor map of a hypothesis with its factor or node in full, and reading
// it back gives the map a copy. The hypothesis screen finds the factors that a hypothesis holds by
// identity, so after every load (a file, or the design kept in the browser) the workspace points
// each map again at the entry of `betweenParticipantFactorList` or `repeatedMeasuresTree` that it
// was written from: the first with the same JSON form. A map whose copy matches no entry keeps it.
// (This stays in the workspace's own code, so that the participant app's files do not grow.)

import type { studyDesignService } from '../js/workspace/model/studyDesignService'

function same<T>(entries: T[], copy: T | undefined): T | undefined {
  if (copy === undefined || copy === null) return copy
  const text = JSON.stringify(copy)
  return entries.find((entry) => JSON.stringify(entry) === text) ?? copy
}

export function relinkFactorMaps(design: studyDesignService): void {
  for (const entry of design.hypothesis) {
    if (!entry || typeof entry !== 'object') continue
    for (const map of Array.isArray(entry.betweenParticipantFactorMapList) ? entry.betweenParticipantFactorMapList : []) {
      if (map && typeof map === 'object') map.betweenParticipantFactor = same(design.betweenParticipantFactorList, map.betweenParticipantFactor)
    }
    for (const map of Array.isArray(entry.repeatedMeasuresMapTree) ? entry.repeatedMeasuresMapTree : []) {
      if (map && typeof map === 'object') map.repeatedMeasuresNode = same(design.repeatedMeasuresTree, map.repeatedMeasuresNode)
    }
  }
}
