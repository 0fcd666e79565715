// The trend selector's logic: which trend choices a factor with a given number of levels offers.

import { peluConstants as C } from '../app'

export interface TrendChoice {
  label: string
  value: string
  /** the choice is shown when the factor has more levels than this */
  shownAbove: number
  /** the picture's name under img/ (without ".png"); "None" has none */
  picture?: string
}

export const TREND_CHOICES: readonly TrendChoice[] = [
  { label: 'None', value: C.trendNone, shownAbove: -Infinity },
  { label: 'Change from baseline', value: C.trendChangeFromBaseline, shownAbove: 1, picture: 'change_from_baseline' },
  { label: 'All polynomial trends', value: C.trendAllPolynomial, shownAbove: 1, picture: 'all_polynomial_trends' },
  { label: 'Linear Trend', value: C.trendLinear, shownAbove: 1, picture: 'linear_trend_only' },
  { label: 'Quadratic Trend', value: C.trendQuadratic, shownAbove: 2, picture: 'quadratic_trend_only' },
  { label: 'Cubic Trend', value: C.trendCubic, shownAbove: 3, picture: 'cubic_trend_only' },
]

/** The choices shown for `levels` (a number, or a text holding one); "None" is always there. */
export function trendChoicesFor(levels: unknown): TrendChoice[] {
  const n = Number(levels)
  return TREND_CHOICES.filter((choice) => choice.shownAbove === -Infinity || n > choice.shownAbove)
}
