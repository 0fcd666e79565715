// The client of the remote power calculation service: it posts the study design's JSON form to one
// of the service's operations and hands back the reply, or rejects with a `PowerServiceError` that
// says why there is none (the engine's own code and message when it refused the design). It also
// holds the last outcomes of the results views in four cache slots, which the views fill and the
// shell empties.

import { HttpError, type Http, type HttpReply } from '../../platform/http'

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
/** The text of an error reply without a body, which would otherwise show as no error at all. */
export const failedStatusText = (status: number): string => `The power calculation service failed (status ${status}).`
/** The error of a calculation reply that holds no result list and nothing to show as an error. */
export const NO_RESULTS_TEXT = 'The power calculation service sent no results.'
/** The words in front of the engine's own message when it refuses a design. */
export const REFUSED_TEXT = 'The calculation could not be done: '

/**
 * The codes of the failures that carry no code of the reply's: the engine refused without one, no
 * service is configured or none answered, an error reply came without a body, a reply was neither
 * an outcome nor a refusal (shown as it came), a calculation reply held no results, or the design
 * asks for no calculation the service has.
 */
export type OwnFailureCode = 'REFUSED' | 'NOT_CONFIGURED' | 'NOT_REACHED' | 'EMPTY_ERROR_REPLY' | 'UNREADABLE_REPLY' | 'NO_RESULTS' | 'INVALID_DESIGN'

/** Why a call of the power service has no outcome to show. */
export class PowerServiceError extends Error {
  constructor(
    /** the reply's `errorCode` when the engine refused the design, else one of `OwnFailureCode` */
    readonly code: string,
    /** the engine's own `errorMessage` when it refused the design, else the whole text to show */
    message: string,
    /** the reply's status; none when no reply came (or no request was made) */
    readonly status: number | undefined,
    /** whether the engine refused the design with a message of its own */
    readonly refused = false,
  ) {
    super(message)
    this.name = 'PowerServiceError'
  }

  /** What a results view shows. */
  get text(): string {
    return this.refused ? REFUSED_TEXT + this.message : this.message
  }
}

/** The outcome of a call: its value, or why it has none. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: PowerServiceError }

const NOT_JSON = Symbol('not JSON')

/** The value a JSON text stands for; `NOT_JSON` for a text that is not JSON. */
function fromJSON(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return NOT_JSON
  }
}

/**
 * The failure that a reply body which is no outcome stands for: a refusal of the engine when it is
 * {"errorCode", "errorMessage"} (parsed or as text), else the body as it came (a body that is no
 * text in its JSON form).
 */
export function failureOf(body: unknown, status: number | undefined): PowerServiceError {
  const value = typeof body === 'string' ? fromJSON(body) : body
  if (value !== null && typeof value === 'object') {
    const { errorCode, errorMessage } = value as { errorCode?: unknown; errorMessage?: unknown }
    if (typeof errorMessage === 'string') return new PowerServiceError(typeof errorCode === 'string' ? errorCode : 'REFUSED', errorMessage, status, true)
  }
  return new PowerServiceError('UNREADABLE_REPLY', typeof body === 'string' ? body : String(JSON.stringify(body)), status)
}

/**
 * A calculation's reply as a result list; a reply that is not one (nor a list of records) is handled
 * as an error reply, with a text of its own when the reply itself has nothing to show.
 */
function resultList(reply: unknown, status: number): ResultRecord[] {
  if (reply === null || reply === undefined || (typeof reply === 'string' && reply.trim() === '')) {
    throw new PowerServiceError('NO_RESULTS', NO_RESULTS_TEXT, status)
  }
  const list = typeof reply === 'string' ? fromJSON(reply) : reply
  if (!Array.isArray(list)) throw failureOf(reply, status)
  if (!list.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) throw new PowerServiceError('NO_RESULTS', NO_RESULTS_TEXT, status)
  return list as ResultRecord[]
}

/** Where one results view keeps the outcome of its call: a value slot and a failure slot of the cache. */
export interface CacheSlot<T> {
  read(service: powerService): { value: T | null | undefined; error: PowerServiceError | null | undefined }
  write(service: powerService, value: T | undefined, error: PowerServiceError | undefined): void
}

export const RESULTS_SLOT: CacheSlot<ResultRecord[]> = {
  read: (service) => ({ value: service.cachedResults, error: service.cachedError }),
  write: (service, value, error) => {
    service.cachedResults = value
    service.cachedError = error
  },
}

export const MATRICES_SLOT: CacheSlot<unknown> = {
  read: (service) => ({ value: service.cachedMatrixDisplay, error: service.cachedMatrixError }),
  write: (service, value, error) => {
    service.cachedMatrixDisplay = value
    service.cachedMatrixError = error
  },
}

