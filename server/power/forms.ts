// The multivariate tests' F approximations, shared by the power formulas and the simulation: the
// denominator degrees of freedom at error df ν for a hypothesis of a between-participant by b
// within-participant contrasts (the numerator df is a·b).

/** The root g of the Wilks' lambda F transform: Rao (1951) */
export const wilksG = (a: number, b: number): number => (a * a + b * b <= 5 ? 1 : Math.sqrt((a * a * b * b - 4) / (a * a + b * b - 5)))

/** The denominator df of the Hotelling–Lawley trace, the Pillai–Bartlett trace or Wilks' lambda. */
export function multivariateDf2(test: 'HLT' | 'PBT' | 'WL', a: number, b: number, nu: number): number {
  const s = Math.min(a, b)
  // Hotelling–Lawley trace, one-moment F form: Pillai and Samson (1959)
  if (test === 'HLT') return s * (nu - b - 1) + 2
  // Pillai–Bartlett trace F form: Pillai (1955)
  if (test === 'PBT') return s * (nu - b + s)
  // Wilks' lambda F transform: Rao (1951)
  return wilksG(a, b) * (nu - (b - a + 1) / 2) - (a * b - 2) / 2
}
