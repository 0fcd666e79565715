// One result of a power, sample-size or detectable-effect calculation as the engine writes it and
// the workspace reads it, and the participant count of a clustered design's result.

/** What the engine computed on the way to a result. */
export interface ResultDetails {
  df1: number
  df2: number
  noncentrality: number
  criticalF: number
  epsilon: number | null
  epsilonCritical: number | null
  errorDf: number
  participants: number
}

/** One element of the reply to a calculation; `Test` narrows the test's name where it is known. */
export interface ResultRecord<Test extends string = string> {
  actualPower: number | null
  totalSampleSize: number | null
  nominalPower: { value: unknown }
  alpha: { alphaValue: unknown }
  test: { type: Test }
  betaScale: { value: unknown }
  sigmaScale: { value: unknown }
  powerMethod: { powerMethodEnum: string }
  quantile: { value: unknown } | null
  confidenceInterval: { lowerLimit: number; upperLimit: number } | null
  errorCode: string | null
  errorMessage: string | null
  /** whether the power formula is exact for this test and design (else an approximation) */
  exact: boolean
  details: ResultDetails | null
  /** guided mode, detectable effect: the solved effect per hypothesis cell, in standard deviations */
  standardizedEffects?: number[]
  /** with a check by simulation: the share of simulated studies that rejected, its standard error and the seed */
  simulatedPower?: number | null
  simulationStandardError?: number | null
  simulationSeed?: number
}

type Loose<T> = T extends readonly unknown[] ? T : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T

/**
 * A result record as the workspace receives it: another service may leave any field out, send
 * error fields of other kinds, or add fields of its own.
 */
export type ReceivedResultRecord = Loose<Omit<ResultRecord, 'errorCode' | 'errorMessage' | 'details'>> & {
  errorCode?: unknown
  errorMessage?: unknown
  details?: { [K in keyof ResultDetails]?: unknown } | null
  [other: string]: unknown
}

/** The part of a design that says how its participants are clustered, outermost level first. */
export interface Clustering {
  clusteringTree: readonly { groupSize?: unknown }[]
}

const finite = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** Participants per independent sampling unit: the product of the cluster sizes (1 without clustering). */
export function participantsPerUnit(design: Clustering): number | undefined {
  let product = 1
  for (const node of design.clusteringTree) {
    const size = finite(node.groupSize)
    if (size === undefined) return undefined
    product *= size
  }
  return product
}

export const isClustered = (design: Clustering): boolean => design.clusteringTree.length > 0

/**
 * The participants of a result: the engine's count when it sends one, else the total sample size
 * (independent sampling units) times the participants of each unit.
 */
export function participantsOf(record: ReceivedResultRecord, design: Clustering): number | undefined {
  const sent = finite(record.details?.participants)
  if (sent !== undefined) return sent
  const units = finite(record.totalSampleSize)
  const perUnit = participantsPerUnit(design)
  return units === undefined || perUnit === undefined ? undefined : units * perUnit
}
