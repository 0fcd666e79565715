// Orthonormal polynomial contrasts on given scores, and Gauss–Legendre quadrature nodes.

/**
 * The m − 1 orthonormal polynomials of degree 1 … m − 1 on the scores t (m × (m − 1), column k of
 * degree k + 1): each column has unit length and is orthogonal to the constant and to the columns
 * before it. Each degree is the one before times the centred, scaled scores, orthogonalised
 * (Gram–Schmidt, twice) against all before it: unlike the plain powers t^k, whose columns become
 * nearly parallel from about 25 levels on, this stays accurate for any number of levels. The signs
 * make each column's highest-degree coefficient positive.
 */
export function orthonormalPolynomials(scores: number[]): number[][] {
  const m = scores.length
  const mean = scores.reduce((s, v) => s + v, 0) / m
  const spread = Math.max(...scores.map((v) => Math.abs(v - mean))) || 1
  const t = scores.map((v) => (v - mean) / spread)
  const basis: number[][] = [new Array<number>(m).fill(1 / Math.sqrt(m))]
  for (let degree = 1; degree < m; degree++) {
    const last = basis[basis.length - 1]!
    let v = t.map((ti, i) => ti * last[i]!)
    for (let pass = 0; pass < 2; pass++) {
      for (const q of basis) {
        const dot = q.reduce((s, qi, i) => s + qi * v[i]!, 0)
        v = v.map((vi, i) => vi - dot * q[i]!)
      }
    }
    const norm = Math.sqrt(v.reduce((s, vi) => s + vi * vi, 0))
    if (!(norm > 1e-10)) throw new Error('the scores must be distinct')
    basis.push(v.map((vi) => vi / norm))
  }
  // columns of the result: basis vectors 1 … m − 1
  return scores.map((_, i) => basis.slice(1).map((q) => q[i]!))
}

const legendreCache = new Map<number, { nodes: number[]; weights: number[] }>()

/** Gauss–Legendre nodes and weights on [−1, 1]: the roots of P_n by Newton's iteration. */
export function gaussLegendre(n: number): { nodes: number[]; weights: number[] } {
  const cached = legendreCache.get(n)
  if (cached) return cached
  const nodes = new Array<number>(n)
  const weights = new Array<number>(n)
  for (let i = 0; i < Math.ceil(n / 2); i++) {
    let x = Math.cos((Math.PI * (i + 0.75)) / (n + 0.5))
    let dp = 0
    for (let iter = 0; iter < 100; iter++) {
      // P_n(x) and its derivative by the three-term recurrence
      let p0 = 1
      let p1 = x
      for (let k = 2; k <= n; k++) {
        const p2 = ((2 * k - 1) * x * p1 - (k - 1) * p0) / k
        p0 = p1
        p1 = p2
      }
      const pn = n === 1 ? x : p1
      const pn1 = n === 1 ? 1 : p0
      dp = (n * (x * pn - pn1)) / (x * x - 1)
      const dx = pn / dp
      x -= dx
      if (Math.abs(dx) < 1e-16) break
    }
    nodes[i] = -x
    nodes[n - 1 - i] = x
    weights[i] = weights[n - 1 - i] = 2 / ((1 - x * x) * dp * dp)
  }
  const rule = { nodes, weights }
  legendreCache.set(n, rule)
  return rule
}