export class powerService {
  cachedResults: ResultRecord[] | undefined = undefined
  cachedError: PowerServiceError | undefined = undefined
  cachedMatrixDisplay: unknown = undefined
  cachedMatrixError: PowerServiceError | undefined = undefined
  /**
   * Counts the cache clears. `cachedCall` notes it when it sends a request and caches the outcome only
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
   * Resolves with the list of result records; rejects with a `PowerServiceError`. With a number of
   * simulations each result also carries its simulated power.
   */
  calculatePower(studyDesignJSON: string, simulations?: number): Promise<ResultRecord[]> {
    const address = this.deps.addresses.powerUrl
    const checked = simulations !== undefined && address !== ''
      ? `${address}${address.includes('?') ? '&' : '?'}simulate=${Math.round(Math.min(SIMULATIONS_MAX, Math.max(SIMULATIONS_MIN, simulations)))}`
      : address
    return this.results(checked, studyDesignJSON)
  }

  /** The smallest means scale factor that reaches each desired power, as result records. */
  calculateDetectableEffect(studyDesignJSON: string): Promise<ResultRecord[]> {
    return this.results(this.deps.addresses.detectableEffectUrl ?? '', studyDesignJSON)
  }

  calculateSampleSize(studyDesignJSON: string): Promise<ResultRecord[]> {
    return this.results(this.deps.addresses.sampleSizeUrl, studyDesignJSON)
  }

  /**
   * Resolves with the display of the design's matrices: the markup text the service renders (a
   * reply in JSON comes parsed); rejects with a `PowerServiceError`.
   */
  getMatrices(studyDesignJSON: string): Promise<unknown> {
    return this.post(this.deps.addresses.matricesUrl, studyDesignJSON).then((reply) => reply.data)
  }

  /** The outcome kept in a slot (a value or a failure), or none. */
  kept<T>(slot: CacheSlot<T>): Outcome<T> | undefined {
    const { value, error } = slot.read(this)
    if (value !== null && value !== undefined) return { ok: true, value }
    if (error !== null && error !== undefined) return { ok: false, error }
    return undefined
  }

  /**
   * Makes `call` and hands its outcome to `show`, with `view.processing` set while it runs, and keeps
   * the outcome in `slot`. An outcome that arrives after a cache clear belongs to an earlier design:
   * the view that asked shows it, the slot does not keep it. A rejection other than a
   * `PowerServiceError` is a fault of the app: it rejects this call and nothing is kept.
   */
  async cachedCall<T>(slot: CacheSlot<T>, call: () => Promise<T>, view: { processing: boolean }, show: (outcome: Outcome<T>) => void): Promise<void> {
    const generation = this.cacheGeneration
    view.processing = true
    try {
      let outcome: Outcome<T>
      try {
        outcome = { ok: true, value: await call() }
      } catch (error) {
        if (!(error instanceof PowerServiceError)) throw error
        outcome = { ok: false, error }
      }
      if (this.cacheGeneration === generation) slot.write(this, outcome.ok ? outcome.value : undefined, outcome.ok ? undefined : outcome.error)
      show(outcome)
    } finally {
      view.processing = false
    }
  }

  clearCache(): void {
    this.cachedResults = undefined
    this.cachedError = undefined
    this.cachedMatrixDisplay = undefined
    this.cachedMatrixError = undefined
    this.cacheGeneration++
  }

  private async results(address: string, studyDesignJSON: string): Promise<ResultRecord[]> {
    const reply = await this.post(address, studyDesignJSON)
    return resultList(reply.data, reply.status)
  }

  /**
   * The design's text goes as the JSON body. A reply body is delivered parsed when it is JSON and as
   * text otherwise; an error reply, or none, rejects with the failure it stands for.
   */
  private async post(address: string, studyDesignJSON: string): Promise<HttpReply> {
    if (address === '') throw new PowerServiceError('NOT_CONFIGURED', NOT_CONFIGURED_TEXT, undefined)
    try {
      return await this.deps.http.post(address, studyDesignJSON)
    } catch (error) {
      if (error instanceof HttpError && error.reply) {
        const body = error.reply.data
        throw body === null || (typeof body === 'string' && body.trim() === '')
          ? new PowerServiceError('EMPTY_ERROR_REPLY', failedStatusText(error.status), error.status)
          : failureOf(body, error.status)
      }
      throw new PowerServiceError('NOT_REACHED', NOT_REACHED_TEXT, undefined)
    }
  }
}
