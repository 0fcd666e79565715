// The client of the remote power calculation service: it posts the study design's JSON form to one
// of the service's three operations and hands back the reply. It also holds the last outcomes of
// the results views in four cache slots, which the views fill and the shell empties.

import { HttpError, type Http } from '../../platform/http'

import type { ReceivedResultRecord } from '../../../../shared/powerResult'

/** One element of the reply to a calculation, as the results views read it. */
export type ResultRecord = ReceivedResultRecord

/** The addresses of the remote service; an empty address means no service is configured. */
export interface PowerServiceAddresses {
  powerUrl: string
  sampleSizeUrl: string
  matricesUrl: string
  /** solving for the smallest detectable effect; absent or empty: the service has no such operation */
  detectableEffectUrl?: string
}

/** The number of simulated studies that "Check by simulation" may ask for. */
export const SIMULATIONS_MIN = 1_000
export const SIMULATIONS_MAX = 100_000

export const NOT_CONFIGURED_TEXT = 'No power calculation service is configured.'
export const NOT_REACHED_TEXT = 'The power calculation service could not be reached.'
/** The rejection of an error reply without a body, which would otherwise show as no error at all. */
export const failedStatusText = (status: number): string => `The power calculation service failed (status ${status}).`

export class powerService {
  cachedResults: ResultRecord[] | undefined = undefined
  cachedError: unknown = undefined
  cachedMatrixDisplay: unknown = undefined
  cachedMatrixError: unknown = undefined
  /**
   * Counts the cache clears. A caller notes it when it sends a request and caches the outcome only
   * while it is unchanged, so that a reply to a request made before a clear (logout, a new
   * calculation, a loaded design file) does not fill the cache with an earlier design's outcome.
   */
  cacheGeneration = 0

  // public, so that the page layer's reactive form of the service keeps the service's type
  constructor(readonly deps: { http: Http; addresses: PowerServiceAddresses }) {}

  /**
   * The number of simulated studies that each power result is checked against (from
   * SIMULATIONS_MIN to SIMULATIONS_MAX), or none: no simulation. Set by the results view.
   */
  simulations: number | undefined = undefined

  /**
   * Resolves with the parsed list of result records; rejects with the error reply's body. With a
   * number of simulations each result also carries its simulated power.
   */
  calculatePower(studyDesignJSON: string, simulations?: number): Promise<unknown> {
    const address = this.deps.addresses.powerUrl
    const checked = simulations !== undefined && address !== ''
      ? `${address}${address.includes('?') ? '&' : '?'}simulate=${Math.round(Math.min(SIMULATIONS_MAX, Math.max(SIMULATIONS_MIN, simulations)))}`
      : address
    return this.post(checked, studyDesignJSON)
  }

  /** The smallest means scale factor that reaches each desired power, as result records. */
  calculateDetectableEffect(studyDesignJSON: string): Promise<unknown> {
    return this.post(this.deps.addresses.detectableEffectUrl ?? '', studyDesignJSON)
  }

  calculateSampleSize(studyDesignJSON: string): Promise<unknown> {
    return this.post(this.deps.addresses.sampleSizeUrl, studyDesignJSON)
  }

  /** Resolves with the display text of the design's matrices; rejects with the error reply's body. */
  getMatrices(studyDesignJSON: string): Promise<unknown> {
    return this.post(this.deps.addresses.matricesUrl, studyDesignJSON)
  }

  clearCache(): void {
    this.cachedResults = undefined
    this.cachedError = undefined
    this.cachedMatrixDisplay = undefined
    this.cachedMatrixError = undefined
    this.cacheGeneration++
  }

  /**
   * The design's text goes as the JSON body. A reply body is delivered parsed when it is JSON and as
   * text otherwise; without any reply, or with an empty error body, the rejection carries a text of
   * its own.
   */
  private async post(address: string, studyDesignJSON: string): Promise<unknown> {
    if (address === '') throw NOT_CONFIGURED_TEXT
    try {
      return (await this.deps.http.post(address, studyDesignJSON)).data
    } catch (error) {
      if (error instanceof HttpError && error.reply) {
        const body = error.reply.data
        throw body === null || (typeof body === 'string' && body.trim() === '') ? failedStatusText(error.status) : body
      }
      throw NOT_REACHED_TEXT
    }
  }
}
