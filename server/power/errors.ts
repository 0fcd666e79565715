// The engine's errors. A request-level error refuses the whole design (the HTTP layer answers 400 with
// its code and message); a result-level error is carried by one result record only.

export type RequestErrorCode =
  | 'INVALID_DESIGN'
  | 'EMPTY_LIST'
  | 'INVALID_VALUE'
  | 'MISSING_MATRIX'
  | 'INVALID_MATRIX'
  | 'DIMENSION_MISMATCH'
  | 'SIGMA_NOT_SYMMETRIC'
  | 'SIGMA_NOT_POSITIVE_DEFINITE'
  | 'C_NOT_FULL_ROW_RANK'
  | 'U_NOT_FULL_COLUMN_RANK'
  | 'NOT_ESTIMABLE'
  | 'GUIDED_STRUCTURE'
  | 'COVARIATE_CONTRAST_NOT_SUPPORTED'
  | 'CI_NOT_SUPPORTED'
  | 'INVALID_CONFIDENCE_INTERVAL'
  | 'DESIGN_TOO_LARGE'
  | 'TOO_MANY_RESULTS'
  | 'TIME_BUDGET_EXCEEDED'
  | 'NUMERICAL_FAILURE'

export type ResultErrorCode = 'ERROR_DF_TOO_SMALL' | 'SAMPLE_SIZE_NOT_FOUND' | 'NUMERICAL_FAILURE' | 'DETECTABLE_EFFECT_NOT_FOUND' | 'TIME_BUDGET_EXCEEDED'

/** A design that cannot be computed at all. */
export class DesignError extends Error {
  constructor(readonly errorCode: RequestErrorCode, message: string) {
    super(message)
  }

  toJSON(): { errorCode: string; errorMessage: string } {
    return { errorCode: this.errorCode, errorMessage: this.message }
  }
}

/** One result that cannot be computed; the other results of the request are unaffected. */
export class ResultError extends Error {
  constructor(readonly errorCode: ResultErrorCode, message: string) {
    super(message)
  }
}
